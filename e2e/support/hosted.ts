/**
 * The hosted deployment for the journeys: the app's Firebase build, served by a small static server,
 * against the Auth, Firestore and Functions emulators (scripts/emulators.ts), with an operator that
 * sets up each case through firebase-admin and reads phone codes from the Auth emulator.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, extname, join, normalize, sep } from 'node:path';
import {
  adminFor,
  clearEmulators,
  emulatorsUnavailable,
  phoneCodes,
  seedEmulators,
  startEmulators,
  type EmulatorHosts,
} from '../../scripts/emulators';
import { REPO_ROOT } from './local-backend';
import type { CallableAnswer, Operator, Session } from './operator';

/** What the workers learn of the hosted run (through the environment, as JSON). */
export type HostedState = {
  projectId: string;
  hosts: EmulatorHosts;
  /**
   * Origin without a trailing slash; paths that begin with a slash are appended to it directly.
   */
  appUrl: string;
  apiKey: string;
  /**
   * The seed writes its pictures here and the static server reads them from here, so both must see
   * the same file system.
   */
  picturesDir: string;
};

/**
 * The variable holds a HostedState as JSON, so its fields must survive being written to text and
 * parsed again.
 */
export const HOSTED_ENV = 'KIVORA_HOSTED';
/** Set instead of HOSTED_ENV when the emulators cannot run here: the reason the journeys are skipped. */
export const HOSTED_SKIP_ENV = 'KIVORA_HOSTED_SKIP';

const API_KEY = 'demo-api-key';
/** Where the seed's pictures are served, shaped like a storage download address. */
const PICTURES_PATH = '/storage/o/seed/';

/**
 * An unset or empty variable gives null, meaning no hosted run; text that is not JSON throws.
 */
export function hostedState(): HostedState | null {
  const raw = process.env[HOSTED_ENV];
  return raw ? (JSON.parse(raw) as HostedState) : null;
}

// ---- The static server of the Firebase build ---------------------------------------------------

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
  '.woff2': 'font/woff2',
};

/**
 * Maps a URL path to a file under root, or null when it would leave root. Decoding comes before
 * normalize because an encoded slash can hide a step upwards: with root /t/app,
 * "/..%2fpictures/a.png" decodes to "/../pictures/a.png" and resolves to /t/pictures/a.png, which
 * fails the prefix test. The separator in that test keeps a sibling such as /t/app2 from passing
 * as a part of /t/app.
 */
function inside(root: string, urlPath: string): string | null {
  const file = normalize(join(root, decodeURIComponent(urlPath)));
  return file === root || file.startsWith(root + sep) ? file : null;
}

/** Serves the build (index.html for app routes), the seed's pictures and a connectivity probe. */
function staticServer(buildDir: () => string, picturesDir: string): Server {
  // startHosted listens before the build exists, since the build needs the server's address; until
  // the build is written, app paths answer 404.
  return createServer((req, res) => {
    const urlPath = new URL(req.url ?? '/', 'http://x').pathname;
    // The app is built with this address as its connectivity check. 204 carries no body, and the
    // header lets a page of any origin read the answer.
    if (urlPath === '/generate_204') {
      res.writeHead(204, { 'access-control-allow-origin': '*' });
      res.end();
      return;
    }
    // An empty page on the app's origin that runs none of the app's code. The data: icon keeps the
    // browser from asking for a favicon.
    if (urlPath === '/__blank') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><link rel="icon" href="data:,"><title>blank</title>');
      return;
    }
    let file: string | null = null;
    // Cutting one character less than the prefix keeps the slash: /storage/o/seed/a.png becomes
    // /a.png, looked up in picturesDir.
    if (urlPath.startsWith(PICTURES_PATH)) file = inside(picturesDir, urlPath.slice(PICTURES_PATH.length - 1));
    else {
      const candidate = inside(buildDir(), urlPath);
      // An existing file of the build wins. Otherwise only a path without an extension falls back
      // to index.html: /profile gets the page, while a missing /assets/a.js stays null and ends as
      // 404 instead of HTML posing as a script.
      if (candidate && existsSync(candidate) && statSync(candidate).isFile()) file = candidate;
      // The hosted deployment has no transaction-history endpoint; the app then reads Firestore alone.
      else if (!urlPath.startsWith('/transactions/') && !extname(urlPath)) file = join(buildDir(), 'index.html');
    }
    // Covers a path refused by inside, a picture that was not saved and an index.html that is not
    // built yet.
    if (!file || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end('{"error":"not found"}');
      return;
    }
    // The file is read anew for each request and no-store keeps the browser from reusing an
    // earlier answer.
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    res.end(readFileSync(file));
  });
}

/**
 * Runs Vite in the app's folder and blocks this process until it ends, so the static server
 * answers nothing meanwhile. The values in env win over inherited variables of the same name.
 */
function buildFirebaseApp(outDir: string, env: Record<string, string>): void {
  const started = Date.now();
  const result = spawnSync(
    process.execPath,
    [
      join(REPO_ROOT, 'node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    { cwd: join(REPO_ROOT, 'app'), stdio: 'inherit', env: { ...process.env, ...env } },
  );
  // A null status, from a process that was killed or did not start, also counts as failure.
  if (result.status !== 0) throw new Error('Building the Firebase build of the app failed');
  console.log(`hosted: the Firebase build of the app built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

/**
 * Keeps a file that is already there, so later resets do not write the seed's pictures again; a
 * name must therefore stand for the same bytes throughout a run. A name may contain folders, which
 * are created as needed.
 */
async function savePicture(picturesDir: string, name: string, bytes: Buffer): Promise<void> {
  const file = join(picturesDir, name);
  if (existsSync(file)) return;
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
}

/**
 * Starts the emulators, builds the app for them, serves it and seeds the demo content. Returns
 * null, with the reason, when this machine cannot run the emulators.
 */
export async function startHosted(): Promise<{ state: HostedState; stop(): Promise<void> } | { skipped: string }> {
  const unavailable = emulatorsUnavailable();
  // Decided before a folder, server or emulator is created, so a skipped run leaves nothing to
  // stop.
  if (unavailable) return { skipped: unavailable };
  const began = Date.now();
  const scratch = mkdtempSync(join(REPO_ROOT, '.tmp', 'hosted-'));
  const buildDir = join(scratch, 'app');
  const picturesDir = join(scratch, 'pictures');
  mkdirSync(picturesDir, { recursive: true });
  const server = staticServer(() => buildDir, picturesDir);
  // The port must be known before the build, because the connectivity and history addresses
  // compiled into the app contain it.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const appUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const closeServer = () => new Promise<void>((r) => server.close(() => r()));
  let suite;
  try {
    suite = await startEmulators();
  } catch (e) {
    // stop does not exist yet at this point, so the server and the scratch folder are released by
    // hand before the error goes on.
    await closeServer();
    rmSync(scratch, { recursive: true, force: true });
    throw e;
  }
  console.log(`hosted: Auth, Firestore and Functions emulators ready in ${suite.readySeconds.toFixed(1)} s`);
  const state: HostedState = { projectId: suite.projectId, hosts: suite.hosts, appUrl, apiKey: API_KEY, picturesDir };
  // The server closes first, so no request reads from the scratch folder while it is being
  // deleted.
  const stop = async () => {
    await closeServer();
    await suite.stop();
    rmSync(scratch, { recursive: true, force: true });
  };
  try {
    buildFirebaseApp(buildDir, {
      VITE_BACKEND: 'firebase',
      VITE_FIREBASE_API_KEY: API_KEY,
      VITE_FIREBASE_AUTH_DOMAIN: `${suite.projectId}.firebaseapp.com`,
      VITE_FIREBASE_PROJECT_ID: suite.projectId,
      VITE_FIREBASE_STORAGE_BUCKET: `${suite.projectId}.appspot.com`,
      VITE_FIREBASE_MESSAGING_SENDER_ID: '1',
      VITE_FIREBASE_APP_ID: '1:1:web:kivora',
      VITE_FIREBASE_EMULATORS: suite.viteSetting,
      VITE_CONNECTIVITY_CHECK_URL: `${appUrl}/generate_204`,
      VITE_TX_HISTORY_BASE_URL: appUrl,
    });
    // Seeds through the same reset the journeys call, so the first case starts from the same
    // content as those after a reset.
    await new HostedOperator(state).reset();
  } catch (e) {
    // From here on the emulators run too, so a failed build or seed has to stop everything; the
    // caller gets the error and no handle to stop it with.
    await stop();
    throw e;
  }
  console.log(`hosted: ready to run the journeys ${((Date.now() - began) / 1000).toFixed(1)} s after the start`);
  return { state, stop };
}

// ---- The operator over firebase-admin --------------------------------------------------------

type Json = Record<string, unknown>;

/**
 * Answers the Operator interface from three places: documents go through firebase-admin, account
 * steps through the Auth emulator's HTTP API, and callables through the Functions emulator. push
 * and crashReports have no counterpart here and reject.
 */
export class HostedOperator implements Operator {
  readonly baseUrl: string;
  private readonly admin;

  constructor(private readonly state: HostedState) {
    this.baseUrl = state.appUrl;
    this.admin = adminFor(state);
  }

  /** The operator API's JSON ({"$timestamp": …}, {"$delete": true}) in firebase-admin's values. */
  private fromJson(v: unknown): unknown {
    if (Array.isArray(v)) return v.map((x) => this.fromJson(x));
    if (v && typeof v === 'object') {
      const o = v as Json;
      const keys = Object.keys(o);
      // A marker counts only when it is the object's sole key; with a second key beside it, the
      // object is stored as an ordinary map.
      if (keys.length === 1 && keys[0] === '$timestamp') {
        // For example, {"$timestamp": "1970-01-01T00:00:01Z"} parses to 1000 ms and becomes a
        // Timestamp of one second.
        return this.admin.Timestamp.fromMillis(Date.parse(String(o.$timestamp)));
      }
      // Firestore accepts a delete value only in an update or a merging set, so putDoc needs merge
      // for this marker.
      if (keys.length === 1 && keys[0] === '$delete' && o.$delete === true) return this.admin.FieldValue.delete();
      return Object.fromEntries(keys.map((k) => [k, this.fromJson(o[k])]));
    }
    return v;
  }

  /**
   * The way back from fromJson: timestamps become {"$timestamp": …} at any depth, and arrays and
   * maps are rebuilt around them.
   */
  private toJson(v: unknown): unknown {
    if (Array.isArray(v)) return v.map((x) => this.toJson(x));
    if (v && typeof v === 'object') {
      const t = v as { toDate?: () => Date; constructor?: unknown };
      // Tells a Timestamp from a plain map by its toDate method and its class. Dates hold
      // milliseconds, so finer fractions are dropped.
      if (typeof t.toDate === 'function' && t.constructor !== Object) return { $timestamp: t.toDate().toISOString() };
      return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, this.toJson(x)]));
    }
    return v;
  }

  async reset(): Promise<unknown> {
    // Clearing is awaited before seeding, or it could remove documents just seeded.
    await clearEmulators(this.state);
    return seedEmulators(this.state, {
      pictureUrl: async (name, bytes) => {
        // The file is written before its address is returned, so a seeded document points to a
        // picture that can already be served.
        await savePicture(this.state.picturesDir, name, bytes);
        return `${this.state.appUrl}${PICTURES_PATH}${name}`;
      },
    });
  }

  async putDoc(path: string, data: Json, merge = false): Promise<unknown> {
    // Without merge the document is replaced whole; with it, fields not named in data stay.
    await this.admin.db.doc(path).set(this.fromJson(data), { merge });
    return { path };
  }

  async getDoc(path: string): Promise<{ exists: boolean; data: Json | null }> {
    const snap = await this.admin.db.doc(path).get();
    // A missing document has no data to convert, so it is answered as exists false with null.
    return { exists: snap.exists, data: snap.exists ? (this.toJson(snap.data()) as Json) : null };
  }

  async listDocs(path: string) {
    const snap = await this.admin.db.collection(path).get();
    return {
      docs: snap.docs.map((d) => ({ path: `${path}/${d.id}`, id: d.id, data: this.toJson(d.data()) as Json })),
    };
  }

  async patchDoc(path: string, data: Json): Promise<unknown> {
    // update rejects when the document is missing and reads dots in keys as paths: {"a.b": 1}
    // changes b and leaves the rest of a alone.
    await this.admin.db.doc(path).update(this.fromJson(data));
    return { path };
  }

  async deleteDoc(path: string): Promise<unknown> {
    // Firestore treats deleting a missing document as success, so cleaning up twice is harmless.
    await this.admin.db.doc(path).delete();
    return { path };
  }

  /**
   * Rejects instead of answering zero deliveries, so a journey that depends on push fails with the
   * reason.
   */
  push(): Promise<{ delivered: number }> {
    return Promise.reject(new Error('push messages are not part of the emulated hosted deployment'));
  }

  crashReports(): Promise<{ reports: Array<Record<string, unknown>> }> {
    return Promise.reject(new Error('the web build keeps crash reports in its console; no backend stores them'));
  }

  /** Codes this operator saw used: the Auth emulator lists a code only until it signs someone in. */
  private readonly usedCodes = new Map<string, string>();

  async smsCodeFor(phoneNumber: string): Promise<string> {
    const codes = (await phoneCodes(this.state)).filter((c) => c.phoneNumber === phoneNumber);
    // A code still listed wins over a remembered one, so a newly sent code is preferred to the one
    // used in an earlier sign-in. pop takes the last entry for the number.
    const last = codes.pop()?.code ?? this.usedCodes.get(phoneNumber);
    if (!last) throw new Error(`No SMS was sent to ${phoneNumber}`);
    return last;
  }

  private async identityToolkit<T>(method: string, body: unknown): Promise<T> {
    // The emulator serves the API under the public service's host name as the first part of the
    // path.
    const url = `http://${this.state.hosts.auth}/identitytoolkit.googleapis.com/v1/accounts:${method}?key=${this.state.apiKey}`;
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    // The error carries the response text, since that holds the emulator's reason.
    if (!response.ok) throw new Error(`${method}: ${response.status} ${await response.text()}`);
    return (await response.json()) as T;
  }

  /** As the SDK's updateProfile does it (the Admin SDK would refuse a data: picture address). */
  async setProfile(session: Session, profile: { displayName: string; photoURL: string | null }) {
    // Acts with the player's own ID token. Leaving photoUrl out would keep the old picture, so a
    // null photoURL is sent as an explicit removal.
    const user = await this.identityToolkit<{ localId: string; displayName?: string; photoUrl?: string }>('update', {
      idToken: session.idToken,
      displayName: profile.displayName,
      ...(profile.photoURL ? { photoUrl: profile.photoURL } : { deleteAttribute: ['PHOTO_URL'] }),
    });
    return {
      uid: user.localId,
      phoneNumber: session.user.phoneNumber ?? null,
      email: null,
      displayName: user.displayName ?? null,
      photoURL: user.photoUrl ?? null,
      providerId: 'phone',
    };
  }

  /** A callable over the Functions emulator's HTTP address, with an App Check token it accepts. */
  async callFunction(session: Session, name: string, data: unknown, options: { appCheck?: boolean } = {}) {
    const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
    // An unsigned token: header and payload in base64url, then a final dot with an empty
    // signature. Its sub is the app id startHosted builds the app with, so the two must change
    // together.
    const appCheck = `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ sub: '1:1:web:kivora', aud: [`projects/${this.state.projectId}`] })}.`;
    // Only an explicit appCheck of false leaves the header out, which lets a journey try a call
    // without the token.
    const response = await fetch(`http://${this.state.hosts.functions}/${this.state.projectId}/us-central1/${name}`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${session.idToken}`,
        ...(options.appCheck === false ? {} : { 'x-firebase-appcheck': appCheck }),
        'content-type': 'application/json',
      },
      body: JSON.stringify({ data }),
    });
    // A refusal comes back with ok false and its error body; it does not throw.
    return { ok: response.ok, body: (await response.json()) as CallableAnswer };
  }

  /** Signs a phone account in through the Auth emulator's public API, as the SDK would. */
  async signInByPhone(phoneNumber: string): Promise<Session> {
    const { sessionInfo } = await this.identityToolkit<{ sessionInfo: string }>('sendVerificationCode', {
      phoneNumber,
      recaptchaToken: 'emulator',
    });
    // Matched by session, not by number, so another code sent to the same phone is not picked up
    // by mistake.
    const code = (await phoneCodes(this.state)).find((c) => c.sessionInfo === sessionInfo)?.code;
    if (!code) throw new Error(`No SMS was sent to ${phoneNumber}`);
    // Remembered before it is used, because signing in takes the code off the emulator's list and
    // smsCodeFor must still find it.
    this.usedCodes.set(phoneNumber, code);
    const r = await this.identityToolkit<{ idToken: string; refreshToken: string; expiresIn: string; localId: string }>(
      'signInWithPhoneNumber',
      { sessionInfo, code },
    );
    // The API sends expiresIn as text, so "3600" becomes 3600 to fit Session.
    return {
      idToken: r.idToken,
      refreshToken: r.refreshToken,
      expiresIn: Number(r.expiresIn),
      user: { uid: r.localId, phoneNumber, providerId: 'phone' },
    };
  }
}
