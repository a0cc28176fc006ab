/*
 * Draws the matches of one game mode from the state of a controller: skeleton cards while loading,
 * an error with a retry button, or a pager of tab pages. A tap on a tab and a finished swipe both
 * end in `selectTab`, and the new index comes back through the state to move the pager and mark
 * the tab. On a page with cards, a row after the last one may ask the controller for more when it
 * scrolls into view. The header is drawn around all three bodies, so its tabs and refresh button
 * stay usable during a load or after a failure.
 */
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  type RefresherEventDetail,
} from '@ionic/react';
import { alertCircle, refresh } from 'ionicons/icons';
import { useCallback, useEffect, useRef } from 'react';
import { useController } from '../lib/use-controller';
import type { MatchType } from '../models/match';
import { MatchRepository } from '../repositories/match-repository';
import { useServices } from '../services-context';
import { recordProblemReporter } from '../services/record-problems';
import { ScreenToolbar } from '../widgets/screen-toolbar';
import { TabPager } from '../widgets/tab-pager';
import { searchOffIcon } from '../widgets/icons';
import { MatchCard } from '../widgets/match-card';
import { MatchCardSkeleton } from '../widgets/match-card-skeleton';
import { MatchListController } from './match-list.controller';
import { LOADING_SKELETONS, MATCH_TABS, emptyTabText, extraRow, tabBadges } from './match-list.helpers';
import './match-list.css';
import { RefresherContent } from '../widgets/refresher-content';

/** The row after the cards while more remain: once it comes into view it reveals the next ten. */
function LoadMoreTrigger({ onShown }: { onShown: () => void }) {
  const { clock } = useServices();
  const row = useRef<HTMLDivElement>(null);
  // Holds the newest callback, since the parent passes a new arrow function on each render. If the
  // effect depended on `onShown` instead, every render would build a new observer, and a new
  // observer reports its target at once, so a row already in view would ask for more again.
  const latest = useRef(onShown);
  latest.current = onShown;
  useEffect(() => {
    const element = row.current;
    if (!element) return;
    let cancelFrame: (() => void) | null = null;
    const observer = new IntersectionObserver((entries) => {
      // The first report comes soon after `observe`, even for a row still out of view, so the
      // entries must be tested before anything is revealed.
      if (!entries.some((entry) => entry.isIntersecting)) return;
      // A report that arrives before the waiting frame has run replaces it, so two reports within
      // one frame lead to one call.
      cancelFrame?.();
      cancelFrame = clock.nextFrame(() => latest.current());
    });
    observer.observe(element);
    // Both parts are needed on unmount: disconnecting stops new reports, but a frame already
    // booked would still call back for a row that is gone.
    return () => {
      observer.disconnect();
      cancelFrame?.();
    };
  }, [clock]);
  return <div ref={row} className="kv-match-list__trigger" aria-hidden="true" />;
}

/**
 * `extra` is worked out once by the screen and handed to every tab alike; null means that nothing
 * follows the cards.
 */
type TabPageProps = { controller: MatchListController; type: MatchType; extra: 'skeleton' | 'trigger' | null };

function TabPage({ controller, type, extra }: TabPageProps) {
  // An empty page has neither a refresher nor a trigger row, so a reload from there starts at the
  // header's button.
  const visible = controller.getVisibleMatches(type);
  if (visible.length === 0) {
    return (
      <div className="kv-match-list__empty">
        <IonIcon icon={searchOffIcon} aria-hidden="true" />
        <p>{emptyTabText(type)}</p>
      </div>
    );
  }
  const onRefresh = async (event: CustomEvent<RefresherEventDetail>) => {
    // The refresher keeps its spinner until `complete` is called, so the call waits for the load
    // to end.
    await controller.loadMatches(true);
    event.detail.complete();
  };
  return (
    <IonContent className="kv-match-list__content">
      <IonRefresher slot="fixed" className="kv-match-list__refresher" onIonRefresh={(event) => void onRefresh(event)}>
        <RefresherContent />
      </IonRefresher>
      <div className="kv-match-list__rows">
        {visible.map((match) => (
          <MatchCard key={match.id} match={match} onTap={() => controller.openMatch(match)} />
        ))}
        {extra === 'skeleton' && <MatchCardSkeleton />}
        {extra === 'trigger' && <LoadMoreTrigger onShown={() => void controller.loadMoreMatches()} />}
      </div>
    </IonContent>
  );
}

/** The three tab pages, swiped by hand or moved to the tab chosen in the tab bar. */
function MatchTabPages({
  controller,
  tabIndex,
  extra,
}: {
  controller: MatchListController;
  tabIndex: number;
  extra: TabPageProps['extra'];
}) {
  // Keeps one function identity for as long as the controller stays the same. The arrow also calls
  // `selectTab` on the controller, so `this` is right however that method is declared.
  const onSettled = useCallback((index: number) => controller.selectTab(index), [controller]);
  return (
    <TabPager className="kv-match-list__pager" tabIndex={tabIndex} onSettled={onSettled}>
      {MATCH_TABS.map(({ type }, index) => (
        <div
          key={type}
          className="kv-match-list__page"
          role="tabpanel"
          aria-label={type}
          aria-hidden={index !== tabIndex}
        >
          <TabPage controller={controller} type={type} extra={extra} />
        </div>
      ))}
    </TabPager>
  );
}

/** The upcoming matches of one game mode in Solo, Duo and Squad tabs. */
export function MatchListScreen({ gameModeId, gameModeName }: { gameModeId: string; gameModeName: string }) {
  const services = useServices();
  // Passes a factory, so the render itself builds neither controller nor repository;
  // `useController` decides when to run it.
  const [state, controller] = useController(
    () =>
      new MatchListController({
        ui: services.ui,
        clock: services.clock,
        auth: services.platform.auth,
        repository: new MatchRepository(
          services.platform.documents,
          services.platform.preferences,
          services.clock,
          recordProblemReporter(services.platform.crash),
        ),
        gameModeId,
        gameModeName,
      }),
  );
  // The counts come from the loaded lists without `visibleCount`, so a badge does not depend on
  // how many cards have been revealed so far.
  const badges = tabBadges(state.matchesByType);
  const extra = extraRow({
    visibleCount: state.visibleCount,
    hasMore: state.hasMore,
    loadingMore: state.isLoadingMore,
  });

  let body;
  // Loading wins over an error, and an error over the lists. The error is compared with null, so
  // even an empty message would show the retry page.
  if (state.isLoading) {
    body = (
      <IonContent className="kv-match-list__content">
        <div className="kv-match-list__rows" aria-busy="true">
          {Array.from({ length: LOADING_SKELETONS }, (_, i) => (
            <MatchCardSkeleton key={i} />
          ))}
        </div>
      </IonContent>
    );
  } else if (state.errorMessage !== null) {
    body = (
      <IonContent>
        <div className="kv-centered-column kv-match-list__error" role="alert">
          <IonIcon icon={alertCircle} aria-hidden="true" />
          <p>{state.errorMessage}</p>
          <IonButton onClick={() => void controller.loadMatches(false)}>
            <IonIcon slot="start" icon={refresh} aria-hidden="true" />
            Retry
          </IonButton>
        </div>
      </IonContent>
    );
  } else {
    // A later load that sets `isLoading` unmounts the whole pager, but the chosen tab survives
    // because its index lives in the controller. That index counts both the header's badges and
    // the pages, so the two must list the match types in the same order.
    body = <MatchTabPages controller={controller} tabIndex={state.tabIndex} extra={extra} />;
  }

  return (
    <IonPage className="kv-match-list">
      <IonHeader>
        <ScreenToolbar
          title={gameModeName}
          end={
            <IonButton onClick={() => void controller.loadMatches(true)} aria-label="Refresh">
              <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
            </IonButton>
          }
        />
        <div className="kv-match-list__tabs" role="tablist">
          {badges.map((tab, index) => (
            <button
              key={tab.type}
              type="button"
              role="tab"
              aria-selected={index === state.tabIndex}
              className={
                index === state.tabIndex ? 'kv-match-list__tab kv-match-list__tab--selected' : 'kv-match-list__tab'
              }
              onClick={() => controller.selectTab(index)}
            >
              <span>{tab.label}</span>
              {tab.showBadge && <span className="kv-match-list__badge">{tab.count}</span>}
            </button>
          ))}
        </div>
      </IonHeader>
      {body}
    </IonPage>
  );
}
