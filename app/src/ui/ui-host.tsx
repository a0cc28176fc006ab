import { IonModal, useIonAlert, useIonToast, type AlertButton, type BackButtonEvent } from '@ionic/react';
import {
  Component,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { ScreenContext, type ScreenContextValue } from './screen-context';
import type { Screen } from './screens';
import { screenView } from './screen-views';
import { sheetLabel, sheetViews } from './sheet-registry';
import { SNACK_ANCHOR_ATTRIBUTE } from './snack-anchor';
import type { DialogEntry, SheetEntry, SnackEntry, StackEntry, ToastEntry, UiStore } from './ui-store';

/** Ionic's overlays answer back at 100 and above; screens come after them. */
const SCREEN_BACK_PRIORITY = 10;

const SNACK_COLORS = { success: 'success', danger: 'danger', neutral: undefined } as const;

type BoundaryProps = { children: ReactNode };

/**
 * Keeps a screen that fails to render from taking the whole app down. React reports the error to
 * the root's error callbacks, which lead to the framework error hook.
 */
class ScreenErrorBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="ion-page kv-screen-error" role="alert">
        <p>Something went wrong.</p>
      </div>
    );
  }
}

function ScreenView({ screen }: { screen: Screen }) {
  const View = screenView(screen.name) as (props: { args: unknown }) => ReactNode;
  return <View args={screen.args} />;
}

type SlotProps = {
  entry: StackEntry;
  isTop: boolean;
  canClose: boolean;
  store: UiStore;
  backHandlers: Map<number, () => void>;
};

function ScreenSlot({ entry, isTop, canClose, store, backHandlers }: SlotProps) {
  const setBackHandler = useCallback(
    (handler: (() => void) | null) => {
      if (handler) backHandlers.set(entry.key, handler);
      else backHandlers.delete(entry.key);
    },
    [backHandlers, entry.key],
  );
  const context = useMemo<ScreenContextValue>(
    () => ({ isTop, canClose, close: (result) => store.close(entry.key, result), setBackHandler }),
    [isTop, canClose, store, entry.key, setBackHandler],
  );
  return (
    // Screens below the top stay mounted (and keep their state) but are not displayed.
    <div
      className={isTop ? 'kv-screen' : 'kv-screen kv-screen--hidden'}
      aria-hidden={!isTop}
      data-screen={entry.screen.name}
    >
      <ScreenContext.Provider value={context}>
        <ScreenErrorBoundary>
          <Suspense fallback={<div className="ion-page kv-screen-loading" />}>
            <ScreenView screen={entry.screen} />
          </Suspense>
        </ScreenErrorBoundary>
      </ScreenContext.Provider>
    </div>
  );
}

/**
 * The bottom bar of the screen shown now, so the snack bar sits above it instead of covering its
 * buttons. Ionic keeps hidden screens in the DOM, so only the visible one is searched.
 */
function bottomBarOfShownScreen(): HTMLElement | undefined {
  const shown = document.querySelector('.kv-screen:not(.kv-screen--hidden)');
  if (!shown) return undefined;
  // A tab may pin its own bar above the shell's tab bar: the highest visible one is the top edge.
  let top: HTMLElement | undefined;
  for (const bar of shown.querySelectorAll<HTMLElement>(`[${SNACK_ANCHOR_ATTRIBUTE}], ion-footer`)) {
    if (bar.getClientRects().length === 0) continue;
    if (!top || bar.getBoundingClientRect().top < top.getBoundingClientRect().top) top = bar;
  }
  return top;
}

function useSnacks(store: UiStore, snacks: SnackEntry[]) {
  const [presentToast] = useIonToast();
  const shown = useRef<number | null>(null);
  const first = snacks[0];
  useEffect(() => {
    if (!first || shown.current === first.key) return;
    shown.current = first.key;
    void presentToast({
      message: first.text,
      duration: first.seconds * 1000,
      color: SNACK_COLORS[first.color],
      position: 'bottom',
      positionAnchor: bottomBarOfShownScreen(),
      cssClass: 'kv-snack',
      onDidDismiss: () => store.snackDismissed(first.key),
    });
  }, [first, presentToast, store]);
}

/** The length of a short system toast. */
const TOAST_MS = 2000;

function useToasts(store: UiStore, toasts: ToastEntry[]) {
  const [presentToast] = useIonToast();
  const shown = useRef(new Set<number>());
  useEffect(() => {
    for (const toast of toasts) {
      if (shown.current.has(toast.key)) continue;
      shown.current.add(toast.key);
      void presentToast({
        message: toast.text,
        duration: TOAST_MS,
        color: toast.background === 'danger' ? 'danger' : undefined,
        position: 'bottom',
        cssClass: `kv-toast kv-toast--${toast.background}`,
        onDidDismiss: () => store.toastDismissed(toast.key),
      });
    }
  }, [toasts, presentToast, store]);
}

function useDialogs(store: UiStore, dialogs: DialogEntry[]) {
  const [presentAlert] = useIonAlert();
  const presented = useRef(new Set<number>());
  useEffect(() => {
    for (const dialog of dialogs) {
      if (presented.current.has(dialog.key)) continue;
      presented.current.add(dialog.key);
      let chosen: unknown;
      const buttons: AlertButton[] = dialog.options.buttons.map((button) => ({
        text: button.text,
        role: button.role === 'confirm' ? undefined : button.role,
        handler: () => {
          chosen = button.value;
        },
      }));
      void presentAlert({
        header: dialog.options.title,
        message: dialog.options.message,
        buttons,
        backdropDismiss: dialog.options.dismissible ?? true,
        cssClass: 'kv-dialog',
        onDidDismiss: () => {
          presented.current.delete(dialog.key);
          store.closeDialog(dialog.key, chosen);
        },
      });
    }
  }, [dialogs, presentAlert, store]);
}

function SheetHost({ entry, store }: { entry: SheetEntry; store: UiStore }) {
  const [open, setOpen] = useState(true);
  const result = useRef<unknown>(undefined);
  const modal = useRef<HTMLIonModalElement>(null);
  const View = sheetViews[entry.sheet.name];
  const size = entry.sheet.size;
  useEffect(() => {
    if (!View) store.closeSheet(entry.key);
  }, [View, entry.key, store]);
  if (!View) return null;
  return (
    <IonModal
      ref={modal}
      isOpen={open}
      className={size ? 'kv-sheet kv-sheet--draggable' : 'kv-sheet'}
      // Ionic gives the dialog its host's aria-label, which a screen reader announces on opening.
      aria-label={sheetLabel(entry.sheet.name)}
      breakpoints={size ? [0, size.min, size.initial, size.max] : undefined}
      initialBreakpoint={size?.initial}
      // The list scrolls at every height, so no row is out of reach below the top height.
      expandToScroll={size ? false : undefined}
      // Ionic removes the sheet's contents in its own update on dismissal; removing the whole modal
      // in that same update makes React remove nodes Ionic already moved, which takes the app down.
      onDidDismiss={() => setTimeout(() => store.closeSheet(entry.key, result.current), 0)}
    >
      <View
        args={entry.sheet.args}
        close={(value) => {
          result.current = value;
          // Dismissing through the element takes the same road as a swipe or Escape.
          if (modal.current) void modal.current.dismiss();
          else setOpen(false);
        }}
      />
    </IonModal>
  );
}

export type UiHostProps = { store: UiStore; exitApp: () => void };

/** Renders the navigator's stack and its overlays, and answers the system back action. */
export function UiHost({ store, exitApp }: UiHostProps) {
  const state = useSyncExternalStore(store.subscribe, () => store.state);
  const backHandlers = useRef(new Map<number, () => void>()).current;
  useSnacks(store, state.snacks);
  useToasts(store, state.toasts);
  useDialogs(store, state.dialogs);

  useEffect(() => {
    const onBack = (event: Event) => {
      (event as BackButtonEvent).detail.register(SCREEN_BACK_PRIORITY, () => {
        const top = store.state.stack[store.state.stack.length - 1];
        const handler = top ? backHandlers.get(top.key) : undefined;
        if (handler) handler();
        else if (store.canPop) store.pop();
        else exitApp();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [store, backHandlers, exitApp]);

  const topIndex = state.stack.length - 1;
  return (
    <>
      {state.stack.map((entry, index) => (
        <ScreenSlot
          key={entry.key}
          entry={entry}
          isTop={index === topIndex}
          canClose={index > 0}
          store={store}
          backHandlers={backHandlers}
        />
      ))}
      {state.sheets.map((entry) => (
        <SheetHost key={entry.key} entry={entry} store={store} />
      ))}
    </>
  );
}
