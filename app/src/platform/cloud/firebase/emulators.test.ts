/*
 * Checks how the emulator setting becomes a host and port per service, which settings give null or
 * throw, and how the unsigned token is built. The parser looks for a blank setting first, then at
 * the project id, then at the entries in order, so each refused row holds one fault and must match
 * that fault's message.
 */
import { describe, expect, it } from 'vitest';
import { emulatorAppCheckToken, emulatorOrigin, parseEmulatorSettings } from './emulators';

describe('the emulator setting of a Firebase build', () => {
  // Spaces are trimmed and the empty entry after the last comma is skipped. The port follows the
  // last colon, so `[::1]:5001` splits into `[::1]` and 5001, and the brackets are then dropped.
  it('reads host:port per service', () => {
    expect(
      parseEmulatorSettings(' auth=127.0.0.1:9099, firestore=localhost:8080,functions=[::1]:5001 ,', 'demo-kivora'),
    ).toEqual({
      auth: { host: '127.0.0.1', port: 9099 },
      firestore: { host: 'localhost', port: 8080 },
      functions: { host: '::1', port: 5001 },
    });
    expect(emulatorOrigin({ host: '::1', port: 5001 })).toBe('http://[::1]:5001');
    expect(emulatorOrigin({ host: '127.0.0.1', port: 9099 })).toBe('http://127.0.0.1:9099');
  });

  // The project lacks the `demo-` prefix on purpose: a blank setting must return null before that
  // check can throw.
  it.each([undefined, null, '', '  '])('names no emulators for %j', (value) => {
    expect(parseEmulatorSettings(value, 'kivora-prod')).toBeNull();
  });

  // 70000 passes the five-digit pattern, so only the range check stops it.
  it.each([
    ['a real project', 'auth=127.0.0.1:9099', 'kivora-prod', /not a demo- project/],
    ['a project that only contains demo-', 'auth=127.0.0.1:9099', 'my-demo-kivora', /not a demo- project/],
    ['an unknown service', 'database=127.0.0.1:9000', 'demo-kivora', /names "database"/],
    ['a service twice', 'auth=127.0.0.1:1,auth=127.0.0.1:2', 'demo-kivora', /"auth" twice/],
    ['no address', 'auth', 'demo-kivora', /not service=host:port/],
    ['no port', 'auth=127.0.0.1', 'demo-kivora', /not service=host:port/],
    ['port 0', 'auth=127.0.0.1:0', 'demo-kivora', /not service=host:port/],
    ['a port too large', 'auth=127.0.0.1:70000', 'demo-kivora', /not service=host:port/],
    ['a scheme', 'auth=http://127.0.0.1:9099', 'demo-kivora', /not service=host:port/],
    ['a path', 'auth=127.0.0.1:9099/x', 'demo-kivora', /not service=host:port/],
    ['a space in the host', 'auth=a b:9099', 'demo-kivora', /not service=host:port/],
  ])('refuses %s', (_name, value, project, message) => {
    expect(() => parseEmulatorSettings(value, project)).toThrow(message);
  });

  it('makes an unsigned App Check token naming the app and the project', () => {
    const token = emulatorAppCheckToken('1:0:web:kivora', 'demo-kivora', 1_700_000_000_000, 3_600_000);
    const [header, payload, signature] = token.split('.');
    const decode = (part: string) => JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as unknown;
    expect(decode(header)).toEqual({ alg: 'none', typ: 'JWT' });
    // Milliseconds become seconds: iat is 1_700_000_000 and exp adds 3_600. `iss` is not compared
    // here.
    expect(decode(payload)).toMatchObject({
      sub: '1:0:web:kivora',
      aud: ['projects/demo-kivora'],
      iat: 1_700_000_000,
      exp: 1_700_003_600,
    });
    expect(signature).toBe('');
  });
});
