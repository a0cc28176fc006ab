/*
 * Follows a match result from its stored summary to the winners sheet and on to a dispute about
 * it. The first groups check how `PrizeDistributionSummary` and `Winner` read, default and refuse
 * stored values, and how list position decides the medal. The later groups load
 * `MatchWinnersController` from in-memory documents and look at its `result` and `dispute` states.
 * The dispute tests also fake the timers, because the offer to file ends at a set moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../src/lib/clock';
import {
  MEDAL_COLORS,
  PrizeDistributionSummary,
  Winner,
  medalColor,
  prizeText,
} from '../../src/models/prize-distribution';
import { MatchWinnersController } from '../../src/widgets/popups/match-winners-sheet.controller';
import { WINNERS_SHEET_SIZE, showMatchWinnersSheet } from '../../src/widgets/popups/match-winners-sheet';
import { makeMatch } from '../builders';
import { failingReads, makeUser, memoryDocuments } from '../fakes';
import { RecordingUi } from '../recording-ui';
import { Timestamp, captureDebugLog } from '../catalogue/support';

/**
 * Seeding and the refused read both use this path, so it has to match the one the controller reads
 * for match `m1`.
 */
const SUMMARY = 'matches/m1/prizeDistribution/summary';

describe('result records', () => {
  it('sorts winners by position and reads every documented default', () => {
    const summary = PrizeDistributionSummary.fromFirestore({
      participants: [
        { userName: 'Cara', ign: 'CaraX', kills: 2, position: 3, prize: 100, userId: 'u3', status: 'credited' },
        { userName: 'Asha', ign: '', kills: 9, position: 1, prize: 2000.4 },
        { userName: 'Bo', ign: 'BoBo', kills: 4, position: 2 },
      ],
      distributedAt: Timestamp.fromMillis(0),
      status: 'distributed',
      totalDistributed: 2100,
      totalParticipants: 46,
      tournamentId: 'm1',
      tournamentTitle: 'Final',
    });
    // Asha's empty `ign` falls back to `userName`, while the others show their `ign`. Bo's missing
    // prize becomes 0, and 2000.4 keeps its fraction because rounding is left to `prizeText`.
    expect(summary.participants.map((w) => [w.position, w.displayName, w.kills, w.prize])).toEqual([
      [1, 'Asha', 9, 2000.4],
      [2, 'BoBo', 4, 0],
      [3, 'CaraX', 2, 100],
    ]);
  });

  it.each<[string, Record<string, unknown>, Partial<Winner>]>([
    ['an empty row', {}, { userName: 'Unknown', ign: '', kills: 0, position: 0, prize: 0 }],
    ['"kills" 7.9 and "position" 2.6 are truncated', { kills: 7.9, position: 2.6 }, { kills: 7, position: 2 }],
    [
      'nulls count as absent',
      { userName: null, ign: null, kills: null, prize: null },
      { userName: 'Unknown', ign: '', kills: 0, prize: 0 },
    ],
  ])('%s', (_label, row, expected) => {
    // `toMatchObject` compares just the listed fields, so a row can name the ones it is about.
    expect(Winner.fromJson(row)).toMatchObject(expected);
  });

  it('shows "Unknown" for a winner with ign "" and no userName', () => {
    expect(Winner.fromJson({ ign: '' }).displayName).toBe('Unknown');
  });

  it('reads a document without participants as an empty result, and ISO text for distributedAt', () => {
    // The ISO text is covered by the call not throwing; the assertion itself looks at the
    // participants.
    expect(PrizeDistributionSummary.fromFirestore({ distributedAt: '2026-01-05T10:00:00Z' }).participants).toEqual([]);
  });

  // Absent and null values get defaults, but a value of the wrong type throws. One bad row is
  // enough to refuse the whole summary.
  it.each<[string, Record<string, unknown>]>([
    ['participants that are not a list', { participants: { a: 1 } }],
    ['a row that is not a map', { participants: ['Asha'] }],
    ['a number under "userName"', { participants: [{ userName: 5 }] }],
    ['text under "kills"', { participants: [{ kills: '7' }] }],
    ['a number under "userId"', { participants: [{ userId: 7 }] }],
    ['a number under "distributedAt"', { distributedAt: 12 }],
    ['text under "totalDistributed"', { totalDistributed: 'lots' }],
  ])('refuses %s', (_label, data) => {
    expect(() => PrizeDistributionSummary.fromFirestore(data)).toThrow();
  });
});

describe('medals and prizes by list position', () => {
  it('gives gold, silver and bronze to the first three list positions only', () => {
    // The argument is a zero-based list index, so 3 is the fourth winner and gets no medal.
    expect([0, 1, 2, 3, 9].map(medalColor)).toEqual(['#FFD700', '#C0C0C0', '#CD7F32', null, null]);
    expect(MEDAL_COLORS).toHaveLength(3);
  });

  // Parsing sorts the rows to 1, 2, 3 first, and the medal then goes by index: position 1 lands at
  // index 0 and turns gold.
  it('follows list order, not the stored position: positions 3, 1, 2 read #1 gold, #2 silver, #3 bronze', () => {
    const summary = PrizeDistributionSummary.fromFirestore({
      participants: [{ position: 3 }, { position: 1 }, { position: 2 }],
    });
    expect(summary.participants.map((w, i) => [`#${w.position}`, medalColor(i)])).toEqual([
      ['#1', '#FFD700'],
      ['#2', '#C0C0C0'],
      ['#3', '#CD7F32'],
    ]);
  });

  // A missing position reads as 0 for both rows. Their medals still differ, because the index
  // decides and not the equal positions.
  it('two winners without a position show #0 and #0, highlighted gold and silver', () => {
    const summary = PrizeDistributionSummary.fromFirestore({ participants: [{ ign: 'A' }, { ign: 'B' }] });
    expect(summary.participants.map((w, i) => [`#${w.position}`, medalColor(i)])).toEqual([
      ['#0', '#FFD700'],
      ['#0', '#C0C0C0'],
    ]);
  });

  // Zero and negative prizes give null instead of a text. Others are rounded to whole rupees, with
  // the half going up: 149.5 shows ₹150 and 149.4 shows ₹149.
  it.each<[number, string | null]>([
    [0, null],
    [-5, null],
    [149.5, '₹150'],
    [149.4, '₹149'],
    [2000, '₹2000'],
  ])('prize %s shows %s', (prize, text) => {
    expect(prizeText(prize)).toBe(text);
  });
});

describe('winners sheet', () => {
  let log: ReturnType<typeof captureDebugLog>;
  beforeEach(() => {
    log = captureDebugLog();
  });
  // Ends the capture after each test, so logged lines do not carry over to the next one.
  afterEach(() => log.restore());

  it('opens at 70 % between 40 % and 90 % with the match id and title', () => {
    const ui = new RecordingUi();
    // The promise is not awaited: the sheet request has to be recorded by the time the call
    // returns.
    void showMatchWinnersSheet(ui, makeMatch({ id: 'm9', title: 'Grand Final' }));
    expect(ui.events).toEqual([
      {
        kind: 'sheet',
        sheet: {
          name: 'MatchWinnersSheet',
          args: { matchId: 'm9', matchTitle: 'Grand Final' },
          size: WINNERS_SHEET_SIZE,
        },
      },
    ]);
    expect(WINNERS_SHEET_SIZE).toEqual({ initial: 0.7, min: 0.4, max: 0.9 });
  });

  // A missing document and an empty one are different cases. Without a document the result is
  // "not-available"; an empty one loads as a result with no winners. A wrongly typed prize makes
  // the whole load fail rather than dropping that row.
  it.each<[string, (db: ReturnType<typeof memoryDocuments>['db']) => Promise<unknown>, string]>([
    ['a missing summary', async () => undefined, 'not-available'],
    ['an empty summary document', (db) => db.doc(SUMMARY).set({}), 'loaded'],
    ['a summary with a wrongly typed row', (db) => db.doc(SUMMARY).set({ participants: [{ prize: 'big' }] }), 'failed'],
    ['a published result', (db) => db.doc(SUMMARY).set({ participants: [{ position: 2 }, { position: 1 }] }), 'loaded'],
  ])('%s shows the %s state', async (_label, seed, kind) => {
    const { db, documents } = memoryDocuments();
    await seed(db);
    const controller = new MatchWinnersController(documents, 'm1');
    // The state is already "loading" before `load` is called, so there is something to show from
    // the start.
    expect(controller.state.result.kind).toBe('loading');
    await controller.load();
    expect(controller.state.result.kind).toBe(kind);
  });

  it('shows the failure state when the read is refused, and logs why', async () => {
    const { documents } = memoryDocuments();
    const controller = new MatchWinnersController(
      failingReads(documents, { [SUMMARY]: new Error('permission-denied') }),
      'm1',
    );
    await controller.load();
    // `load` settles normally even though the read was refused. The state carries no reason; that
    // goes to the debug log, checked next.
    expect(controller.state.result).toEqual({ kind: 'failed' });
    expect(log.lines.join('\n')).toContain('permission-denied');
  });

  it('a sheet closed before the read ends changes nothing', async () => {
    const { db, documents } = memoryDocuments();
    await db.doc(SUMMARY).set({ participants: [] });
    const controller = new MatchWinnersController(documents, 'm1');
    const loading = controller.load();
    // Closes the controller while the read is still under way. The late answer must not be written
    // to the state, so the result stays "loading" although a summary exists.
    controller.dispose();
    await loading;
    expect(controller.state.result.kind).toBe('loading');
  });
});

describe('disputing a provisional result', () => {
  const T0 = Date.UTC(2026, 5, 1, 12, 0, 0);
  // The dispute window is 30 minutes long, counted from the faked start time.
  const UNTIL = T0 + 30 * 60_000;
  const UID = 'player-1';
  const picked = { blob: new Blob(['x']), mimeType: 'image/png', name: 'shot.png', previewUrl: 'blob:x' };
  beforeEach(() => {
    // Timeouts are faked as well as intervals, so `getTimerCount` can show whether the controller
    // left either kind running.
    vi.useFakeTimers({ now: T0, toFake: ['Date', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  });
  afterEach(() => vi.useRealTimers());

  // Builds a loaded controller on a provisional result whose window is open. By default the player
  // has an entry, no dispute is filed and the backend accepts. `filed` seeds an existing dispute,
  // and `answer` replaces the backend's reply or, when it is an Error, is thrown.
  async function sheet(opts: { entrant?: boolean; filed?: Record<string, unknown>; answer?: unknown } = {}) {
    const { db, documents } = memoryDocuments();
    await db.doc(SUMMARY).set({
      status: 'provisional',
      provisionalUntil: Timestamp.fromMillis(UNTIL),
      participants: [{ position: 1, ign: 'Ace', prize: 500, status: 'pending' }],
    });
    // Tested against false so that leaving the option out counts as having an entry.
    if (opts.entrant !== false) await db.doc(`users/${UID}/enrolledMatches/m1`).set({ matchId: 'm1' });
    if (opts.filed) await db.doc(`users/${UID}/resultDisputes/m1`).set(opts.filed);
    const ui = new RecordingUi();
    const calls: unknown[] = [];
    const uploads: string[] = [];
    const controller = new MatchWinnersController(documents, 'm1', {
      auth: { currentUser: makeUser({ uid: UID }) },
      functions: {
        call: async <T>(name: string, data: unknown) => {
          // Recorded before the possible throw, so a refused call is still listed.
          calls.push([name, data]);
          if (opts.answer instanceof Error) throw opts.answer;
          return (opts.answer ?? { disputeId: 'm1', status: 'open' }) as T;
        },
      },
      storage: {
        uploadDisputeScreenshot: async (matchId: string, _file: unknown, uid: string) => {
          uploads.push(`${uid}/${matchId}`);
          // The URL is built from the player and the match, so a test can recognise it in the
          // filed dispute.
          return `https://files/disputeProofs/${uid}/${matchId}.png`;
        },
      },
      imagePicker: { pickImage: async () => picked },
      clock: systemClock,
      ui,
    });
    await controller.load();
    return { controller, ui, calls, uploads };
  }

  it('shows the answer to a dispute once the result is final, and offers no new one', async () => {
    const { db, documents } = memoryDocuments();
    await db.doc(SUMMARY).set({ status: 'distributed', participants: [{ position: 1, ign: 'Ace', prize: 500 }] });
    await db.doc(`users/${UID}/enrolledMatches/m1`).set({ matchId: 'm1' });
    const deps = {
      auth: { currentUser: makeUser({ uid: UID }) },
      functions: { call: async () => ({}) as never },
      storage: { uploadDisputeScreenshot: async () => '' },
      imagePicker: { pickImage: async () => picked },
      clock: systemClock,
      ui: new RecordingUi(),
    };
    const plain = new MatchWinnersController(documents, 'm1', deps);
    await plain.load();
    // The player has an entry, yet a distributed result offers nothing to file.
    expect(plain.state.dispute).toEqual({ kind: 'none' });
    await db.doc(`users/${UID}/resultDisputes/m1`).set({ status: 'upheld', note: 'Corrected' });
    const answered = new MatchWinnersController(documents, 'm1', deps);
    await answered.load();
    // Once a dispute exists, its status and note are shown even though the result is final.
    expect(answered.state.dispute).toEqual({ kind: 'filed', status: 'upheld', note: 'Corrected' });
    // Neither controller was disposed, so a count of zero means a final result starts no countdown
    // at all.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reads the end of the window from a provisional summary only', () => {
    const until = Timestamp.fromMillis(UNTIL);
    expect(
      PrizeDistributionSummary.fromFirestore({ status: 'provisional', provisionalUntil: until }).provisionalUntilMs,
    ).toBe(UNTIL);
    // The status decides, not the presence of `provisionalUntil`: the same time under
    // "distributed" does not make the result provisional.
    expect(
      PrizeDistributionSummary.fromFirestore({ status: 'distributed', provisionalUntil: until }).isProvisional,
    ).toBe(false);
    expect(() => PrizeDistributionSummary.fromFirestore({ status: 'provisional', provisionalUntil: 5 })).toThrow();
  });

  // The three cases share the same open window and differ in the entry and the filed dispute. An
  // existing dispute takes the place of the form.
  it.each<[string, Parameters<typeof sheet>[0], string]>([
    ['an entrant within the window may file', {}, 'can-file'],
    ['a player without an entry may not', { entrant: false }, 'none'],
    ['a filed dispute shows its state', { filed: { status: 'dismissed', note: 'Replay shows 3rd' } }, 'filed'],
  ])('%s', async (_label, opts, kind) => {
    const { controller } = await sheet(opts);
    expect(controller.state.dispute.kind).toBe(kind);
    controller.dispose();
  });

  it('asks for a text and a screenshot, then uploads and files the dispute once', async () => {
    const { controller, ui, calls, uploads } = await sheet();
    controller.openDisputeForm();
    // Nothing is filled in yet, and just the message about the text appears: the text is checked
    // before the screenshot. The second attempt has a text and so gets as far as the screenshot
    // message.
    await controller.submitDispute();
    controller.setDisputeText('  I was second ');
    await controller.submitDispute();
    expect(ui.snacks.map((s) => s.text)).toEqual([
      'Please describe what is wrong with the results',
      'Please attach a screenshot of the result',
    ]);
    await controller.pickScreenshot();
    await controller.submitDispute();
    expect(uploads).toEqual([`${UID}/m1`]);
    // Comparing the whole list shows that the two incomplete attempts never reached the backend.
    // The text arrives without its outer spaces, and the screenshot URL is the one the upload
    // returned, so the upload has to finish first.
    expect(calls).toEqual([
      [
        'fileResultDispute',
        { matchId: 'm1', text: 'I was second', screenshotUrl: `https://files/disputeProofs/${UID}/m1.png` },
      ],
    ]);
    // The status comes from the backend's answer; that answer has no note, so the note is empty.
    expect(controller.state.dispute).toEqual({ kind: 'filed', status: 'open', note: '' });
    expect(ui.snacks.at(-1)).toMatchObject({
      text: 'Dispute filed. Its answer will show on this sheet.',
      color: 'success',
    });
    controller.dispose();
  });

  it("shows the backend's refusal and keeps the form", async () => {
    const { controller, ui } = await sheet({ answer: new Error('The time to dispute these results has ended') });
    controller.openDisputeForm();
    controller.setDisputeText('Wrong');
    await controller.pickScreenshot();
    await controller.submitDispute();
    // The message of the thrown error is shown to the player word for word.
    expect(ui.snacks.at(-1)).toMatchObject({ text: 'The time to dispute these results has ended', color: 'danger' });
    // The text survives the refusal and `isSubmitting` is false again, so the player can resubmit
    // without typing it anew.
    expect(controller.state.dispute).toMatchObject({ kind: 'can-file', text: 'Wrong', isSubmitting: false });
    controller.dispose();
  });

  it('counts down and withdraws the offer when the window ends; nothing is left running after closing', async () => {
    const { controller } = await sheet();
    // The async form lets pending promises settle between timers. Twenty of the 30 minutes pass
    // here, so the offer still stands.
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    expect(controller.state.now).toBe(T0 + 20 * 60_000);
    expect(controller.state.dispute.kind).toBe('can-file');
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    // The clock now stands exactly at `UNTIL`, and the offer is already gone: the end moment
    // itself is outside the window.
    expect(controller.state.dispute.kind).toBe('none');
    controller.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
