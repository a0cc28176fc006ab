import { createContext, useContext, useEffect, useRef } from 'react';

export type ScreenContextValue = {
  /** Whether this screen is the top of the stack (the one the player sees). */
  isTop: boolean;
  /** Whether a screen lies below this one, so that closing it leads somewhere. */
  canClose: boolean;
  /** Closes this screen with a result for whoever pushed it. */
  close: (result?: unknown) => void;
  /** Installs this screen's answer to the system back action; null restores the default. */
  setBackHandler: (handler: (() => void) | null) => void;
};

export const ScreenContext = createContext<ScreenContextValue | null>(null);

export function useScreen(): ScreenContextValue {
  const value = useContext(ScreenContext);
  if (!value) throw new Error('useScreen() outside a navigator screen');
  return value;
}

/** The screen's own back action while it is shown (a screen that is never popped by back). */
export function useBackHandler(handler: () => void): void {
  const { setBackHandler } = useScreen();
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    setBackHandler(() => latest.current());
    return () => setBackHandler(null);
  }, [setBackHandler]);
}
