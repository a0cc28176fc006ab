/*
 * Calls readSettings with hand-made environments instead of import.meta.env and checks the
 * defaults, the address filter and the all-or-nothing Firebase options.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_STORE_URL, DEFAULT_SUPPORT_LINK, PUBLIC_CONNECTIVITY_CHECK_URL, readSettings } from './settings';

const ORIGIN = 'http://127.0.0.1:8787';

describe('readSettings', () => {
  it('defaults to the local backend at the page origin', () => {
    // The page origin goes in with a trailing slash and must come out without it, because the
    // probe address is built by appending a path.
    const s = readSettings({}, `${ORIGIN}/`, 'local');
    expect(s).toMatchObject({
      backend: 'local',
      localBackendUrl: ORIGIN,
      firebase: null,
      txHistoryBaseUrl: ORIGIN,
      connectivityCheckUrl: `${ORIGIN}/generate_204`,
      storeUrl: DEFAULT_STORE_URL,
      defaultSupportLink: DEFAULT_SUPPORT_LINK,
      telegramHost: 't.me',
      youtubeHost: 'www.youtube.com',
    });
  });

  it('probes a public endpoint in Firebase builds', () => {
    expect(readSettings({}, ORIGIN, 'firebase').connectivityCheckUrl).toBe(PUBLIC_CONNECTIVITY_CHECK_URL);
  });

  // The values fail at different points: blanks trim to nothing, the relative path and the plain
  // words make new URL throw, and the javascript: address parses but is neither http nor https.
  it.each([
    ['a javascript: address', 'javascript:alert(1)'],
    ['a relative path', '/backend'],
    ['blanks', '   '],
    ['not an address', 'local backend'],
  ])('ignores %s as an address', (_name, value) => {
    const s = readSettings({ VITE_LOCAL_BACKEND_URL: value, VITE_STORE_URL: value }, ORIGIN, 'local');
    expect(s.localBackendUrl).toBe(ORIGIN);
    expect(s.storeUrl).toBe(DEFAULT_STORE_URL);
  });

  it('takes given addresses without their trailing slash', () => {
    const s = readSettings(
      { VITE_LOCAL_BACKEND_URL: 'http://10.0.2.2:8787/', VITE_TX_HISTORY_BASE_URL: 'https://api.example/' },
      ORIGIN,
      'local',
    );
    expect(s.localBackendUrl).toBe('http://10.0.2.2:8787');
    // No probe address is given, so it derives from the cleaned backend address; the slash removed
    // there prevents a double one here.
    expect(s.connectivityCheckUrl).toBe('http://10.0.2.2:8787/generate_204');
    expect(s.txHistoryBaseUrl).toBe('https://api.example');
  });

  // One option missing after trimming turns the whole object into null, so callers do not get a
  // half-filled project.
  it('names a Firebase project only when every option is given', () => {
    const options = {
      VITE_FIREBASE_API_KEY: 'key',
      VITE_FIREBASE_AUTH_DOMAIN: 'kivora.firebaseapp.com',
      VITE_FIREBASE_PROJECT_ID: 'kivora',
      VITE_FIREBASE_STORAGE_BUCKET: 'kivora.appspot.com',
      VITE_FIREBASE_MESSAGING_SENDER_ID: '123',
      VITE_FIREBASE_APP_ID: '1:123:android:abc',
    };
    expect(readSettings(options, ORIGIN, 'firebase').firebase).toEqual({
      apiKey: 'key',
      authDomain: 'kivora.firebaseapp.com',
      projectId: 'kivora',
      storageBucket: 'kivora.appspot.com',
      messagingSenderId: '123',
      appId: '1:123:android:abc',
    });
    expect(readSettings({ ...options, VITE_FIREBASE_APP_ID: '' }, ORIGIN, 'firebase').firebase).toBeNull();
  });
});
