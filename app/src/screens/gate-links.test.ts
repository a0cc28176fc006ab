/*
 * Runs the same two cases against openStoreUrl and openTelegram: a link that opens leaves no log
 * line, and one that fails resolves normally with exactly one. The debug sink is shared module
 * state, so it is redirected before each test and put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeLinks } from '../../test/fakes';
import { setDebugSink } from '../lib/debug-log';
import { openTelegram } from './blocked.helpers';
import { openStoreUrl } from './update-required.helpers';

let logged: string[];
beforeEach(() => {
  logged = [];
  setDebugSink((line) => logged.push(line));
});
afterEach(() => setDebugSink((line) => console.debug(line)));

describe.each([
  [
    'openStoreUrl',
    openStoreUrl,
    'https://store.example/kivora',
    'Could not open store url: https://store.example/kivora',
  ],
  ['openTelegram', openTelegram, 'https://t.me/kivora_help', 'Could not open telegram url: https://t.me/kivora_help'],
])('%s', (_name, open, url, failureLine) => {
  it('opens the link outside the app', async () => {
    const links = new FakeLinks();
    await open(links, url);
    expect(links.opened).toEqual([url]);
    expect(logged).toEqual([]);
  });

  it('only logs when the link cannot be opened', async () => {
    const links = new FakeLinks();
    links.failWith = new Error('no app for this link');
    // A rejection here would surface in click handlers that discard the promise.
    await expect(open(links, url)).resolves.toBeUndefined();
    expect(logged).toEqual([failureLine]);
  });
});
