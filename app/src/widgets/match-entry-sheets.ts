/**
 * The sheets of one match detail screen, bound to that screen's own requests: the participant
 * list and the player's entries are read once per detail screen, the results at every opening.
 */
import type { Match } from '../models/match';
import type { DocumentStore } from '../platform/documents';
import type { AuthPort } from '../platform/ports';
import type { UiPort } from '../ui/ui-port';
import { MatchEntryRequests } from './entry-sheets.helpers';
import { showMyEntriesSheet } from './my-entries-sheet';
import { showParticipantsSheet } from './participants-sheet';
import { showMatchWinnersSheet } from './popups/match-winners-sheet';

export type MatchEntrySheets = {
  showParticipantsSheet(ui: UiPort, match: Match): Promise<unknown>;
  showMyEntriesSheet(ui: UiPort, match: Match): Promise<unknown>;
  showMatchWinnersSheet(ui: UiPort, match: Match): Promise<unknown>;
};

/** Make one per detail screen; a new screen gets new requests and so reads again. */
export function createMatchEntrySheets(platform: { documents: DocumentStore; auth: AuthPort }): MatchEntrySheets {
  let requests: MatchEntryRequests | null = null;
  const requestsFor = (match: Match) => {
    if (!requests || requests.matchId !== match.id)
      requests = new MatchEntryRequests(match.id, platform.documents, platform.auth);
    return requests;
  };
  return {
    showParticipantsSheet: (ui, match) => showParticipantsSheet(ui, match, requestsFor(match)),
    showMyEntriesSheet: (ui, match) => showMyEntriesSheet(ui, match, requestsFor(match)),
    showMatchWinnersSheet: (ui, match) => showMatchWinnersSheet(ui, match),
  };
}
