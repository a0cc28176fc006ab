/*
 * Runs the demo seed against fresh in-memory stores with a fake picture upload, then reads the
 * result back and holds it to the rules that its documents must keep among themselves. The PNG
 * encoder and the picture set are tested first, through a small decoder written here, so the
 * encoder is not judged by its own code. The large block seeds once in beforeAll and shares the
 * store, the uploads and the documents grouped by collection; its tests read them and do not
 * write. The last block seeds stores of its own to compare different times, repeated runs and
 * failing uploads.
 */
import { inflateSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { createDocstore, Timestamp, type Docstore, type QueryDocumentSnapshot } from '@kivora/docstore';
import { MATCHES } from '../src/seed/demo-content.ts';
import { BANNER_SIZE, PICTURE_ART, seedPictures, TILE_SIZE } from '../src/seed/pictures.ts';
import { crc32, encodePng, PNG_SIGNATURE, type RgbImage } from '../src/seed/png.ts';
import {
  DEMO_APP_VERSION,
  DEMO_MIN_WITHDRAWAL,
  DEMO_PLAYER,
  DEMO_UPI_ID,
  SEED_COLLECTIONS,
  SEED_IDS,
  SEED_PLAYER_COUNT,
  seedDemo,
  seedPlayerId,
  type SeedCollection,
  type SeedSummary,
} from '../src/seed/seed-demo.ts';

/**
 * The fixed clock carries 250 ms on purpose of exactness: offsets are compared to the millisecond,
 * so a seed that rounded some times to whole seconds would miss by 250.
 */
const NOW = new Date('2026-01-05T12:00:00.250Z');
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

type Upload = { name: string; bytes: Buffer; contentType: string; url: string };

/**
 * Gives the caller a store and an upload list of its own, so tests that seed again cannot disturb
 * one another.
 */
async function seedFresh(now: Date = NOW) {
  const db = createDocstore();
  const uploads: Upload[] = [];
  const summary = await seedDemo(db, {
    now,
    pictureUrl: async (name, bytes, contentType) => {
      // The number is the count of uploads before this one, so the first address has 0. That makes
      // addresses unique within a run and equal between two runs that upload in the same order.
      const url = `https://pictures.test/o/${uploads.length}?name=${encodeURIComponent(name)}`;
      uploads.push({ name, bytes, contentType, url });
      return url;
    },
  });
  return { db, uploads, summary };
}

/** Every seeded document, found by queries over the collections the seed writes. */
async function documentsByCollection(db: Docstore): Promise<Record<SeedCollection, QueryDocumentSnapshot[]>> {
  // A collection group query matches by the last collection name alone. `rules` therefore returns
  // documents below both gameModes and matches, and `list` also returns the banners, so the path
  // prefix sorts out whose they are.
  const under = (prefix: string) => (d: QueryDocumentSnapshot) => d.ref.path.startsWith(prefix);
  const group = async (id: string) => (await db.collectionGroup(id).get()).docs;
  const top = async (path: string) => (await db.collection(path).get()).docs;
  const rules = await group('rules');
  // The keys must cover SeedCollection, which the return type enforces. Several tests flatten this
  // record to mean the whole seed, so a collection read wrongly here would weaken them too.
  return {
    appConfig: await top('appConfig'),
    'appConfig/banners/list': await top('appConfig/banners/list'),
    gameModes: await top('gameModes'),
    'gameModes/{id}/rules': rules.filter(under('gameModes/')),
    matches: await top('matches'),
    'matches/{id}/rules': rules.filter(under('matches/')),
    'matches/{id}/prizeDistribution': await group('prizeDistribution'),
    matchRooms: await top('matchRooms'),
    'enrollments/{id}/enrollments': await group('enrollments'),
    users: await top('users'),
    'users/{id}/enrolledMatches': await group('enrolledMatches'),
    'users/{id}/transactions': (await group('transactions')).filter(under('users/')),
    'transactions/{id}/list': (await group('list')).filter(under('transactions/')),
    wallets: await top('wallets'),
    _accounts: await top('_accounts'),
    deposits: await top('deposits'),
    withdrawals: await top('withdrawals'),
  };
}

async function data(db: Docstore, path: string): Promise<Record<string, unknown>> {
  const snap = await db.doc(path).get();
  // Passing the path as the message makes a missing document fail by name, before the non-null
  // assertion below hands undefined to the caller.
  expect(snap.exists, path).toBe(true);
  return snap.data()!;
}

function millis(value: unknown): number {
  // The type is asserted first because a date stored as text or as a plain number would otherwise
  // fail later with a less telling error.
  expect(value).toBeInstanceOf(Timestamp);
  return (value as Timestamp).toMillis();
}

/** A strict PNG reader: checks every CRC, then inflates and reverses the scanline filters. */
function decodePng(bytes: Buffer): RgbImage & { bitDepth: number; colourType: number } {
  expect(bytes.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
  let offset = 8;
  let header: Buffer | undefined;
  // The compressed data may be spread over several IDAT chunks that form one zlib stream, so they
  // are collected and joined before inflating; a single chunk cannot be inflated by itself in
  // general.
  const idat: Buffer[] = [];
  let ended = false;
  while (offset < bytes.length) {
    // A chunk is a 4-byte length, a 4-byte type, the body and a 4-byte CRC. The length counts the
    // body alone, which is why the step to the next chunk is 12 + length.
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    // The CRC covers the type and the body but not the length field, hence the range from offset +
    // 4 to offset + 8 + length.
    expect(bytes.readUInt32BE(offset + 8 + length), `${type} CRC`).toBe(
      crc32(bytes.subarray(offset + 4, offset + 8 + length)),
    );
    if (type === 'IHDR') header = body;
    if (type === 'IDAT') idat.push(body);
    if (type === 'IEND') ended = true;
    offset += 12 + length;
  }
  expect(ended).toBe(true);
  if (!header) throw new Error('no IHDR');
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const raw = inflateSync(Buffer.concat(idat));
  // Three bytes per pixel assumes 8-bit RGB without alpha. The decoder does not enforce this
  // itself; it returns the bit depth and colour type so that a test can.
  const stride = width * 3;
  // Each row is preceded by one filter byte. For the 9 by 6 image below, the stride is 27 and the
  // inflated data must be (27 + 1) * 6 = 168 bytes.
  expect(raw.length).toBe((stride + 1) * height);
  const pixels = new Uint8Array(stride * height);
  // Rows must be rebuilt from top to bottom and bytes from left to right, because the predictions
  // read pixels already restored, not the filtered bytes.
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const x = raw[y * (stride + 1) + 1 + i];
      // The neighbours are a to the left, b above and c above left. Left means three bytes back,
      // the same channel of the previous pixel, and a neighbour outside the image counts as 0.
      const a = i >= 3 ? pixels[y * stride + i - 3] : 0;
      const b = y > 0 ? pixels[(y - 1) * stride + i] : 0;
      const c = i >= 3 && y > 0 ? pixels[(y - 1) * stride + i - 3] : 0;
      // The Paeth predictor picks the neighbour closest to a + b - c, with ties going to a, then
      // b. For a = 50, b = 60, c = 50 the estimate is 60, the distances are 10, 0 and 10, and b is
      // chosen.
      const p = a + b - c;
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      // The filter byte is the index into this list: none, left, above, average, Paeth. A value of
      // 5 or more finds undefined and is refused on the next line.
      const predicted = [0, a, b, (a + b) >> 1, paeth][filter];
      if (predicted === undefined) throw new Error(`bad filter ${filter}`);
      // Filtering works modulo 256, so the sum has to wrap: a stored 250 with a prediction of 10
      // gives 260, which is the pixel value 4.
      pixels[y * stride + i] = (x + predicted) & 0xff;
    }
  }
  return { width, height, pixels, bitDepth: header[8], colourType: header[9] };
}

describe('PNG encoder', () => {
  it('computes the standard CRC-32', () => {
    // This is the published check value of CRC-32 for the nine ASCII digits, so it ties the
    // function to the standard and not just to the decoder above, which calls the same function.
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });

  it('round-trips pixels through every scanline filter', () => {
    // Flat rows, ramps and noise make the encoder pick different filters per row.
    const width = 9;
    const height = 6;
    const pixels = new Uint8Array(width * height * 3);
    // A fixed starting value makes the noise the same on each run, so a failure can be repeated.
    let state = 7;
    for (let i = 0; i < pixels.length; i++) {
      const y = Math.floor(i / (width * 3));
      // The product can exceed what a double holds exactly, but its rounding is the same each
      // time, and >>> 0 brings the result back to an unsigned 32-bit number.
      state = (state * 1103515245 + 12345) >>> 0;
      // Row 0 is flat. Row 1 climbs by 9 per byte and wraps, starting 243, 252, 5. Row 2 repeats
      // the pixel 80, 160, 240. The remaining rows take the top byte of the generator's state.
      pixels[i] = y === 0 ? 200 : y === 1 ? (i * 9) & 0xff : y === 2 ? (y * 40 + (i % 3) * 80) & 0xff : state >>> 24;
    }
    const decoded = decodePng(encodePng({ width, height, pixels }));
    // Colour type 2 is RGB without a palette or alpha, which is what the decoder's three bytes per
    // pixel rely on.
    expect([decoded.width, decoded.height, decoded.bitDepth, decoded.colourType]).toEqual([9, 6, 8, 2]);
    expect(Buffer.from(decoded.pixels).equals(Buffer.from(pixels))).toBe(true);
  });

  // Each case breaks one rule. The first two have the byte count their size implies (0, and 2 *
  // 1.5 * 3 = 9), so the dimensions themselves must be tested; the third is one byte short of 2 *
  // 2 * 3 = 12.
  it.each([
    ['zero width', { width: 0, height: 2, pixels: new Uint8Array(0) }],
    ['fractional height', { width: 2, height: 1.5, pixels: new Uint8Array(9) }],
    ['too few pixel bytes', { width: 2, height: 2, pixels: new Uint8Array(11) }],
  ])('refuses %s', (_case, image) => {
    expect(() => encodePng(image)).toThrow(RangeError);
  });
});

describe('seed pictures', () => {
  const pictures = seedPictures();
  // Decoding happens while the tests are being collected, so a malformed picture fails before the
  // tests in this block start.
  const decoded = new Map(pictures.map((p) => [p.name, decodePng(p.bytes)]));

  it('are small PNGs of the tile or banner size their layout asks for', () => {
    // Comparing sorted lists and not sets also catches a picture that is produced twice, besides
    // one that is missing or has no entry in PICTURE_ART.
    expect(pictures.map((p) => p.name).sort()).toEqual(Object.keys(PICTURE_ART).sort());
    for (const picture of pictures) {
      const image = decoded.get(picture.name)!;
      const expected =
        PICTURE_ART[picture.name as keyof typeof PICTURE_ART].layout === 'tile' ? TILE_SIZE : BANNER_SIZE;
      expect(picture.contentType).toBe('image/png');
      expect({ name: picture.name, width: image.width, height: image.height }).toEqual({
        name: picture.name,
        ...expected,
      });
      // The limit is 60 KiB, that is 61,440 bytes of finished PNG, not of raw pixels.
      expect(picture.bytes.length, picture.name).toBeLessThan(60 * 1024);
    }
  });

  it('differ clearly from each other', () => {
    const images = [...decoded.entries()];
    for (let i = 0; i < images.length; i++) {
      for (let j = i + 1; j < images.length; j++) {
        const [nameA, a] = images[i];
        const [nameB, b] = images[j];
        // Pictures of different sizes are skipped because their bytes would not line up; a tile
        // and a banner differ by their shape already.
        if (a.width !== b.width || a.height !== b.height) continue;
        let difference = 0;
        for (let k = 0; k < a.pixels.length; k++) difference += Math.abs(a.pixels[k] - b.pixels[k]);
        // This is the mean distance per colour byte on a scale of 0 to 255. Two pictures that
        // differ by 255 in a twentieth of their bytes reach just 12.75 and fail.
        expect(difference / a.pixels.length, `${nameA} vs ${nameB}`).toBeGreaterThan(20);
      }
    }
  });

  it('hand out copies, so a caller cannot change later seeds', () => {
    // If the bytes were a shared buffer, zeroing them here would also wipe the signature that the
    // second call returns.
    const first = seedPictures()[0];
    first.bytes.fill(0);
    expect(seedPictures()[0].bytes.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
  });
});

describe('seedDemo on an empty store', () => {
  let db: Docstore;
  let uploads: Upload[];
  let summary: SeedSummary;
  let docs: Record<SeedCollection, QueryDocumentSnapshot[]>;
  let enrolmentsByMatch: Map<string, Record<string, unknown>[]>;

  beforeAll(async () => {
    // The outer parentheses are required: without them the line would be read as a block and not
    // as an assignment to the shared variables.
    ({ db, uploads, summary } = await seedFresh());
    docs = await documentsByCollection(db);
    enrolmentsByMatch = new Map();
    for (const d of docs['enrollments/{id}/enrollments']) {
      // The path is enrollments/{matchId}/enrollments/{entry}, so the second segment is the match.
      // It is taken from the path and not from the matchId field, which a later test verifies on
      // its own.
      const matchId = d.ref.path.split('/')[1];
      enrolmentsByMatch.set(matchId, [...(enrolmentsByMatch.get(matchId) ?? []), d.data()]);
    }
  });

  // A match without entries has no key in the map, so the empty list stands in and its counts come
  // out as 0.
  const enrolments = (matchId: string) => enrolmentsByMatch.get(matchId) ?? [];
  const active = (matchId: string) => enrolments(matchId).filter((e) => e.status === 'active');

  it('reports per collection exactly what it stored, in batches of at most 500 writes', () => {
    for (const collection of SEED_COLLECTIONS) {
      // The collection name is part of both objects so that a failing comparison shows which
      // collection is off.
      expect({ collection, count: summary.documents[collection] }).toEqual({
        collection,
        count: docs[collection].length,
      });
    }
    const total = Object.values(summary.documents).reduce((a, b) => a + b, 0);
    // This holds when each document is one write and batches are filled before a new one begins:
    // 500 documents need 1 batch, 501 need 2.
    expect(summary.batches).toBe(Math.ceil(total / 500));
    expect(summary.pictures).toBe(uploads.length);
    expect(docs.matches.length).toBe(MATCHES.length);
  });

  it('writes the four configuration documents', async () => {
    // toEqual compares the whole document, so an additional field with a value fails as well as a
    // missing one. The same goes for the three documents below.
    expect(await data(db, 'appConfig/main')).toEqual({
      maintenanceMode: false,
      maintenanceMessage: '',
      version: DEMO_APP_VERSION,
      updateUrl: expect.stringMatching(/^https:\/\//),
    });
    expect(DEMO_APP_VERSION).toBe('1.0.0');
    expect(await data(db, 'appConfig/social')).toEqual({
      telegram: expect.stringMatching(/^https:\/\/t\.me\/\w+$/),
      youtube: expect.stringMatching(/^https:\/\/www\.youtube\.com\//),
    });
    expect(await data(db, 'appConfig/payment')).toEqual({
      upiId: DEMO_UPI_ID,
      QRCode: '',
      minWithdrawal: DEMO_MIN_WITHDRAWAL,
    });
    expect(await data(db, 'appConfig/dailyTickets')).toEqual({ hours: 24, count: 1 });
  });

  it('has three banners showing now, one active banner that starts tomorrow, and one switched off', () => {
    const banners = new Map(docs['appConfig/banners/list'].map((d) => [d.id, d.data()]));
    // A banner without `from` counts as already started. Both conditions are needed, since the
    // future banner is active too and would otherwise be listed as showing.
    const showing = [...banners].filter(
      ([, b]) => b.isActive === true && (b.from === undefined || millis(b.from) <= NOW.getTime()),
    );
    expect(showing.map(([id]) => id).sort()).toEqual(
      [SEED_IDS.banners.grandFinal, SEED_IDS.banners.freeTicket, SEED_IDS.banners.joinTelegram].sort(),
    );
    const future = banners.get(SEED_IDS.banners.future)!;
    expect(future.isActive).toBe(true);
    expect(millis(future.from) - NOW.getTime()).toBe(DAY);
    expect(banners.get(SEED_IDS.banners.inactive)!.isActive).toBe(false);
    for (const banner of banners.values()) {
      // The key list is exact, with `from` allowed just where it has a value. The stored spelling
      // is `tittle`, so code that reads or writes banners has to use it as it stands.
      expect(Object.keys(banner).sort()).toEqual(
        banner.from === undefined
          ? ['imageUrl', 'isActive', 'link', 'tittle']
          : ['from', 'imageUrl', 'isActive', 'link', 'tittle'],
      );
      expect(typeof banner.tittle).toBe('string');
      expect(typeof banner.link).toBe('string');
    }
  });

  it('has visible game modes with text createdAt and ordered rules, and one hidden mode', () => {
    const modes = new Map(docs.gameModes.map((d) => [d.id, d.data()]));
    expect([...modes.keys()].sort()).toEqual(Object.values(SEED_IDS.gameModes).sort());
    for (const [id, mode] of modes) {
      expect(mode.hide, id).toBe(id === SEED_IDS.gameModes.hidden);
      expect(typeof mode.name).toBe('string');
      expect(typeof mode.clashSquad).toBe('boolean');
      expect(typeof mode.createdAt).toBe('string');
      // Parsing and formatting again must give the identical text, which limits createdAt to the
      // full UTC form with milliseconds. Other date texts may parse but would come back changed.
      expect(new Date(mode.createdAt as string).toISOString()).toBe(mode.createdAt);
      const rules = docs['gameModes/{id}/rules']
        .filter((d) => d.ref.path.startsWith(`gameModes/${id}/rules/`))
        .map((d) => d.data());
      expect(rules.length, id).toBeGreaterThan(0);
      // The sorted orders must be 1, 2, 3 and so on without a gap or a repeat. Sorting by number
      // matters, as a text sort would put 10 before 2.
      expect(rules.map((r) => r.order).sort((a, b) => Number(a) - Number(b))).toEqual(rules.map((_, i) => i + 1));
      for (const rule of rules) expect(String(rule.text).trim()).not.toBe('');
    }
  });

  it('stores every picture it uploaded, and no other picture address', () => {
    const uploaded = new Set(uploads.map((u) => u.url));
    // A match may have no banner of its own, so undefined is dropped there. It is not dropped for
    // modes and banners, where a missing picture should make the set comparison fail.
    const referenced: string[] = [
      ...docs.gameModes.map((d) => d.data().image),
      ...docs['appConfig/banners/list'].map((d) => d.data().imageUrl),
      ...docs.matches.map((d) => d.data().banner).filter((b) => b !== undefined),
    ] as string[];
    // Set equality works in both directions: an upload that no document uses fails, and so does an
    // address that was not uploaded. Several documents may share one picture.
    expect(new Set(referenced)).toEqual(uploaded);
    for (const upload of uploads) {
      expect(upload.contentType).toBe('image/png');
      expect(upload.bytes.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
    }
    // Searches the serialised documents for the fake host, which finds addresses in nested fields
    // too. The pattern lets through match documents themselves but not the documents in their
    // subcollections.
    const stray = Object.values(docs)
      .flat()
      .filter((d) => JSON.stringify(d.data()).includes('pictures.test'))
      .filter(
        (d) =>
          !d.ref.path.startsWith('gameModes/') &&
          !d.ref.path.startsWith('appConfig/banners/') &&
          !/^matches\/[^/]+$/.test(d.ref.path),
      );
    expect(stray.map((d) => d.ref.path)).toEqual([]);
  });

  describe('matches', () => {
    const match = async (id: string) => data(db, `matches/${id}`);

    it.each([
      ['upcoming', SEED_IDS.matches.upcoming, { status: 'Upcoming' }],
      ['full', SEED_IDS.matches.full, { status: 'Upcoming', type: 'Solo' }],
      ['full duo', SEED_IDS.matches.fullDuo, { status: 'Upcoming', type: 'Duo' }],
      ['full clash squad', SEED_IDS.matches.clashSquadFull, { status: 'Upcoming', type: 'Squad' }],
      ['ongoing', SEED_IDS.matches.ongoing, { status: 'Ongoing' }],
      ['finished', SEED_IDS.matches.finished, { status: 'Finished' }],
      ['finished awaiting results', SEED_IDS.matches.finishedAwaitingResults, { status: 'Finished' }],
      ['cancelled', SEED_IDS.matches.cancelled, { status: 'Cancelled' }],
      ['ticket', SEED_IDS.matches.ticket, { isticket: true, entryFee: 1 }],
      ['ticket for two', SEED_IDS.matches.freeFireTicket, { isticket: true, entryFee: 2 }],
      ['free', SEED_IDS.matches.free, { isticket: false, entryFee: 0 }],
      ['in the hidden mode', SEED_IDS.matches.inHiddenMode, { gameId: SEED_IDS.gameModes.hidden }],
    ])('%s match has its defining fields', async (_case, id, expected) => {
      // Only the listed fields are compared, so a match may change in other respects without
      // touching this table.
      expect(await match(id)).toMatchObject(expected);
    });

    it('full matches hold one active enrolment per spot', async () => {
      for (const id of [SEED_IDS.matches.full, SEED_IDS.matches.fullDuo, SEED_IDS.matches.clashSquadFull]) {
        const m = await match(id);
        expect({ id, joined: m.playerJoined }).toEqual({ id, joined: m.totalSpots });
        // The counter and the number of entries are stored separately and can drift apart, so both
        // are held to totalSpots. Distinct slots are counted next, because slots 0, 1, 1, 3 would
        // pass as four entries.
        expect({ id, active: active(id).length }).toEqual({ id, active: m.totalSpots });
        expect(new Set(active(id).map((e) => e.slotIndex)).size).toBe(m.totalSpots);
      }
    });

    it('filling-fast matches are at least 80 % but not completely full', async () => {
      for (const id of [SEED_IDS.matches.fillingFast, SEED_IDS.matches.fillingFastSquad]) {
        const m = await match(id);
        // The ratio uses the active entries, not the stored counter. With 10 spots, 8 or 9 entries
        // qualify; 7 is too few and 10 is a full match.
        const ratio = active(id).length / Number(m.totalSpots);
        expect(ratio, id).toBeGreaterThanOrEqual(0.8);
        expect(ratio, id).toBeLessThan(1);
      }
    });

    it('publishes the room only for the ongoing match and the one about to start, outside the match document', async () => {
      const withRoom = docs.matchRooms.map((d) => d.id);
      // arrayContaining permits further rooms, so the loop below holds whichever exist to the same
      // rules of status and start time.
      expect(withRoom).toEqual(expect.arrayContaining([SEED_IDS.matches.ongoing, SEED_IDS.matches.roomPublished]));
      expect(docs.matches.filter((d) => d.data().roomId !== undefined || d.data().roomPassword !== undefined)).toEqual(
        [],
      );
      for (const d of docs.matchRooms) {
        const m = await match(d.id);
        expect(['Ongoing', 'Upcoming']).toContain(m.status);
        expect(String(d.data().roomId)).not.toBe('');
        expect(String(d.data().roomPassword)).not.toBe('');
        // A match that has already begun gives a negative difference and passes, so the limit of
        // 15 minutes bears on upcoming matches.
        expect(millis(m.startDate) - NOW.getTime()).toBeLessThanOrEqual(15 * MINUTE);
      }
    });

    it('use only the stored spellings of format and status, with usable bonus on several', () => {
      for (const d of docs.matches) {
        const m = d.data();
        expect(['Solo', 'Duo', 'Squad']).toContain(m.type);
        expect(['Upcoming', 'Ongoing', 'Finished', 'Cancelled']).toContain(m.status);
        expect(typeof m.usableBonus).toBe('number');
        expect(typeof m.isticket).toBe('boolean');
        // The number of players is stored under two names, and code that changes one must change
        // the other.
        expect(m.playerJoined).toBe(m.currentParticipants);
        expect(Number.isInteger(m.totalSpots)).toBe(true);
      }
      const bgmi = docs.matches.filter((d) => d.data().gameId === SEED_IDS.gameModes.bgmi).map((d) => d.data());
      for (const type of ['Solo', 'Duo', 'Squad']) {
        expect(bgmi.filter((m) => m.type === type && m.status === 'Upcoming').length, type).toBeGreaterThan(1);
      }
      // Collecting the positive amounts in a set asks for at least two different bonuses, not
      // merely two matches that have the same one.
      expect(new Set(docs.matches.map((d) => d.data().usableBonus).filter((b) => Number(b) > 0)).size).toBeGreaterThan(
        1,
      );
    });

    it('give one mode more open matches than a list load, with the matches under test among the first 20', async () => {
      // The order is ascending by createdAt, so the oldest matches come first. Giving a match
      // under test a later createdAt can push it out of the first 20.
      const open = await db
        .collection('matches')
        .where('gameId', '==', SEED_IDS.manyMatchesGameMode)
        .where('status', 'in', ['Upcoming', 'Ongoing'])
        .orderBy('createdAt')
        .get();
      expect(open.size).toBeGreaterThanOrEqual(25);
      const firstTwenty = open.docs.slice(0, 20).map((d) => d.id);
      const m = SEED_IDS.matches;
      expect(firstTwenty).toEqual(
        expect.arrayContaining([
          m.upcoming,
          m.fillingFast,
          m.full,
          m.ongoing,
          m.bonus,
          m.ticket,
          m.free,
          m.fillingFastSquad,
          m.fullDuo,
          m.roomPublished,
          m.farAhead,
          m.noEntries,
        ]),
      );
    });

    it('carry rules as text, as a list, as documents, or not at all', async () => {
      const textRules = (await match(SEED_IDS.matches.rulesText)).rules;
      expect(typeof textRules).toBe('string');
      expect(
        String(textRules)
          .split(/\n+/)
          .filter((l) => l.trim()).length,
      ).toBeGreaterThan(1);
      expect(Array.isArray((await match(SEED_IDS.matches.rulesList)).rules)).toBe(true);
      // The slash after the id keeps out matches whose id merely begins with this one.
      const ruleDocs = docs['matches/{id}/rules'].filter((d) =>
        d.ref.path.startsWith(`matches/${SEED_IDS.matches.rulesDocuments}/`),
      );
      expect(ruleDocs.length).toBeGreaterThan(1);
      // Ids are not in "order" order, so a reader that forgets to sort shows it.
      const byId = ruleDocs.map((d) => d.data().order);
      expect(byId).not.toEqual([...byId].sort((a, b) => Number(a) - Number(b)));
      expect((await match(SEED_IDS.matches.rulesDocuments)).rules).toBeUndefined();
      // The fourth case has neither a rules field nor rule documents, so a reader has nothing on
      // the match itself to show.
      const bare = await match(SEED_IDS.matches.rulesFromGameMode);
      expect(bare.rules).toBeUndefined();
      expect(
        docs['matches/{id}/rules'].some((d) => d.ref.path.startsWith(`matches/${SEED_IDS.matches.rulesFromGameMode}/`)),
      ).toBe(false);
    });
  });

  describe('enrolments', () => {
    it('match every counter and follow the booking layout', () => {
      for (const d of docs.matches) {
        const m = d.data();
        const all = enrolments(d.id);
        // Cancelling keeps the entries and the playerJoined counter but leaves no entry active. A
        // cancelled match with a counter of 6 therefore has 6 entries and 0 active ones.
        const expectedActive = m.status === 'Cancelled' ? 0 : m.playerJoined;
        expect({ match: d.id, active: active(d.id).length }).toEqual({ match: d.id, active: expectedActive });
        expect(all.length).toBe(m.playerJoined);
        // The number of slots one player may hold follows the format: 2 in a Duo, 4 in a Squad and
        // 1 otherwise. Every slot is still an entry of its own, with one participant and a
        // teamSize of 1.
        const limit = m.type === 'Duo' ? 2 : m.type === 'Squad' ? 4 : 1;
        const perUser = new Map<string, number>();
        const slots = new Set<unknown>();
        for (const e of all) {
          expect(e).toEqual({
            userId: expect.stringMatching(/^seed-player-\d\d$/),
            matchId: d.id,
            slotIndex: expect.any(Number),
            status: m.status === 'Cancelled' ? 'cancelled' : 'active',
            enrolledAt: expect.any(Timestamp),
            participants: [{ name: expect.any(String), gameId: expect.stringMatching(/^\d{10}$/) }],
            teamSize: 1,
            paymentMethod: m.isticket ? 'ticket' : 'cash',
          });
          // Slots count from 0, so a match with 48 spots uses 0 to 47, and 48 is out of range.
          expect(
            Number.isInteger(e.slotIndex) && Number(e.slotIndex) >= 0 && Number(e.slotIndex) < Number(m.totalSpots),
          ).toBe(true);
          slots.add(e.slotIndex);
          perUser.set(String(e.userId), (perUser.get(String(e.userId)) ?? 0) + 1);
          const enrolledAt = millis(e.enrolledAt);
          expect(enrolledAt).toBeGreaterThan(millis(m.createdAt));
          // Taking the earlier of the two times covers both situations: entries of an upcoming
          // match must lie before now, and those of a started match before its start.
          expect(enrolledAt).toBeLessThan(Math.min(NOW.getTime(), millis(m.startDate)));
        }
        // Cancelled entries are included, so even in a cancelled match no two entries share a
        // slot.
        expect(slots.size, `${d.id} slots taken twice`).toBe(all.length);
        for (const [uid, n] of perUser) expect(n, `${d.id} ${uid}`).toBeLessThanOrEqual(limit);
      }
    });

    it('are keyed by player and slot', () => {
      for (const d of docs['enrollments/{id}/enrollments']) {
        const e = d.data();
        // The key combines player and slot, as in seed-player-01_slot_3, so one player can hold
        // several slots of a match without one entry overwriting another.
        expect(d.ref.path).toBe(`enrollments/${e.matchId}/enrollments/${e.userId}_slot_${e.slotIndex}`);
      }
    });

    it('mark each active entry in the player record, and no cancelled one', async () => {
      // Marks are kept per player and match, not per slot. A player with two slots in a Duo match
      // yields the same expected path twice, and the set reduces it to one.
      const marks = new Set(docs['users/{id}/enrolledMatches'].map((d) => d.ref.path));
      const expected = new Set(
        docs['enrollments/{id}/enrollments']
          .map((d) => d.data())
          .filter((e) => e.status === 'active')
          .map((e) => `users/${e.userId}/enrolledMatches/${e.matchId}`),
      );
      expect(marks).toEqual(expected);
    });
  });

  it('has a demo phone account with winnings to withdraw', async () => {
    expect(await data(db, `_accounts/${DEMO_PLAYER.uid}`)).toMatchObject({
      phoneNumber: DEMO_PLAYER.phoneNumber,
      providerId: 'phone',
    });
    expect(await data(db, `users/${DEMO_PLAYER.uid}`)).toMatchObject({
      winnings: DEMO_PLAYER.winnings,
      isBlocked: false,
    });
    // The two constants are set apart from each other, and lowering the winnings or raising the
    // minimum beyond them would leave the demo account unable to show a withdrawal.
    expect(DEMO_PLAYER.winnings).toBeGreaterThanOrEqual(DEMO_MIN_WITHDRAWAL);
    expect(await data(db, `wallets/${DEMO_PLAYER.uid}`)).toEqual({
      balance: DEMO_PLAYER.deposit + DEMO_PLAYER.winnings,
      bonus: DEMO_PLAYER.bonus,
    });
  });

  it('writes fake players with the full user record and a matching wallet', async () => {
    const fakePlayers = docs.users.filter((d) => d.id !== DEMO_PLAYER.uid);
    // Player numbers start at 1 while the array index starts at 0, hence i + 1.
    expect(fakePlayers.map((d) => d.id).sort()).toEqual(
      Array.from({ length: SEED_PLAYER_COUNT }, (_, i) => seedPlayerId(i + 1)).sort(),
    );
    for (const d of fakePlayers) {
      const user = d.data();
      expect(user).toEqual({
        uid: d.id,
        name: expect.any(String),
        phoneNumber: null,
        email: expect.stringMatching(/@example\.com$/),
        photoURL: null,
        authProvider: 'google',
        bonus: expect.any(Number),
        deposit: expect.any(Number),
        winnings: expect.any(Number),
        ticket: expect.any(Number),
        isBlocked: false,
        isPremium: expect.any(Boolean),
        referralCode: expect.stringMatching(/^[A-Z]{7}$/),
        referredBy: null,
        createdAt: expect.any(Timestamp),
      });
      // The wallet repeats money from the user record: a deposit of 40 and winnings of 25 must
      // give a balance of 65. The bonus is kept beside the balance and not added to it.
      expect(await data(db, `wallets/${d.id}`)).toEqual({
        balance: Number(user.deposit) + Number(user.winnings),
        bonus: user.bonus,
      });
    }
  });

  describe('results', () => {
    it.each([SEED_IDS.matches.finished, SEED_IDS.matches.freeFireFinished, SEED_IDS.matches.clashSquadFinished])(
      '%s has a prize distribution of its own players',
      async (id) => {
        const m = await data(db, `matches/${id}`);
        const summaryDoc = await data(db, `matches/${id}/prizeDistribution/summary`);
        const rows = summaryDoc.participants as Record<string, unknown>[];
        expect(summaryDoc).toMatchObject({
          status: 'distributed',
          tournamentId: id,
          tournamentTitle: m.title,
          totalParticipants: m.playerJoined,
        });
        // The prizes must come after the start of the match but not after now, so the match has to
        // begin long enough ago for both to hold.
        expect(millis(summaryDoc.distributedAt)).toBeGreaterThan(millis(m.startDate));
        expect(millis(summaryDoc.distributedAt)).toBeLessThanOrEqual(NOW.getTime());
        expect(rows.length).toBeGreaterThan(1);
        const players = new Set(enrolmentsByMatch.get(id)!.map((e) => e.userId));
        for (const row of rows) {
          expect(row).toEqual({
            userId: expect.any(String),
            userName: expect.any(String),
            ign: expect.any(String),
            kills: expect.any(Number),
            position: expect.any(Number),
            prize: expect.any(Number),
            status: 'credited',
          });
          // A winner must have an entry in the same match; a player known merely to the seed as a
          // whole is not enough.
          expect(players.has(row.userId)).toBe(true);
          expect(Number.isInteger(row.kills) && Number.isInteger(row.position)).toBe(true);
        }
        expect(rows.map((r) => r.position)).toContain(1);
        const total = rows.reduce((sum, r) => sum + Number(r.prize), 0);
        // Prizes are added as floating-point numbers, so the stored total may differ by less than
        // 0.005 without failing.
        expect(Number(summaryDoc.totalDistributed)).toBeCloseTo(total, 2);
      },
    );

    it('stores the winners out of position order, as an operator might', async () => {
      const rows = (await data(db, `matches/${SEED_IDS.matches.finished}/prizeDistribution/summary`)).participants as {
        position: number;
      }[];
      const positions = rows.map((r) => r.position);
      // Code that displays winners has to sort them by position itself; stored in order, this data
      // would not reveal that a sort was left out.
      expect(positions).not.toEqual([...positions].sort((a, b) => a - b));
    });

    it('leaves the match awaiting results without a summary', async () => {
      expect(
        (await db.doc(`matches/${SEED_IDS.matches.finishedAwaitingResults}/prizeDistribution/summary`).get()).exists,
      ).toBe(false);
    });
  });

  it('gives every player a history in both collections and one player a pending deposit and withdrawal', async () => {
    const uid = seedPlayerId(1);
    const backend = await db.collection(`users/${uid}/transactions`).orderBy('timestamp', 'desc').get();
    const app = await db.collection(`transactions/${uid}/list`).get();
    // Newest first, three entries have a fixed order. The two welcome entries are compared sorted,
    // so their order between themselves is left open.
    expect(backend.docs.map((d) => d.data().type).slice(0, 3)).toEqual(['Withdrawal', 'Match Prize', 'Deposit']);
    expect(
      backend.docs
        .map((d) => d.data().type)
        .slice(3)
        .sort(),
    ).toEqual(['Welcome Bonus', 'Welcome Ticket']);
    // The pending withdrawal holds its winnings with the record the withdrawal function writes.
    expect(backend.docs[0].id).toBe('seed-withdrawal-pending');
    // The -60 is the amount of the pending withdrawal read further down; the winnings are taken
    // off while the request is still waiting.
    expect(backend.docs[0].data()).toMatchObject({ status: 'pending', balanceChange: { winnings: -60 } });
    for (const d of backend.docs) expect(d.data().balanceChange).toEqual(expect.any(Object));
    expect(app.docs.map((d) => d.data().type).sort()).toEqual([
      'Bonus Credit',
      'Deposit',
      'Match Entry',
      'Match Entry Fee',
    ]);
    // The copy under the app's collection has the deposit credit's timestamp, type and amount.
    const credit = backend.docs.find((d) => d.data().type === 'Deposit')!.data();
    const copy = app.docs.find((d) => d.data().type === 'Deposit')!.data();
    expect([millis(copy.timestamp), copy.type, copy.amount]).toEqual([
      millis(credit.timestamp),
      credit.type,
      credit.amount,
    ]);
    // Exactly one entry in this list lacks a timestamp. A Firestore-style query ordered by
    // timestamp leaves such a document out, and the query above has no orderBy, so it is still
    // found.
    expect(app.docs.filter((d) => d.data().timestamp === undefined)).toHaveLength(1);
    // Four per fake player, the pending withdrawal's, and the demo account's four.
    expect(docs['users/{id}/transactions']).toHaveLength(4 * SEED_PLAYER_COUNT + 1 + 4);
    for (const d of app.docs) expect(d.data().balanceChange).toEqual(expect.any(Object));

    for (const collection of ['deposits', 'withdrawals'] as const) {
      const pending = await db.collection(collection).where('userId', '==', uid).where('status', '==', 'pending').get();
      expect(pending.size).toBe(1);
      // The first size is for player 1 alone; this length covers the whole seed, so no other
      // player may have a deposit or withdrawal request.
      expect(docs[collection]).toHaveLength(1);
    }
    expect(await data(db, 'deposits/seed-deposit-pending')).toMatchObject({
      amount: 100,
      upiTransactionId: '587654321012',
      payerName: expect.any(String),
    });
    expect(await data(db, 'withdrawals/seed-withdrawal-pending')).toMatchObject({
      amount: 60,
      upiId: expect.any(String),
      name: expect.any(String),
    });
  });

  it('times every match relative to now', async () => {
    for (const plan of MATCHES) {
      const m = await data(db, `matches/${plan.id}`);
      const start = millis(m.startDate);
      // The offset must match the plan to the millisecond, and the id stands in both objects to
      // name the match that fails.
      expect({ id: plan.id, offset: start - NOW.getTime() }).toEqual({
        id: plan.id,
        offset: plan.startsInMinutes * MINUTE,
      });
      expect(millis(m.createdAt)).toBeLessThan(Math.min(start, NOW.getTime()));
      // The comparison is strict, so a planned offset of 0 minutes would fail for any status.
      if (m.status === 'Upcoming') expect(start, plan.id).toBeGreaterThan(NOW.getTime());
      else expect(start, plan.id).toBeLessThan(NOW.getTime());
    }
    const far = await data(db, `matches/${SEED_IDS.matches.farAhead}`);
    // The match starts in 2 days, 5 hours and 10 minutes, which is 2,880 + 310 = 3,190 minutes.
    expect(millis(far.startDate) - NOW.getTime()).toBe(2 * DAY + (5 * 60 + 10) * MINUTE);
  });
});

describe('seedDemo timing and failures', () => {
  it('moves every time in the content with `now`, and nothing else', async () => {
    // The shift of 4,327 minutes is not a whole number of days or hours, so a time rounded to
    // either would not move by the same amount.
    const shift = 3 * DAY + 7 * MINUTE;
    const [a, b] = await Promise.all([seedFresh(NOW), seedFresh(new Date(NOW.getTime() + shift))]);
    const docsA = Object.values(await documentsByCollection(a.db)).flat();
    const docsB = new Map(
      Object.values(await documentsByCollection(b.db))
        .flat()
        .map((d) => [d.ref.path, d.data()]),
    );
    // Equal counts here, plus a lookup of each path from the first run in the loop below, together
    // show that both runs wrote the same paths.
    expect(docsB.size).toBe(docsA.length);
    const picturesA = new Set(a.uploads.map((u) => u.url));
    // The order of the cases matters. A Timestamp is an object too and must be recognised before
    // the general object case, and date texts must be taken out before the final comparison, which
    // expects equal values.
    const compare = (x: unknown, y: unknown, where: string): void => {
      if (x instanceof Timestamp) {
        expect(y, where).toBeInstanceOf(Timestamp);
        expect((y as Timestamp).toMillis() - x.toMillis(), where).toBe(shift);
      } else if (typeof x === 'string' && /^\d{4}-\d\d-\d\dT/.test(x)) {
        expect(Date.parse(String(y)) - Date.parse(x), where).toBe(shift);
      } else if (typeof x === 'string' && picturesA.has(x)) {
        // Both fakes number their uploads the same way, so the addresses agree.
        expect(y, where).toBe(x);
      } else if (x !== null && typeof x === 'object') {
        // Comparing the keys first catches a field that exists just in the second run, which the
        // walk over the first run's entries would pass by. For arrays the keys are the indexes, so
        // lengths are compared as well.
        expect(Object.keys(y as object).sort(), where).toEqual(Object.keys(x).sort());
        for (const [k, v] of Object.entries(x)) compare(v, (y as Record<string, unknown>)[k], `${where}.${k}`);
      } else {
        expect(y, where).toEqual(x);
      }
    };
    for (const d of docsA) compare(d.data(), docsB.get(d.ref.path), d.ref.path);
  });

  it('gives the same documents when seeded twice', async () => {
    const { db, summary } = await seedFresh();
    const before = await documentsByCollection(db);
    // The second run writes into the same store with other picture addresses, so it is the number
    // of documents that is compared and not their content.
    const again = await seedDemo(db, { now: NOW, pictureUrl: async (name) => `https://again.test/${name}` });
    expect(again.documents).toEqual(summary.documents);
    const after = await documentsByCollection(db);
    // New ids beside the old documents would make these counts grow; they stay level when the
    // second run lands on the documents already there.
    for (const collection of SEED_COLLECTIONS) expect(after[collection].length).toBe(before[collection].length);
  });

  it('writes nothing when a picture cannot be stored', async () => {
    const db = createDocstore();
    let calls = 0;
    const failing = seedDemo(db, {
      now: NOW,
      pictureUrl: async () => {
        calls++;
        // Two uploads succeed before the third fails, so a seed that wrote documents as the
        // addresses came in would leave some behind.
        if (calls === 3) throw new Error('disk full');
        return `https://pictures.test/${calls}`;
      },
    });
    // The rejection has to be awaited before the store is read, otherwise the count could be taken
    // while the seed is still running.
    await expect(failing).rejects.toThrow('disk full');
    const stored = await documentsByCollection(db);
    expect(Object.values(stored).flat().length).toBe(0);
  });

  it.each([
    ['an empty address', async () => ''],
    ['no address', async () => undefined as unknown as string],
  ])('refuses %s from pictureUrl', async (_case, pictureUrl) => {
    // Both cases resolve normally instead of rejecting, so the seed has to inspect the address it
    // is given and not merely wait for the upload.
    await expect(seedDemo(createDocstore(), { now: NOW, pictureUrl })).rejects.toThrow(/No URL for the picture/);
  });

  it('refuses an invalid `now`', async () => {
    // new Date(Number.NaN) is still a Date object, so its type alone does not give it away; its
    // time value is NaN, and any offset added to it would be NaN as well.
    await expect(
      seedDemo(createDocstore(), { now: new Date(Number.NaN), pictureUrl: async () => 'x' }),
    ).rejects.toThrow(RangeError);
  });
});
