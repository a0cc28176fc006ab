/*
 * Exercises the tournament grid and the match card as controllers over an in-memory store, without
 * drawing anything. The grid listens to the live list of modes and turns to a one-time service
 * read when listening fails; the two sources order and filter modes differently, and several tests
 * rest on that difference. Where the moment of a delivery or failure matters, a hand-made
 * repository exposes the callbacks so the test can fire them itself. Elsewhere the order is seed,
 * start, flush, then read the state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GameMode } from '../../src/models/game-mode';
import { GameModeRepository } from '../../src/repositories/game-mode-repository';
import { GameModeService } from '../../src/services/game-mode-service';
import {
  GAME_MODES_FAILED,
  GameModesSectionController,
  SKELETON_TILES,
  TOURNAMENTS_HEADING,
} from '../../src/widgets/game-modes-section.controller';
import type { CrashReport } from '../../src/platform/ports';
import { recordProblemReporter } from '../../src/services/record-problems';
import { MatchCardController } from '../../src/widgets/match-card.controller';
import { thumbnailUrl } from '../../src/widgets/match-card.helpers';
import { makeMatch } from '../builders';
import { RecordingUi } from '../recording-ui';
import { captureDebugLog, CountingDocuments, memoryDocuments, Timestamp } from './support';

/**
 * Gives pending promises and store notices five turns of the event loop to finish; the state read
 * straight after a write would still be the old one.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => log.restore());

/**
 * Seeds the modes first and returns the controller unstarted, so a test can look at the state
 * before the first update. Later writes go through db, which feeds the same documents the
 * controller is listening to.
 */
async function section(modes: Record<string, Record<string, unknown>>) {
  const { db, documents } = memoryDocuments();
  for (const [id, data] of Object.entries(modes)) await db.doc(`gameModes/${id}`).set(data);
  const counting = new CountingDocuments(documents);
  const ui = new RecordingUi();
  const controller = new GameModesSectionController({
    repository: new GameModeRepository(counting.store),
    service: new GameModeService(counting.store),
    ui,
  });
  return { db, counting, ui, controller };
}

const ids = (modes: readonly GameMode[]) => modes.map((mode) => mode.id);

describe('GameModesSectionController', () => {
  it(`shows ${SKELETON_TILES} skeleton tiles under "${TOURNAMENTS_HEADING}" until the first update`, async () => {
    const setup = await section({ a: { name: 'A' } });
    // Loading is already true before start, so the first drawing shows skeleton tiles and not an
    // empty grid.
    expect(setup.controller.state).toEqual({ isLoading: true, modes: [], loadFailed: false });
    expect([TOURNAMENTS_HEADING, SKELETON_TILES]).toEqual(['TOURNAMENTS', 4]);
    setup.controller.start();
    await flush();
    expect(setup.controller.state.isLoading).toBe(false);
  });

  it('follows the live list in document id order, never showing hidden modes', async () => {
    const setup = await section({
      'free-fire': { name: 'Free Fire', createdAt: '2026-01-02T00:00:00Z' },
      'beta-arena': { name: 'Beta Arena', hide: true },
      bgmi: { name: 'BGMI' },
      'cod-mobile': { name: 'COD Mobile', hide: false },
    });
    setup.controller.start();
    await flush();
    // The seeding order differs from the id order, and "free-fire" is the only one with a creation
    // date yet comes last, so dates play no part in the live order. A missing hide value counts as
    // visible.
    expect(ids(setup.controller.state.modes)).toEqual(['bgmi', 'cod-mobile', 'free-fire']);

    // One mode is hidden and another revealed, so the filter has to run again on each update and
    // not just on the first list.
    await setup.db.doc('gameModes/bgmi').update({ hide: true });
    await setup.db.doc('gameModes/beta-arena').update({ hide: false });
    await flush();
    expect(ids(setup.controller.state.modes)).toEqual(['beta-arena', 'cod-mobile', 'free-fire']);
  });

  it('with no visible modes the grid is empty (only the heading shows)', async () => {
    const setup = await section({ hidden: { name: 'Hidden', hide: true } });
    setup.controller.start();
    await flush();
    expect(setup.controller.state).toEqual({ isLoading: false, modes: [], loadFailed: false });
  });

  it('an unreadable mode is left out and reported without its value; the others show', async () => {
    const { db, documents } = memoryDocuments();
    await db.doc('gameModes/a').set({ name: 'A', createdAt: '2026-01-02T00:00:00Z' });
    // A cloud timestamp where text is required, and a name typed as a number.
    await db.doc('gameModes/b').set({ name: 'B', createdAt: Timestamp.fromMillis(0) });
    await db.doc('gameModes/c').set({ name: 'C' });
    await db.doc('gameModes/d').set({ name: 4417 });
    const reports: CrashReport[] = [];
    // The same reporter goes to the repository and the service, and collected reports stand in for
    // the crash service. The void discards the number push returns.
    const report = recordProblemReporter({ recordError: async (r) => void reports.push(r) });
    const controller = new GameModesSectionController({
      repository: new GameModeRepository(documents, report),
      service: new GameModeService(documents, report),
      ui: new RecordingUi(),
    });
    controller.start();
    await flush();
    expect(ids(controller.state.modes)).toEqual(['a', 'c']);
    // A partly readable list is not a failed load; setting the flag here would replace two good
    // tiles with the error text.
    expect(controller.state.loadFailed).toBe(false);
    // The report names the document, the key and the kind found, but not the value 4417. The value
    // appears in the debug log alone, as the next assertion shows.
    expect(reports.map((r) => [(r.error as Error).message, r.fatal, r.reason])).toEqual([
      ['Game mode document b: "createdAt" must be text, found an object', false, 'unreadable-record'],
      ['Game mode document d: "name" must be text, found number', false, 'unreadable-record'],
    ]);
    expect(log.lines.some((line) => line.includes('Game mode document d') && line.includes('4417'))).toBe(true);
    // A later update repeats the same problems: they are reported once.
    await db.doc('gameModes/e').set({ name: 'E' });
    await flush();
    expect(ids(controller.state.modes)).toEqual(['a', 'c', 'e']);
    expect(reports).toHaveLength(2);
    controller.dispose();
  });

  it('when the live list and the fallback read both fail, the grid says so and "Retry" asks again', async () => {
    let subscriptions = 0;
    let deliver: ((modes: GameMode[]) => void) | null = null;
    const repository = {
      streamGameModes: (next: (modes: GameMode[]) => void, onError: (error: unknown) => void) => {
        subscriptions++;
        deliver = next;
        // Only the first subscription fails, and it does so on a later timer turn, after the stop
        // function has been returned. The second stays silent until the test delivers a list
        // itself.
        if (subscriptions === 1) setTimeout(() => onError(new Error('listener refused')), 0);
        return () => {};
      },
    } as unknown as GameModeRepository;
    const service = {
      // The service hands its failure back next to an empty list instead of throwing. The grid
      // needs that error to tell "could not read" from "there are no modes".
      fetchGameModesResult: async () => ({ modes: [], error: new Error('offline') }),
    } as unknown as GameModeService;
    const controller = new GameModesSectionController({ repository, service, ui: new RecordingUi() });
    controller.start();
    await flush();
    expect(controller.state).toEqual({ isLoading: false, modes: [], loadFailed: true });
    expect(GAME_MODES_FAILED).toBe('Failed to load tournaments');
    // Retry must reset the state and subscribe again within the same call: the next lines read the
    // state and use the new callback without waiting.
    controller.retry();
    expect(controller.state).toMatchObject({ isLoading: true, loadFailed: false });
    deliver!([{ id: 'bgmi', name: 'BGMI', image: '', hide: false }]);
    expect(ids(controller.state.modes)).toEqual(['bgmi']);
    expect(subscriptions).toBe(2);
  });

  it('a failing live list falls back to the newest-first list, and a later good update takes over', async () => {
    const failing = new Error('listener refused');
    // Both callbacks are kept so the test decides when the live list fails and when it recovers.
    let deliver: ((modes: GameMode[]) => void) | null = null;
    let fail: ((error: unknown) => void) | null = null;
    const { documents, db } = memoryDocuments();
    await db.doc('gameModes/old').set({ name: 'Old', createdAt: '2025-01-01T00:00:00Z' });
    await db.doc('gameModes/new').set({ name: 'New', createdAt: '2026-01-01T00:00:00Z' });
    await db.doc('gameModes/undated').set({ name: 'Undated' });
    const repository = {
      streamGameModes: (next: (modes: GameMode[]) => void, onError: (error: unknown) => void) => {
        deliver = next;
        fail = onError;
        return () => {};
      },
    } as unknown as GameModeRepository;
    const controller = new GameModesSectionController({
      repository,
      service: new GameModeService(documents),
      ui: new RecordingUi(),
    });
    controller.start();
    fail!(failing);
    // The failure alone does not end loading, because the fallback read is still running; an error
    // text would otherwise flash up before the replacement list arrives.
    expect(controller.state.isLoading).toBe(true);
    await flush();
    // The fallback sorts by creation date, newest first, and a mode without a date is absent from
    // it.
    expect(ids(controller.state.modes)).toEqual(['new', 'old']);

    // The callback from the failed subscription must still be honoured. The live list then
    // replaces the fallback completely, which brings "undated" back; merging the two would be
    // wrong.
    deliver!(await new GameModeRepository(documents).fetchOnce());
    expect(ids(controller.state.modes)).toEqual(['new', 'old', 'undated']);
  });

  it('a tile tap opens the match list of that mode with its name', async () => {
    const setup = await section({ bgmi: { name: 'BGMI' } });
    setup.controller.start();
    await flush();
    // The tap passes on both id and name, so the match list can show its title without reading the
    // mode again.
    setup.controller.onModeTapped(setup.controller.state.modes[0]);
    expect(setup.ui.navigation).toEqual([
      { kind: 'push', screen: { name: 'MatchListScreen', args: { gameModeId: 'bgmi', gameModeName: 'BGMI' } } },
    ]);
  });

  it('releases the live list when closed', async () => {
    const setup = await section({ bgmi: { name: 'BGMI' } });
    setup.controller.start();
    await flush();
    setup.controller.dispose();
    // Written after closing: if the listener were still attached, "cod" would join the list below.
    await setup.db.doc('gameModes/cod').set({ name: 'COD' });
    await flush();
    expect(ids(setup.controller.state.modes)).toEqual(['bgmi']);
  });
});

describe('MatchCardController', () => {
  // Stores a mode with a picture and three enrolments for the match, two active and one cancelled.
  // The enrolments sit under the match id, so a test passing its own match gets the same three.
  async function card(match = makeMatch({ id: 'm1', gameId: 'bgmi', imageUrl: null })) {
    const { db, documents } = memoryDocuments();
    await db.doc('gameModes/bgmi').set({ name: 'BGMI', image: 'https://pictures.test/bgmi.png' });
    for (const [slot, status] of [
      [0, 'active'],
      [1, 'active'],
      [2, 'cancelled'],
    ] as const) {
      await db.doc(`enrollments/${match.id}/enrollments/u${slot}_slot_${slot}`).set({ status });
    }
    return { controller: new MatchCardController(documents, match), match };
  }

  it('counts the active enrolments and borrows the mode picture once the mode is read', async () => {
    const { controller, match } = await card();
    // Until the first reads arrive the card shows a count of 0 and no mode, so the picture helper
    // has to accept null for both possible sources.
    expect(controller.state).toEqual({ count: 0, mode: null });
    expect(thumbnailUrl(match, controller.state.mode)).toBeNull();
    controller.start();
    await flush();
    // Two of the three enrolments count; the cancelled one in slot 2 is left out, so a plain
    // document count would give 3.
    expect(controller.state.count).toBe(2);
    expect(thumbnailUrl(match, controller.state.mode)).toBe('https://pictures.test/bgmi.png');
  });

  it('a match without a game mode keeps only its own picture', async () => {
    const { controller, match } = await card(
      makeMatch({ id: 'm2', gameId: '', imageUrl: 'https://pictures.test/own.png' }),
    );
    controller.start();
    await flush();
    // The stored "bgmi" mode belongs to another match and must not be picked up, so the thumbnail
    // rests on the match's own picture.
    expect(controller.state.mode).toBeNull();
    expect(thumbnailUrl(match, controller.state.mode)).toBe('https://pictures.test/own.png');
  });
});
