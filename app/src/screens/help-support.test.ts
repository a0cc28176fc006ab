/*
 * Checks how stored support values become links, and how the controller loads, follows and opens
 * them. The link cases call buildHelpLink directly with fixed hosts. The controller cases build a
 * fresh set of fakes through setup, then read the state, the toasts, the opened links and the
 * copied text, so each outcome is seen from the outside.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeLinks, memoryDocuments } from '../../test/fakes';
import { RecordingUi } from '../../test/recording-ui';
import type { DocumentStore } from '../platform/documents';
import type { ClipboardPort } from '../platform/ports';
import { HelpSupportController } from './help-support.controller';
import { buildHelpLink } from './help-support.helpers';

const HOSTS = { telegramShort: 't.me', telegramLong: 'telegram.me', youtubeShort: 'youtu.be' };

describe('buildHelpLink', () => {
  // The order of the rules in buildHelpLink matters to these rows. "t.me/kivora_help" has to be
  // recognised as naming a service before the bare name rule is tried, and the two length rows fix
  // the limit as inclusive: 64 characters become a Telegram name, 65 are treated as a web address.
  it.each([
    ['a full link', 'https://t.me/kivora', 'https://t.me/kivora'],
    ['a link with another scheme', 'tg://resolve?domain=kivora', 'tg://resolve?domain=kivora'],
    ['an "@" handle', '@kivora_help', 'https://t.me/kivora_help'],
    ['a Telegram link without its scheme', 't.me/kivora_help', 'https://t.me/kivora_help'],
    ['a long Telegram link without its scheme', 'telegram.me/kivora', 'https://telegram.me/kivora'],
    ['a YouTube address without its scheme', 'www.youtube.com/@kivora', 'https://www.youtube.com/@kivora'],
    ['a YouTube short link', 'youtu.be/abc', 'https://youtu.be/abc'],
    ['an http link naming YouTube', 'http://youtube.com/kivora', 'http://youtube.com/kivora'],
    ['a bare name', 'kivora_help', 'https://t.me/kivora_help'],
    ['a bare name with blanks around it', '  kivora_help ', 'https://t.me/kivora_help'],
    ['a bare web address', 'kivora.app/help', 'https://kivora.app/help'],
    ['a name without a dot longer than 64', 'k'.repeat(65), `https://${'k'.repeat(65)}`],
    ['a name of exactly 64', 'k'.repeat(64), `https://t.me/${'k'.repeat(64)}`],
  ])('%s', (_name, value, link) => {
    expect(buildHelpLink(value, HOSTS)).toBe(link);
  });

  it('gives nothing for an empty value', () => {
    expect(buildHelpLink('   ', HOSTS)).toBeNull();
  });
});

/**
 * An in-memory clipboard that records each written text in order; with fail set, a write rejects
 * before anything is recorded, so written stays empty.
 */
class FakeClipboard implements ClipboardPort {
  written: string[] = [];
  fail = false;
  async writeText(text: string) {
    if (this.fail) throw new Error('clipboard refused');
    this.written.push(text);
  }
  async readText() {
    return this.written.at(-1) ?? '';
  }
}

/**
 * Passing documents replaces the store the controller reads, but db still belongs to the in-memory
 * one, so writes through it do not reach a replaced store.
 */
function setup(documents?: DocumentStore) {
  const memory = memoryDocuments();
  const ui = new RecordingUi();
  const links = new FakeLinks();
  const clipboard = new FakeClipboard();
  const ctl = new HelpSupportController({
    ui,
    documents: documents ?? memory.documents,
    links,
    clipboard,
    hosts: HOSTS,
  });
  // A function, so that it reads the events at the time of the call; flatMap drops the events that
  // are not toasts.
  const toasts = () => ui.events.flatMap((e) => (e.kind === 'toast' ? [e.text] : []));
  return { ui, links, clipboard, ctl, db: memory.db, toasts };
}

describe('HelpSupportController', () => {
  it('loads, then follows appConfig/social live', async () => {
    const s = setup();
    await s.db.doc('appConfig/social').set({ telegram: '@kivora_help' });
    // The document already exists at this point, so staying in loading shows that the constructor
    // does not subscribe and that start has to be called.
    expect(s.ctl.state).toEqual({ status: 'loading' });
    s.ctl.start();
    // Snapshots may arrive later than the call to start, hence the polling instead of a direct
    // check.
    await vi.waitFor(() => expect(s.ctl.state).toEqual({ status: 'ready', telegram: '@kivora_help', youtube: null }));
    await s.db.doc('appConfig/social').set({ telegram: '@kivora_help', youtube: 'youtu.be/x' });
    await vi.waitFor(() => expect(s.ctl.state).toMatchObject({ youtube: 'youtu.be/x' }));
    s.ctl.dispose();
  });

  it('shows both channels as not available without the document', async () => {
    const s = setup();
    s.ctl.start();
    await vi.waitFor(() => expect(s.ctl.state).toEqual({ status: 'ready', telegram: null, youtube: null }));
  });

  it('shows the error state when the document cannot be read', () => {
    const { documents } = memoryDocuments();
    // Filled with the controller's error callback once start subscribes, so the test decides when
    // the read fails.
    let fail: (e: unknown) => void = () => {};
    const s = setup({
      ...documents,
      // Keeps the real document reference apart from onSnapshot, which stores the error callback
      // and returns an unsubscribe function that does nothing.
      doc: (p) => ({ ...documents.doc(p), onSnapshot: (_n: never, e: never) => ((fail = e), () => {}) }),
    });
    s.ctl.start();
    // The callback sets the state synchronously, so no waiting is needed before the check.
    fail(new Error('denied'));
    expect(s.ctl.state).toEqual({ status: 'error' });
  });

  // Each row gives a name, a step that breaks some of the fakes, then the expected toasts, opened
  // links and copied texts.
  it.each([
    ['opens the link', () => {}, ['Opening...'], ['https://t.me/kivora_help'], []],
    [
      'copies the link when it cannot be opened',
      (s: ReturnType<typeof setup>) => void (s.links.failWith = new Error('no app')),
      ['Link copied to clipboard'],
      [],
      ['https://t.me/kivora_help'],
    ],
    [
      'says so when copying fails too',
      (s: ReturnType<typeof setup>) => {
        s.links.failWith = new Error('no app');
        s.clipboard.fail = true;
      },
      ['Failed to open link'],
      [],
      [],
    ],
  ])('openUrl %s', async (_name, arrange, toasts, opened, copied) => {
    const s = setup();
    arrange(s);
    await s.ctl.openUrl('@kivora_help');
    expect(s.toasts()).toEqual(toasts);
    expect(s.links.opened).toEqual(opened);
    expect(s.clipboard.written).toEqual(copied);
  });

  it.each([
    ['an empty value', '  ', 'Link not available'],
    ['a value that is no address', 'https://', 'Invalid link'],
  ])('openUrl refuses %s', async (_name, value, toast) => {
    const s = setup();
    await s.ctl.openUrl(value);
    expect(s.toasts()).toEqual([toast]);
    expect(s.links.opened).toEqual([]);
  });
});
