// Starts the official Cloud Firestore emulator (Java) when this machine has it: the jar from the
// Google Cloud CLI's Debian package, firebase-tools' download cache, or FIRESTORE_EMULATOR_JAR.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { homedir } from 'node:os';
import path from 'node:path';
import { Timestamp, type MapValue, type Value } from '@kivora/docstore';

export const EMULATOR_PROJECT = 'kivora-test';

/**
 * Candidates are tried in list order: the environment variable, the two fixed package paths, then
 * the cache. A path that does not exist is passed over and the next one is tried.
 */
function findJar(): string | null {
  const candidates = [
    process.env.FIRESTORE_EMULATOR_JAR,
    '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar',
    '/usr/share/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar',
  ];
  const cache = path.join(homedir(), '.cache', 'firebase', 'emulators');
  if (existsSync(cache)) {
    // The cached names are sorted as text and reversed, so with several jars the last name in text
    // order is tried first.
    for (const f of readdirSync(cache).sort().reverse())
      if (/^cloud-firestore-emulator.*\.jar$/.test(f)) candidates.push(path.join(cache, f));
  }
  // The `!!c` test drops an unset environment variable before `existsSync` sees it, and lets the
  // type guard narrow the result to a string.
  return candidates.find((c): c is string => !!c && existsSync(c)) ?? null;
}

/** Why the emulator cannot run here, or null when it can. */
export function emulatorUnavailable(): string | null {
  // `status` is null when the `java` command cannot be spawned, so a missing program and a failing
  // one both end here.
  if (spawnSync('java', ['-version'], { stdio: 'ignore' }).status !== 0) return 'no Java on PATH';
  if (!findJar())
    return 'no Cloud Firestore emulator jar (install google-cloud-cli-firestore-emulator or set FIRESTORE_EMULATOR_JAR)';
  return null;
}

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves from the close
 * callback, so the listener has let go of the port before the emulator tries to bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

export type Emulator = {
  host: string;
  /** Base of the REST API's documents, e.g. http://127.0.0.1:p/v1/projects/x/databases/(default)/documents. */
  documents: string;
  clear(): Promise<void>;
  stop(): Promise<void>;
};

/**
 * Resolves once the emulator answers over HTTP, not when the process is spawned. The caller then
 * owns the Java process and ends it with `stop`.
 */
export async function startFirestoreEmulator(rulesFile?: string): Promise<Emulator> {
  const jar = findJar();
  if (!jar) throw new Error(emulatorUnavailable() ?? 'no emulator');
  const port = await freePort();
  const host = `127.0.0.1:${port}`;
  const args = [
    '-Duser.language=en',
    '-cp',
    jar,
    'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
    'start',
    '--host',
    '127.0.0.1',
    '--port',
    String(port),
  ];
  if (rulesFile) args.push('--rules', rulesFile);
  const child = spawn('java', args, { stdio: ['ignore', 'pipe', 'pipe'] });
  // Both output streams are collected for the error messages below. Reading them also keeps the
  // child from blocking on a full pipe.
  let log = '';
  child.stdout.on('data', (d: Buffer) => (log += d.toString()));
  child.stderr.on('data', (d: Buffer) => (log += d.toString()));
  const started = Date.now();
  for (;;) {
    // `exitCode` stays null while the process runs, so a failed start is reported at once with its
    // output instead of after the 30 s limit.
    if (child.exitCode !== null) throw new Error(`The Firestore emulator exited:\n${log}`);
    // A refused connection is expected while Java is still starting. It becomes `false` here, so
    // the loop polls again after 100 ms.
    const up = await fetch(`http://${host}/`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    if (Date.now() - started > 30_000) {
      child.kill();
      throw new Error(`The Firestore emulator did not start in 30 s:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    host,
    documents: `http://${host}/v1/projects/${EMULATOR_PROJECT}/databases/(default)/documents`,
    clear: async () => {
      // This path belongs to the emulator's own control API, under `/emulator/v1`, and one DELETE
      // removes the documents of the whole database.
      const r = await fetch(`http://${host}/emulator/v1/projects/${EMULATOR_PROJECT}/databases/(default)/documents`, {
        method: 'DELETE',
      });
      if (!r.ok) throw new Error(`clearing the emulator: ${r.status}`);
    },
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        // Waiting for the exit event means the process is gone when `stop` resolves, not merely
        // signalled.
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** A Firestore REST value. */
export function encodeValue(v: Value | undefined): Record<string, unknown> {
  if (v === null || v === undefined) return { nullValue: null };
  if (typeof v === 'boolean') return { booleanValue: v };
  // The REST format carries integers as strings: 5 becomes `{ integerValue: '5' }`, while 2.5
  // becomes `{ doubleValue: 2.5 }`.
  if (typeof v === 'number') return Number.isInteger(v) ? { integerValue: String(v) } : { doubleValue: v };
  if (typeof v === 'string') return { stringValue: v };
  // Timestamps and arrays are objects too, so both must be recognised before the fall-through that
  // encodes a map.
  if (v instanceof Timestamp) return { timestampValue: v.toDate().toISOString() };
  if (Array.isArray(v)) return { arrayValue: { values: v.map(encodeValue) } };
  return { mapValue: { fields: encodeFields(v) } };
}

/**
 * Recurses with `encodeValue`, so maps nested in maps or arrays are encoded at every depth.
 */
export function encodeFields(data: MapValue): Record<string, unknown> {
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, encodeValue(v)]));
}

const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');

/** An unsigned ID token, which the emulator accepts as a signed-in user. */
export function emulatorIdToken(uid: string, claims: Record<string, unknown> = {}): string {
  const now = Math.floor(Date.now() / 1000);
  // `claims` is spread last, so a test can replace a default such as `auth_time` as well as add
  // its own fields.
  const payload = {
    iss: `https://securetoken.google.com/${EMULATOR_PROJECT}`,
    aud: EMULATOR_PROJECT,
    sub: uid,
    user_id: uid,
    iat: now,
    exp: now + 3600,
    auth_time: now,
    firebase: { sign_in_provider: 'custom', identities: {} },
    ...claims,
  };
  return `${b64({ alg: 'none', typ: 'JWT' })}.${b64(payload)}.`;
}
