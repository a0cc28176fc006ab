/*
 * Shows the player's joined matches, with the controller's state choosing between a spinner, a
 * retry message and the tab pages. One loaded list serves the whole screen: pages and badges
 * filter it by status while rendering, so changing tabs reads nothing. Taps and swipes both set
 * `selectedTab`, which then moves the pager and marks the tab.
 */
import {
  IonButton,
  IonContent,
  IonHeader,
  IonPage,
  IonRefresher,
  IonSpinner,
  type RefresherEventDetail,
} from '@ionic/react';
import { useController } from '../lib/use-controller';
import { EntriesRepository } from '../repositories/entries-repository';
import { useServices } from '../services-context';
import { joinedMatchesCopy } from '../services/joined-matches-copy';
import { recordProblemReporter } from '../services/record-problems';
import { ScreenToolbar } from '../widgets/screen-toolbar';
import { TabPager } from '../widgets/tab-pager';
import { MatchCard } from '../widgets/match-card';
import { MyMatchesController } from './my-matches.controller';
import { LOAD_FAILED_TEXT, MY_MATCHES_TABS, emptyTabText, matchesOfTab, tabBadge } from './my-matches.helpers';
import './my-matches.css';
import { RefresherContent } from '../widgets/refresher-content';

/** The player's joined matches in Upcoming, Ongoing and Finished/Cancelled tabs. */
export function MyMatchesScreen() {
  const services = useServices();
  // `joinedMatchesCopy` is imported rather than built here, so a list stored by an earlier
  // instance of this screen can appear without a read while it is still fresh. The repository is
  // new for each controller.
  const [state, controller] = useController(
    () =>
      new MyMatchesController({
        ui: services.ui,
        clock: services.clock,
        auth: services.platform.auth,
        entries: new EntriesRepository(services.platform.documents, recordProblemReporter(services.platform.crash)),
        copy: joinedMatchesCopy,
      }),
  );
  // The controller catches a failed read and puts it in the state, so the await ends normally then
  // too and the refresher is still told to finish.
  const onRefresh = async (event: CustomEvent<RefresherEventDetail>) => {
    await controller.refresh();
    event.detail.complete();
  };

  let body;
  // A new load clears the error in the same step that sets `isLoading`, so pressing Retry swaps
  // the message for the spinner.
  if (state.isLoading) {
    body = (
      <IonContent>
        <div className="kv-my-matches__centre">
          <IonSpinner name="circular" aria-label="Loading matches" />
        </div>
      </IonContent>
    );
  } else if (state.error !== null) {
    body = (
      <IonContent>
        <div className="kv-my-matches__centre" role="alert">
          <p>{LOAD_FAILED_TEXT}</p>
          <IonButton onClick={() => void controller.refresh()}>Retry</IonButton>
        </div>
      </IonContent>
    );
  } else {
    // `selectTab` is an arrow property of the controller, so it can be passed bare: it keeps its
    // `this` and stays the same function across renders.
    body = (
      <TabPager className="kv-my-matches__pager" tabIndex={state.selectedTab} onSettled={controller.selectTab}>
        {MY_MATCHES_TABS.map((tab, index) => {
          // With two matches "Upcoming" and one "Cancelled", the pages hold 2, 0 and 1 cards. A
          // match whose status belongs to no tab stays in the state but appears on no page.
          const matches = matchesOfTab(state.matches, tab);
          return (
            <div
              key={tab.label}
              className="kv-my-matches__page"
              role="tabpanel"
              aria-label={tab.label}
              aria-hidden={index !== state.selectedTab}
            >
              <IonContent className="kv-my-matches__content">
                <IonRefresher slot="fixed" onIonRefresh={(event) => void onRefresh(event)}>
                  <RefresherContent />
                </IonRefresher>
                {matches.length === 0 ? (
                  <p className="kv-my-matches__empty">{emptyTabText(tab)}</p>
                ) : (
                  <div className="kv-my-matches__rows">
                    {matches.map((match) => (
                      <MatchCard key={match.id} match={match} onTap={() => controller.openMatch(match)} />
                    ))}
                  </div>
                )}
              </IonContent>
            </div>
          );
        })}
      </TabPager>
    );
  }

  return (
    <IonPage className="kv-my-matches">
      <IonHeader>
        <ScreenToolbar title="My Matches" />
        <div className="kv-my-matches__tabs" role="tablist">
          {MY_MATCHES_TABS.map((tab, index) => {
            // Null covers both a tab without a badge and a count of zero: 3 upcoming and 0 ongoing
            // matches give one badge, "3". The old matches stay in the state during a reload and
            // after a failed one, so the header keeps their counts meanwhile.
            const badge = tabBadge(state.matches, tab);
            const selected = index === state.selectedTab;
            return (
              <button
                key={tab.label}
                type="button"
                role="tab"
                aria-selected={selected}
                className={selected ? 'kv-my-matches__tab kv-my-matches__tab--selected' : 'kv-my-matches__tab'}
                onClick={() => controller.selectTab(index)}
              >
                <span>{tab.label}</span>
                {badge !== null && <span className="kv-my-matches__badge">{badge}</span>}
              </button>
            );
          })}
        </div>
      </IonHeader>
      {body}
    </IonPage>
  );
}
