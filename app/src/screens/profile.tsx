/*
 * Draws the Profile tab and measures it to choose the layout of the account card. The controller
 * supplies the card's texts and handles sign-out and the menu rows, while the measuring hook
 * supplies the width and a count of showings. The width picks a column or a row, and the count
 * makes the current match load afresh. The home shell keeps the tab mounted while hidden, so the
 * hook, not mounting, has to tell when it is shown.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import {
  chevronForward,
  helpCircleOutline,
  lockClosed,
  logOutOutline,
  pencil,
  person,
  ribbon,
  sparkles,
  trophy,
} from 'ionicons/icons';
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { useController } from '../lib/use-controller';
import { createAuthService } from '../services/auth-service';
import { useServices } from '../services-context';
import { AccountSafetyMenu } from '../widgets/account-safety-menu';
import { AnimatedGradientBadge } from '../widgets/animated-gradient-badge';
import { avatarForName } from '../widgets/avatar';
import { MyMatchCard } from '../widgets/my-match-card';
import { PROFILE_MENU, ProfileController } from './profile.controller';
import { PROFILE_TEXTS, profileCardLayout } from './profile.helpers';
import './profile.css';

/** Each menu row's look, in the menu's order. */
const MENU_LOOKS = [
  { icon: ribbon, modifier: 'premium' },
  { icon: person, modifier: 'settings' },
  { icon: lockClosed, modifier: 'plain' },
  { icon: trophy, modifier: 'plain' },
  { icon: helpCircleOutline, modifier: 'plain' },
] as const;

/**
 * `width` is the last non-zero width measured; `timesShown` grows by one each time the tab goes
 * from hidden to visible.
 */
type TabSize = { width: number; timesShown: number };

/**
 * The tab's width, followed as it changes (rotation, a resized window), and how often the tab has
 * been shown: a hidden tab measures 0 and keeps its last layout until it is shown again.
 */
function useTabSize<T extends HTMLElement>(): [RefObject<T | null>, TabSize] {
  const ref = useRef<T>(null);
  // The window's width is a first guess for the render before the element exists, or 0 where there
  // is no window.
  const [size, setSize] = useState<TabSize>(() => ({ width: globalThis.innerWidth ?? 0, timesShown: 0 }));
  // A layout effect runs before the browser paints, so the measured width replaces the guess
  // without a visible jump between layouts.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // Starts true so that the first non-zero measurement counts as a showing.
    let hidden = true;
    const measure = () => {
      const width = element.clientWidth;
      // Only the flag changes here. Storing the 0 would switch the hidden tab to the column
      // layout.
      if (width === 0) {
        hidden = true;
        return;
      }
      // Kept in a constant because React may run the updater below after `hidden` has already been
      // cleared. Widths of 400, 0 and 400 give counts of 1, 1 and 2.
      const shownNow = hidden;
      hidden = false;
      // Returning the same object for an unchanged width lets React skip the render.
      setSize((s) => (shownNow ? { width, timesShown: s.timesShown + 1 } : s.width === width ? s : { ...s, width }));
    };
    // The observer also reports once when it starts observing; that report finds the same width
    // and changes nothing.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

/** The Profile tab of the home shell: the account's card, the current match, the menu and sign-out. */
export function ProfileScreen() {
  const services = useServices();
  // The controller gets its collaborators here, including an auth service built from the shared
  // services.
  const [state, ctl] = useController(
    () =>
      new ProfileController({
        ui: services.ui,
        auth: services.platform.auth,
        authService: createAuthService(services),
      }),
  );
  const [pageRef, { width, timesShown }] = useTabSize<HTMLDivElement>();
  // A width of 419 gives the column with a 52 avatar radius, and 420 gives the row with 64.
  const layout = profileCardLayout(width);
  const { card } = state;

  // Menu rows and their looks are paired by index, so a row added to or moved in PROFILE_MENU
  // needs the same change in MENU_LOOKS; a row without a look would throw while rendering. The
  // same index goes to the controller, which uses it to find the screen to open.
  return (
    <div className="kv-tab-page kv-profile-page" ref={pageRef}>
      <IonHeader>
        <IonToolbar className="kv-profile__bar">
          <IonTitle>Profile</IonTitle>
          <IonButtons slot="end">
            <IonButton
              aria-label={PROFILE_TEXTS.signOutTooltip}
              title={PROFILE_TEXTS.signOutTooltip}
              disabled={state.isSigningOut}
              onClick={() => void ctl.signOut()}
            >
              <IonIcon slot="icon-only" icon={logOutOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="kv-profile__scroll">
        <div className="kv-profile">
          <section
            className={`kv-profile__card kv-profile__card--${layout.kind}`}
            aria-label="Your profile"
            data-layout={layout.kind}
          >
            <div className="kv-profile__avatar" data-radius={layout.avatarRadius}>
              {avatarForName(card.seed, card.displayName, card.photoUrl, layout.avatarRadius)}
              <div className="kv-profile__badge" data-badge={layout.badge}>
                <AnimatedGradientBadge icon={layout.badge === 'sparkle' ? sparkles : pencil} label={layout.badge} />
              </div>
            </div>
            <div className="kv-profile__texts">
              <div className="kv-profile__name">{card.name}</div>
              <div className="kv-profile__phone">{card.phone}</div>
            </div>
          </section>
          <div className="kv-profile__current">
            {/* The shell keeps this tab alive; the card loads again each time the tab is shown, so a
                match joined meanwhile appears here as it does on the Home tab. */}
            {timesShown > 0 && <MyMatchCard key={timesShown} />}
          </div>
          <nav className="kv-profile__menu" aria-label="Profile menu">
            {PROFILE_MENU.map((row, i) => (
              <button
                key={row.title}
                type="button"
                className={`kv-profile__row kv-profile__row--${MENU_LOOKS[i].modifier}`}
                onClick={() => ctl.onMenuRowTapped(i)}
              >
                <IonIcon icon={MENU_LOOKS[i].icon} className="kv-profile__row-icon" aria-hidden="true" />
                <span className="kv-profile__row-title">{row.title}</span>
                <IonIcon icon={chevronForward} className="kv-profile__row-chevron" aria-hidden="true" />
              </button>
            ))}
          </nav>
          <AccountSafetyMenu ui={services.ui} />
        </div>
      </IonContent>
    </div>
  );
}
