// The functions' Firestore comes from the default app even when firebase-functions has made its own app
// first (it does so when it verifies a token or builds a trigger's snapshot), and deposit screenshots
// are accepted only from the storage origins this runtime may trust.
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { getApps } from 'firebase-admin/app';
import { Firestore } from 'firebase-admin/firestore';
import { trustedStore } from '../lib/functions/src/callable.js';
import { proofLocation } from '../lib/functions/src/proof-address.js';

const functionsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(functionsDir, 'package.json'));
/** firebase-functions' own app, made as the runtime makes it (not part of its public exports). */
const sdkApp = require(path.join(functionsDir, 'node_modules/firebase-functions/lib/common/app.js')) as {
  getApp(): { name: string };
};

describe('the trusted store on a fresh instance', () => {
  it('opens the default app after firebase-functions made its own', () => {
    process.env.GCLOUD_PROJECT ??= 'demo-kivora';
    expect(sdkApp.getApp().name).toBe('__FIREBASE_FUNCTIONS_SDK__');
    expect(getApps().map((a) => a.name)).toEqual(['__FIREBASE_FUNCTIONS_SDK__']);
    const store = trustedStore();
    expect(store.db).toBeInstanceOf(Firestore);
    expect(getApps().map((a) => a.name)).toContain('[DEFAULT]');
    // Asked again, the same default app serves it (no second app is made).
    trustedStore();
    expect(getApps()).toHaveLength(2);
  });
});

describe('deposit screenshot addresses', () => {
  const prod =
    'https://firebasestorage.googleapis.com/v0/b/demo-kivora.appspot.com/o/paymentProofs%2Fu1%2Fa.jpg?alt=media&token=t1';
  const emu = 'http://127.0.0.1:9199/v0/b/demo-kivora.appspot.com/o/paymentProofs%2Fu1%2Fa.jpg?alt=media&token=t1';
  const emulated = { FUNCTIONS_EMULATOR: 'true', FIREBASE_STORAGE_EMULATOR_HOST: '127.0.0.1:9199' };
  const parts = { bucket: 'demo-kivora.appspot.com', path: 'paymentProofs/u1/a.jpg', token: 't1' };
  it.each([
    ['production address, deployed', prod, {}, parts],
    ['production address, emulated', prod, emulated, parts],
    ['emulator address, emulated', emu, emulated, parts],
    ['emulator address by its other loopback name', emu.replace('127.0.0.1', 'localhost'), emulated, parts],
    ['emulator address, deployed', emu, {}, null],
    [
      'emulator address, a storage host named outside the emulator',
      emu,
      { FIREBASE_STORAGE_EMULATOR_HOST: '127.0.0.1:9199' },
      null,
    ],
    ['emulator address of another port', emu.replace('9199', '9200'), emulated, null],
    ['a host that only starts like the storage host', prod.replace('.com/', '.com.evil.test/'), {}, null],
    ['no token', prod.replace(/&token=t1$/, ''), {}, null],
    ['a broken escape in the path', prod.replace('%2Fa', '%E0%A4%A'), {}, null],
  ])('%s', (_name, url, env, expected) => {
    expect(proofLocation(url, env)).toEqual(expected);
  });
});
