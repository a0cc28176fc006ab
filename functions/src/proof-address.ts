// Where a deposit's screenshot lives, read from the download address the app filed with it.

export type ProofLocation = { bucket: string; path: string; token: string };

type Env = Record<string, string | undefined>;

const PRODUCTION_ORIGIN = 'https://firebasestorage.googleapis.com';

/** A host:port as the emulators name it; anything else is not taken as an origin. */
const HOST_PORT = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:]+\]):\d{1,5}$/;

/**
 * The origins whose download addresses are accepted: Cloud Storage's, and, inside the Functions
 * emulator with a Storage emulator named, that emulator's (its addresses are plain http).
 */
export function proofOrigins(env: Env): string[] {
  const origins = [PRODUCTION_ORIGIN];
  const host = env.FIREBASE_STORAGE_EMULATOR_HOST?.trim().replace(/^https?:\/\//, '');
  if (env.FUNCTIONS_EMULATOR === 'true' && host && HOST_PORT.test(host)) {
    origins.push(`http://${host}`);
    // The app may name the same emulator by either loopback name.
    const [name, port] = [host.slice(0, host.lastIndexOf(':')), host.slice(host.lastIndexOf(':') + 1)];
    if (name === '127.0.0.1' || name === 'localhost') {
      origins.push(`http://${name === 'localhost' ? '127.0.0.1' : 'localhost'}:${port}`);
    }
  }
  return origins;
}

/**
 * A download address of the form "{origin}/v0/b/{bucket}/o/{path}?alt=media&token=…", resolved to its
 * parts, or null when it is not one from an accepted origin. Parsed by pattern: this code is compiled
 * without the DOM's or Node's URL types.
 */
export function proofLocation(downloadUrl: string, env: Env): ProofLocation | null {
  const origin = proofOrigins(env).find((o) => downloadUrl.startsWith(`${o}/`));
  if (!origin) return null;
  const match = /^\/v0\/b\/([^/?#]+)\/o\/([^/?#]+)\?(?:[^#]*&)?token=([^&#]+)/.exec(downloadUrl.slice(origin.length));
  if (!match) return null;
  try {
    const [bucket, path, token] = [match[1], match[2], match[3]].map(decodeURIComponent) as [string, string, string];
    return { bucket, path, token };
  } catch {
    return null;
  }
}
