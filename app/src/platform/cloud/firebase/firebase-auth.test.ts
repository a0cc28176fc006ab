/*
 * Runs the native phone verification path of FirebaseAuthPort against a fake plugin whose events
 * are fired by hand. The mocked addListener files callbacks in a shared map, emit plays an event
 * to those registered at that moment, and count tells how many are still held. Since the map
 * outlives a single test, it is cleared before each one. The recorder turns callbacks into
 * strings, so a test can compare exactly what one request heard.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PhoneVerificationCallbacks } from '../../ports';

type Listener = (event: { verificationId?: string; verificationCode?: string; message?: string }) => void;

/** The native plugin's global event bus, as the Android plugin has it. */
const plugin = vi.hoisted(() => {
  const listeners = new Map<string, Set<Listener>>();
  return {
    listeners,
    emit(name: string, event: Parameters<Listener>[0]) {
      // Loops over a copy because a listener may release itself, and so shrink the set, while the
      // event is still being delivered.
      for (const l of [...(listeners.get(name) ?? [])]) l(event);
    },
    count: () => [...listeners.values()].reduce((n, set) => n + set.size, 0),
  };
});

vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true } }));
vi.mock('@capacitor-firebase/authentication', () => ({
  FirebaseAuthentication: {
    addListener: async (name: string, listener: Listener) => {
      const set = plugin.listeners.get(name) ?? new Set<Listener>();
      plugin.listeners.set(name, set);
      set.add(listener);
      return { remove: async () => void set.delete(listener) };
    },
    signInWithPhoneNumber: async () => undefined,
  },
}));
vi.mock('firebase/auth', () => ({
  initializeAuth: () => ({ languageCode: null, currentUser: null }),
  indexedDBLocalPersistence: {},
  browserPopupRedirectResolver: {},
}));

const { FirebaseAuthPort } = await import('./firebase-auth');

function recorder() {
  const heard: string[] = [];
  const callbacks: PhoneVerificationCallbacks = {
    codeSent: (id) => heard.push(`codeSent:${id}`),
    verificationCompleted: () => heard.push('completed'),
    verificationFailed: (e) => heard.push(`failed:${e.message}`),
    codeAutoRetrievalTimeout: () => heard.push('timeout'),
  };
  return { heard, callbacks };
}

describe('FirebaseAuthPort phone verification on Android', () => {
  beforeEach(() => plugin.listeners.clear());

  it("a resend replaces the first request's listeners, so one code-sent event is heard once", async () => {
    const port = new FirebaseAuthPort({} as never);
    const first = recorder();
    await port.verifyPhoneNumber('+919876500001', first.callbacks);
    plugin.emit('phoneCodeSent', { verificationId: 'v1' });
    const listenersOfOneRequest = plugin.count();

    const second = recorder();
    await port.verifyPhoneNumber('+919876500001', second.callbacks, 'v1' as never);
    // The first request holds 3 listeners; the second must drop those 3 before adding its own, or
    // the count would be 6.
    expect(plugin.count()).toBe(listenersOfOneRequest);
    plugin.emit('phoneCodeSent', { verificationId: 'v2' });

    expect(first.heard).toEqual(['codeSent:v1']);
    expect(second.heard).toEqual(['codeSent:v2']);
  });

  it("a failure releases the request's listeners", async () => {
    const port = new FirebaseAuthPort({} as never);
    const { heard, callbacks } = recorder();
    await port.verifyPhoneNumber('+919876500001', callbacks);
    plugin.emit('phoneVerificationFailed', { message: 'quota' });
    expect(heard).toEqual(['failed:quota']);
    // The port does not await the removals, so the test yields once before counting.
    await Promise.resolve();
    expect(plugin.count()).toBe(0);
  });
});
