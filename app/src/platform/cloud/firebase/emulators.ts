/**
 * Builds that talk to the Firebase Local Emulator Suite instead of a project. The setting names
 * host:port per service, e.g. `auth=127.0.0.1:9099,firestore=127.0.0.1:8080,functions=127.0.0.1:5001`,
 * and is refused unless the project id starts with `demo-` (a project that exists nowhere, so an
 * emulator build can never send a real project's players to a machine's emulators, or the reverse).
 *
 * The parsing is plain TypeScript and the connecting takes the SDK's services, so any Firebase web
 * build (the app's, the console's) reads the same setting the same way.
 */
import { PortError } from '../../errors';

export const EMULATED_SERVICES = ['auth', 'firestore', 'functions', 'storage'] as const;
export type EmulatedService = (typeof EMULATED_SERVICES)[number];
export type EmulatorAddress = { host: string; port: number };
export type EmulatorSettings = Partial<Record<EmulatedService, EmulatorAddress>>;

const HOST =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])$/;

function refuse(message: string): never {
  throw new PortError('failed-precondition', message);
}

/**
 * The emulators a build names, or null when it names none. Throws (the build cannot start) for a
 * project id without the `demo-` prefix, an unknown service, a service named twice or a bad address.
 */
export function parseEmulatorSettings(value: string | null | undefined, projectId: string): EmulatorSettings | null {
  const text = value?.trim();
  if (!text) return null;
  if (!projectId.startsWith('demo-')) {
    refuse(
      `This build names Firebase emulators (VITE_FIREBASE_EMULATORS), but its project "${projectId}" is not a demo- project; emulator builds must use a project id that starts with "demo-".`,
    );
  }
  const settings: EmulatorSettings = {};
  for (const entry of text.split(',')) {
    const item = entry.trim();
    if (!item) continue;
    const eq = item.indexOf('=');
    const service = (eq < 0 ? item : item.slice(0, eq)).trim();
    if (!(EMULATED_SERVICES as readonly string[]).includes(service)) {
      refuse(`VITE_FIREBASE_EMULATORS names "${service}"; the services are ${EMULATED_SERVICES.join(', ')}.`);
    }
    if ((settings as Record<string, unknown>)[service]) refuse(`VITE_FIREBASE_EMULATORS names "${service}" twice.`);
    const address = eq < 0 ? '' : item.slice(eq + 1).trim();
    const colon = address.lastIndexOf(':');
    const host = colon < 0 ? '' : address.slice(0, colon);
    const port = colon < 0 ? NaN : Number(address.slice(colon + 1));
    if (!HOST.test(host) || !/^\d{1,5}$/.test(address.slice(colon + 1)) || port < 1 || port > 65535) {
      refuse(`VITE_FIREBASE_EMULATORS: "${item}" is not service=host:port.`);
    }
    settings[service as EmulatedService] = { host: host.replace(/^\[|\]$/g, ''), port };
  }
  return Object.keys(settings).length > 0 ? settings : null;
}

/** "http://host:port", with brackets around an IPv6 host. */
export function emulatorOrigin({ host, port }: EmulatorAddress): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

const b64url = (value: unknown) =>
  btoa(JSON.stringify(value)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

/**
 * An App Check token for the Functions emulator: it decodes tokens without verifying their
 * signature (as it does ID tokens), so an unsigned token naming this app passes its check, while a
 * call without one is still refused. Never accepted by a deployed function.
 */
export function emulatorAppCheckToken(appId: string, projectId: string, nowMs: number, lifetimeMs: number): string {
  const iat = Math.floor(nowMs / 1000);
  const payload = {
    iss: `https://firebaseappcheck.googleapis.com/${projectId}`,
    sub: appId,
    aud: [`projects/${projectId}`],
    iat,
    exp: iat + Math.floor(lifetimeMs / 1000),
  };
  return `${b64url({ alg: 'none', typ: 'JWT' })}.${b64url(payload)}.`;
}
