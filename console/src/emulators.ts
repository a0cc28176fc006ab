/**
 * Console builds that talk to the Firebase Local Emulator Suite: `VITE_FIREBASE_EMULATORS` names
 * host:port per service (`auth=127.0.0.1:9099,functions=127.0.0.1:5001`), refused unless the project
 * id starts with `demo-`, so an emulator build never reaches a real project.
 */
export type EmulatorAddress = { host: string; port: number };
export type EmulatorSettings = Partial<Record<'auth' | 'firestore' | 'functions' | 'storage', EmulatorAddress>>;

const SERVICES = ['auth', 'firestore', 'functions', 'storage'];

export function parseEmulatorSettings(value: string | null | undefined, projectId: string): EmulatorSettings | null {
  const text = value?.trim();
  if (!text) return null;
  if (!projectId.startsWith('demo-'))
    throw new Error(
      `This build names Firebase emulators (VITE_FIREBASE_EMULATORS), but its project "${projectId}" is not a demo- project.`,
    );
  const out: Record<string, EmulatorAddress> = {};
  for (const item of text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)) {
    const m = /^([a-z]+)=([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\]):(\d{1,5})$/.exec(item);
    if (!m || !SERVICES.includes(m[1]) || out[m[1]] || Number(m[3]) < 1 || Number(m[3]) > 65535)
      throw new Error(`VITE_FIREBASE_EMULATORS: "${item}" is not service=host:port of ${SERVICES.join(', ')}.`);
    out[m[1]] = { host: m[2].replace(/^\[|\]$/g, ''), port: Number(m[3]) };
  }
  return out;
}

export const emulatorOrigin = ({ host, port }: EmulatorAddress) =>
  `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

const b64url = (value: unknown) =>
  btoa(JSON.stringify(value)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

/** An unsigned App Check token: the Functions emulator decodes tokens without checking signatures. */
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
