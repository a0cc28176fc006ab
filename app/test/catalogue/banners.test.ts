/*
 * Checks the banner feature from stored record to picture on screen: parsing, the date and paging
 * rules, the live carousel, taps on a banner, and the picture cache with its downloader. Carousel
 * tests seed an in-memory store, start the controller, let real zero-delay timers deliver the
 * data, then move a manual clock to trigger paging. The two kinds of time are separate, so waiting
 * for data never brings a page turn closer. Fakes record what the controller asked of the pager,
 * links, clipboard and messages, and the assertions compare those records.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BannerItem } from '../../src/models/banner-item';
import { RecordFormatError } from '../../src/models/record-format-error';
import type { ClipboardPort } from '../../src/platform/ports';
import { BANNERS_COLLECTION, BannerRepository } from '../../src/repositories/banner-repository';
import {
  BannerPictureCache,
  bannerFileName,
  bannerUrlKey,
  fetchBannerPicture,
  type BannerDownload,
} from '../../src/services/banner-picture-cache';
import { BannerCarouselController, type BannerPager } from '../../src/widgets/banner-carousel.controller';
import {
  AUTO_SCROLL_INTERVAL_MS,
  BANNER_ERROR_TEXT,
  LINK_COPIED_TEXT,
  PAGE_ANIMATION_MS,
  nextPage,
  visibleBanners,
} from '../../src/widgets/banner-carousel.helpers';
import { FakeLinks } from '../fakes';
import { RecordingUi } from '../recording-ui';
import { captureDebugLog, ManualClock, MemoryFiles, MemoryPreferences, memoryDocuments, Timestamp } from './support';

const T0 = Date.UTC(2026, 0, 10, 12, 0, 0);
const HOUR = 3_600_000;
/**
 * Waits through five rounds of zero-delay real timers, so that chains of promises and the store's
 * change notices can settle. One round could end halfway along such a chain and leave the
 * assertions looking at old state.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * Replaced before each test and restored after it, so lines logged by one test cannot satisfy an
 * assertion in another.
 */
let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => log.restore());

function doc(id: string, data: Record<string, unknown>) {
  return { id, data: () => data };
}

/**
 * The offset counts from T0: a negative one has started, a positive one lies ahead, and null makes
 * an undated banner. Zero is a real date, which is why the check compares with null instead of
 * testing for truthiness.
 */
function banner(id: string, fromOffsetMs: number | null, link = ''): BannerItem {
  return new BannerItem(
    id,
    `https://pictures.test/${id}.png`,
    `Caption ${id}`,
    link,
    fromOffsetMs === null ? null : new Date(T0 + fromOffsetMs),
  );
}

describe('BannerItem.fromDoc', () => {
  it('reads every key, with defaults for absent ones', () => {
    const item = BannerItem.fromDoc(
      doc('b1', {
        imageUrl: 'https://x/b.png',
        tittle: 'Grand final',
        link: 'https://t.me/k',
        from: Timestamp.fromMillis(T0),
        isActive: true,
      }),
    );
    // The caption comes from the key spelled "tittle"; renaming it here or in the model would lose
    // the text of stored records. The cloud timestamp must arrive as a plain Date of the same
    // instant.
    expect(item).toEqual(new BannerItem('b1', 'https://x/b.png', 'Grand final', 'https://t.me/k', new Date(T0)));
    expect(BannerItem.fromDoc(doc('b2', { isActive: true }))).toEqual(new BannerItem('b2', '', '', '', null));
  });

  it.each<[string, Record<string, unknown>]>([
    ['a number under "imageUrl"', { imageUrl: 42 }],
    ['text under "from"', { from: '2026-01-10T12:00:00Z' }],
    ['a list under "tittle"', { tittle: ['a'] }],
    ['a boolean under "link"', { link: true }],
  ])('fails on %s', (_name, data) => {
    // A value of the wrong kind must throw, unlike an absent key, which gets a default. Callers
    // rely on that difference to leave a bad record out instead of showing it half empty.
    expect(() => BannerItem.fromDoc(doc('bad', data))).toThrow(RecordFormatError);
  });
});

describe('banner order and paging rules', () => {
  it('keeps started banners, dated ones newest first, undated after them in their order', () => {
    const banners = [
      banner('undated-1', null),
      banner('two-hours-ago', -2 * HOUR),
      banner('tomorrow', 24 * HOUR),
      banner('undated-2', null),
      banner('just-now', 0),
      banner('one-hour-ago', -HOUR),
    ];
    // "tomorrow" drops out, while "just-now" has offset 0 and stays, so a banner whose start
    // equals the current time counts as started. The undated pair was seeded around dated ones and
    // must keep its relative order.
    expect(visibleBanners(banners, T0).map((b) => b.id)).toEqual([
      'just-now',
      'one-hour-ago',
      'two-hours-ago',
      'undated-1',
      'undated-2',
    ]);
  });

  // The position may be fractional in mid-swipe, so it is rounded before stepping on and wrapping.
  // 1.4 rounds to 1 and goes to 2; 1.6 rounds to 2, and the step to 3 wraps to 0 of 3 pages. A
  // single page leads back to itself.
  it.each([
    [0, 3, 1],
    [1, 3, 2],
    [2, 3, 0],
    [1.4, 3, 2],
    [1.6, 3, 0],
    [0, 1, 0],
  ])('from position %d of %d pages goes to page %d', (position, count, expected) => {
    expect(nextPage(position, count)).toBe(expected);
  });
});

/**
 * Arrives at the target page at once, ignoring the duration beyond recording it. Tests also write
 * the page field directly to imitate a swipe, which leaves no entry in the moves.
 */
class FakePager implements BannerPager {
  page = 0;
  readonly moves: Array<{ page: number; durationMs: number }> = [];
  position(): number {
    return this.page;
  }
  animateToPage(page: number, durationMs: number): void {
    this.moves.push({ page, durationMs });
    this.page = page;
  }
}

class FakeClipboard implements ClipboardPort {
  readonly written: string[] = [];
  /**
   * Set to make the next writes reject. The check runs before the text is recorded, so a failed
   * copy leaves the written list unchanged.
   */
  failWith: Error | null = null;
  async writeText(text: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.written.push(text);
  }
  async readText(): Promise<string> {
    return this.written.at(-1) ?? '';
  }
}

/**
 * Seeds the banners before the controller exists, so its first result holds them all. The
 * controller comes back neither started nor attached to the pager, because several tests depend on
 * when those two steps happen.
 */
async function carousel(banners: Record<string, Record<string, unknown>>) {
  const { db, documents } = memoryDocuments();
  for (const [id, data] of Object.entries(banners)) await db.doc(`${BANNERS_COLLECTION}/${id}`).set(data);
  const clock = new ManualClock(T0);
  const ui = new RecordingUi();
  const links = new FakeLinks();
  const clipboard = new FakeClipboard();
  const controller = new BannerCarouselController({
    repository: new BannerRepository(documents),
    clock,
    ui,
    links,
    clipboard,
  });
  const pager = new FakePager();
  return { db, clock, ui, links, clipboard, controller, pager };
}

/**
 * A null start leaves the "from" key out altogether instead of storing null. The extra values are
 * spread last, so a test can overwrite a default with one of the wrong kind.
 */
const active = (fromMs: number | null, extra: Record<string, unknown> = {}) => ({
  isActive: true,
  imageUrl: 'https://pictures.test/b.png',
  tittle: 'Banner',
  link: '',
  ...(fromMs === null ? {} : { from: Timestamp.fromMillis(fromMs) }),
  ...extra,
});

describe('BannerCarouselController', () => {
  it('shows a progress state until the first result, then the active started banners in order', async () => {
    const setup = await carousel({
      b: active(T0 - 2 * HOUR),
      a: active(null),
      c: active(T0 - HOUR),
      future: active(T0 + 24 * HOUR),
      off: { ...active(T0 - HOUR), isActive: false },
    });
    // Read before start, so loading is the state the controller is built with and not something
    // the subscription sets.
    expect(setup.controller.state.status).toBe('loading');
    setup.controller.start();
    await flush();
    expect(setup.controller.state.status).toBe('ready');
    // Two banners are missing for different reasons: "future" has not started and "off" is
    // inactive. Of the rest, c started one hour ago and b two, so c leads, and the undated a
    // closes the list although its id sorts first.
    expect(setup.controller.state.banners.map((b) => b.id)).toEqual(['c', 'b', 'a']);
  });

  it('two active banners, one from tomorrow: one page and no automatic paging', async () => {
    const setup = await carousel({ today: active(T0 - HOUR), tomorrow: active(T0 + 24 * HOUR) });
    setup.controller.start();
    setup.controller.attachPager(setup.pager);
    await flush();
    expect(setup.controller.state.banners.map((b) => b.id)).toEqual(['today']);
    // Two records are active but just one is visible. Paging has to depend on the visible count;
    // counting active records would turn a page within these five intervals.
    setup.clock.advance(5 * AUTO_SCROLL_INTERVAL_MS);
    expect(setup.pager.moves).toEqual([]);
  });

  it('three banners: the second page after 4 s, the third after 8 s, the first again after 12 s', async () => {
    const setup = await carousel({ a: active(T0 - HOUR), b: active(T0 - 2 * HOUR), c: active(T0 - 3 * HOUR) });
    setup.controller.start();
    setup.controller.attachPager(setup.pager);
    await flush();
    // Stops one millisecond short of the interval, so that the next single millisecond pins the
    // exact moment of the first turn.
    setup.clock.advance(AUTO_SCROLL_INTERVAL_MS - 1);
    expect(setup.pager.moves).toEqual([]);
    setup.clock.advance(1);
    expect(setup.pager.page).toBe(1);
    setup.clock.advance(AUTO_SCROLL_INTERVAL_MS);
    expect(setup.pager.page).toBe(2);
    setup.clock.advance(AUTO_SCROLL_INTERVAL_MS);
    // The third move goes from page 2 to page 0, which shows the wrap at the end as well as the
    // animation time passed on each turn.
    expect(setup.pager.moves).toEqual([
      { page: 1, durationMs: PAGE_ANIMATION_MS },
      { page: 2, durationMs: PAGE_ANIMATION_MS },
      { page: 0, durationMs: PAGE_ANIMATION_MS },
    ]);
  });

  it('pages on from where a swipe left it, without restarting the count', async () => {
    const setup = await carousel({ a: active(T0 - HOUR), b: active(T0 - 2 * HOUR), c: active(T0 - 3 * HOUR) });
    setup.controller.start();
    setup.controller.attachPager(setup.pager);
    await flush();
    setup.clock.advance(3_000);
    // The swipe happens three seconds into the interval. The turn still comes at 3,000 + 1,000 =
    // 4,000 ms, and it leads from page 2 to page 0 because the position is read when the timer
    // fires. A page number remembered from earlier would have led to page 1.
    setup.pager.page = 2; // swiped by hand to the last page
    setup.clock.advance(1_000);
    expect(setup.pager.moves).toEqual([{ page: 0, durationMs: PAGE_ANIMATION_MS }]);
  });

  it('an update of the banners restarts the four-second count', async () => {
    const setup = await carousel({ a: active(T0 - HOUR), b: active(T0 - 2 * HOUR) });
    setup.controller.start();
    setup.controller.attachPager(setup.pager);
    await flush();
    setup.clock.advance(3_000);
    // The write arrives three seconds into the count. With a restart, the next turn is due 4,000
    // ms after the update, so 3,999 ms pass quietly and one more turns the page. The old count
    // would have fired after another 1,000 ms.
    await setup.db.doc(`${BANNERS_COLLECTION}/c`).set(active(T0 - 3 * HOUR));
    await flush();
    expect(setup.controller.state.banners).toHaveLength(3);
    setup.clock.advance(3_999);
    expect(setup.pager.moves).toEqual([]);
    setup.clock.advance(1);
    expect(setup.pager.moves).toEqual([{ page: 1, durationMs: PAGE_ANIMATION_MS }]);
  });

  it('does not page while no pager is attached, and stops for good when closed', async () => {
    const setup = await carousel({ a: active(T0 - HOUR), b: active(T0 - 2 * HOUR) });
    setup.controller.start();
    await flush();
    // A full interval passes with no pager attached, which must neither throw nor save up a turn
    // for the pager that is attached next.
    setup.clock.advance(AUTO_SCROLL_INTERVAL_MS);
    setup.controller.attachPager(setup.pager);
    // Closing directly after attaching leaves ten further intervals without a move, so the timer
    // has to be cancelled here.
    setup.controller.dispose();
    setup.clock.advance(10 * AUTO_SCROLL_INTERVAL_MS);
    expect(setup.pager.moves).toEqual([]);
    // The live listener is gone too: a change no longer reaches the closed carousel.
    await setup.db.doc(`${BANNERS_COLLECTION}/c`).set(active(T0 - 3 * HOUR));
    await flush();
    expect(setup.controller.state.banners).toHaveLength(2);
  });

  it('leaves out a banner with a value of the wrong kind and shows the others', async () => {
    const setup = await carousel({ good: active(null), bad: active(null, { imageUrl: 7 }) });
    setup.controller.start();
    await flush();
    expect(setup.controller.state.banners.map((b) => b.id)).toEqual(['good']);
    // The bad record must leave a trace in the debug log, since the carousel itself gives no sign
    // that a banner is absent.
    expect(log.lines.some((line) => line.includes('Banner left out'))).toBe(true);
  });

  it('a failing query shows the error text', async () => {
    const setup = await carousel({});
    const failing = new BannerCarouselController({
      repository: {
        // Reports the error while the subscription call is still running, before the stop function
        // has been returned. The controller therefore has to cope with an error arriving before it
        // holds anything to unsubscribe with, and the state can be checked without a flush.
        streamActiveBanners: (_next: unknown, onError: (e: unknown) => void) => (
          onError(new Error('refused')),
          () => {}
        ),
      } as unknown as BannerRepository,
      clock: setup.clock,
      ui: setup.ui,
      links: setup.links,
      clipboard: setup.clipboard,
    });
    failing.start();
    expect(failing.state.status).toBe('error');
    expect(BANNER_ERROR_TEXT).toBe('Error loading banners');
  });
});

describe('BannerCarouselController taps', () => {
  // After the name, each row gives the link, the failure set on the opener, then the expected
  // opened links, copied texts and messages. The copy is a fallback: a link that opens is not also
  // put on the clipboard.
  it.each<[string, string, Error | null, string[], string[], string[]]>([
    ['no link: nothing', '', null, [], [], []],
    ['a link that opens', 'https://t.me/kivora_support', null, ['https://t.me/kivora_support'], [], []],
    [
      'a link that is not a valid address: copied',
      'not a link',
      new Error('Not a valid address'),
      [],
      ['not a link'],
      [LINK_COPIED_TEXT],
    ],
    [
      'a link the device cannot open: copied',
      'tg://resolve?domain=k',
      new Error('refused'),
      [],
      ['tg://resolve?domain=k'],
      [LINK_COPIED_TEXT],
    ],
  ])('%s', async (_name, link, openFailure, opened, copied, snacks) => {
    const setup = await carousel({});
    setup.links.failWith = openFailure;
    // The banner is passed in directly, so the tap works without a started carousel or any stored
    // record.
    await setup.controller.onBannerTapped(banner('b', null, link));
    expect(setup.links.opened).toEqual(opened);
    expect(setup.clipboard.written).toEqual(copied);
    expect(setup.ui.snacks.map((snack) => snack.text)).toEqual(snacks);
  });

  it('says so in red when the link can be neither opened nor copied', async () => {
    const setup = await carousel({});
    setup.links.failWith = new Error('refused');
    setup.clipboard.failWith = new Error('no clipboard');
    await setup.controller.onBannerTapped(banner('b', null, 'https://x.test'));
    // Both routes fail, and the rejection must end here as one message instead of escaping from
    // the tap handler.
    expect(setup.ui.snacks).toEqual([
      { kind: 'snack', text: 'The link could not be opened or copied', color: 'danger', seconds: 4 },
    ]);
  });

  it('shows no message once the carousel has gone', async () => {
    const setup = await carousel({});
    setup.links.failWith = new Error('refused');
    // Deliberately not awaited: the carousel closes while opening the link is still under way. The
    // copy is completed all the same, because the user asked for it, but the message is dropped as
    // its screen no longer exists.
    const tap = setup.controller.onBannerTapped(banner('b', null, 'bad link'));
    setup.controller.dispose();
    await tap;
    expect(setup.clipboard.written).toEqual(['bad link']);
    expect(setup.ui.snacks).toEqual([]);
  });
});

describe('BannerPictureCache', () => {
  const URL_A = 'https://pictures.test/a.png';
  const URL_B = 'https://pictures.test/b.png';

  // Builds a cache whose downloader answers from a map and logs each request. A URL without an
  // entry behaves as if offline, so tests change the network by setting answers between calls.
  function setUp() {
    const files = new MemoryFiles();
    const preferences = new MemoryPreferences();
    const answers = new Map<string, BannerDownload | Error>();
    const downloads: string[] = [];
    const cache = new BannerPictureCache(files, preferences, async (url) => {
      downloads.push(url);
      const answer = answers.get(url) ?? new Error(`offline: ${url}`);
      if (answer instanceof Error) throw answer;
      return answer;
    });
    return { files, preferences, answers, downloads, cache };
  }
  const ok = (base64: string): BannerDownload => ({ status: 200, base64, mimeType: 'image/png' });

  it('downloads once into "banner_{id}.img", records the URL, and shows the file afterwards', async () => {
    const setup = setUp();
    setup.answers.set(URL_A, ok('QUFB'));
    expect(await setup.cache.prepare('b1', URL_A)).toEqual({ kind: 'file', src: 'data:image/png;base64,QUFB' });
    expect(bannerFileName('b1')).toBe('banner_b1.img');
    expect(setup.files.files.get('banner_b1.img')).toBe('QUFB');
    expect(setup.preferences.values.get(bannerUrlKey('b1'))).toBe(URL_A);
    expect(bannerUrlKey('b1')).toBe('banner_cached_url_b1');

    // A later launch: the same URL is shown from the file without a download.
    const picture = await setUp_sameStore(setup).prepare('b1', URL_A);
    expect(picture.kind).toBe('file');
    expect(setup.downloads).toEqual([URL_A]);
  });

  it('a changed URL is downloaded until a download succeeds, the old file showing meanwhile, then only the new file', async () => {
    const setup = setUp();
    setup.answers.set(URL_A, ok('T0xE'));
    await setup.cache.prepare('b1', URL_A);

    // URL_B has no answer yet, so the old file is shown. Its type is the generic one, whereas a
    // picture shown straight after its download carries the type the server declared.
    expect(await setup.cache.prepare('b1', URL_B)).toEqual({
      kind: 'file',
      src: 'data:application/octet-stream;base64,T0xE',
    });
    setup.answers.set(URL_B, { status: 404, base64: 'bm8=', mimeType: 'text/plain' });
    expect((await setup.cache.prepare('b1', URL_B)).kind).toBe('file');
    setup.answers.set(URL_B, { status: 200, base64: '', mimeType: 'image/png' });
    expect((await setup.cache.prepare('b1', URL_B)).kind).toBe('file');
    // The kind is "file" for an old and a new picture alike, so the recorded URL is the real proof
    // that none of the failed attempts was taken as a success. Recording URL_B too early would
    // stop further attempts and leave the old picture in place.
    expect(setup.preferences.values.get(bannerUrlKey('b1'))).toBe(URL_A);

    setup.answers.set(URL_B, ok('TkVX'));
    expect(await setup.cache.prepare('b1', URL_B)).toEqual({ kind: 'file', src: 'data:image/png;base64,TkVX' });
    await setup.cache.prepare('b1', URL_B);
    // Four requests: offline, status 404, the unusable answer with status 200, and the success.
    // The fifth call finds URL_B recorded and does not download.
    expect(setup.downloads.filter((url) => url === URL_B)).toHaveLength(4);
    expect(setup.files.files.get('banner_b1.img')).toBe('TkVX');
    expect(setup.preferences.values.get(bannerUrlKey('b1'))).toBe(URL_B);
  });

  it('with no file and no usable download, the picture comes straight from the network', async () => {
    const setup = setUp();
    expect(await setup.cache.prepare('b1', URL_A)).toEqual({ kind: 'network', src: URL_A });
    // The download would now succeed, but with failing preferences the cache still has to hand
    // back a showable picture, so it falls back to the URL instead of rejecting.
    setup.preferences.failing = true;
    setup.answers.set(URL_A, ok('QUFB'));
    expect(await setup.cache.prepare('b1', URL_A)).toEqual({ kind: 'network', src: URL_A });
  });

  it('a relative address of the app own backend counts as a URI', async () => {
    const setup = setUp();
    // The address has neither scheme nor host. A check that accepts only absolute URLs would
    // refuse it before the downloader is asked.
    setup.answers.set('/storage/v0/b/x/o/banner.png?token=t', ok('UkVM'));
    expect((await setup.cache.prepare('b1', '/storage/v0/b/x/o/banner.png?token=t')).kind).toBe('file');
  });
});

/** A second cache over the same files and preferences, as on the next launch. */
function setUp_sameStore(setup: {
  files: MemoryFiles;
  preferences: MemoryPreferences;
  downloads: string[];
}): BannerPictureCache {
  return new BannerPictureCache(setup.files, setup.preferences, async (url) => {
    // Logged before throwing, so even a failed attempt shows up in the first cache's download
    // list.
    setup.downloads.push(url);
    throw new Error('no network on this launch');
  });
}

describe('fetchBannerPicture', () => {
  it('gives the status, the body as base64 and the declared picture type', async () => {
    const download = fetchBannerPicture(
      async () => new Response(new Uint8Array([1, 2, 3]), { status: 200, headers: { 'content-type': 'image/jpeg' } }),
    );
    // The three bytes 1, 2, 3 become the four characters "AQID", which shows that the body is
    // encoded as bytes and not read as text.
    expect(await download('https://x.test/a.jpg')).toEqual({ status: 200, base64: 'AQID', mimeType: 'image/jpeg' });
    // A 404 is returned, not thrown, so judging the status is left to the caller. A declared type
    // that is not a picture is replaced by the generic one.
    const missing = fetchBannerPicture(
      async () => new Response('gone', { status: 404, headers: { 'content-type': 'text/plain' } }),
    );
    expect(await missing('https://x.test/a.jpg')).toMatchObject({ status: 404, mimeType: 'application/octet-stream' });
  });

  it('gives up when the server stalls past the time-out', async () => {
    const clock = new ManualClock(T0);
    const download = fetchBannerPicture(
      (_url, init) =>
        new Promise<Response>((_resolve, reject) =>
          init.signal.addEventListener('abort', () => reject(init.signal.reason)),
        ),
      clock,
      1_000,
    );
    // The download has to start before the clock moves, since its time-out is counted on that
    // clock from the call onwards. Awaiting it here would hang the test.
    const pending = download('https://x.test/slow.png');
    clock.advance(1_000);
    await expect(pending).rejects.toThrow('Banner download timed out');
  });
});
