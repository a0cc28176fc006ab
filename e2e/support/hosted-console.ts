/**
 * The console's Firebase build for the hosted journeys: built against the emulators of the run, served
 * under /console/ by a small static server, with operator accounts made through firebase-admin.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { emulatorAppCheckToken } from '../../app/src/platform/cloud/firebase/emulators';
import { adminFor } from '../../scripts/emulators';
import type { HostedState } from './hosted';
import { REPO_ROOT } from './local-backend';

/**
 * Content types by file extension for the files of the build; an extension that is not listed is
 * sent as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

export type HostedConsole = {
  url: string;
  /** Serves a picture beside the console (a payment screenshot the uploads would have stored) at the address answered. */
  servePicture(name: string, bytes: Buffer): string;
  /**
   * Closes the server and deletes the build, so the addresses given out work only until this is
   * called.
   */
  stop(): Promise<void>;
};

/**
 * The build is configured with this id and callHosted names it in its App Check token, so both
 * present themselves as the same app.
 */
export const CONSOLE_APP_ID = '1:1:web:kivora-console';

/** Builds the console for these emulators and serves it; `url` is the console's address. */
export async function startHostedConsole(state: HostedState): Promise<HostedConsole> {
  // mkdtempSync does not create missing parent folders, so .tmp has to exist first; with
  // recursive, an existing folder is no error.
  mkdirSync(join(REPO_ROOT, '.tmp'), { recursive: true });
  const scratch = mkdtempSync(join(REPO_ROOT, '.tmp', 'hosted-console-'));
  const started = Date.now();
  // Blocks until Vite exits, so the server below starts only on a finished build. The run's
  // settings come after process.env and win over inherited variables of the same name.
  const built = spawnSync(
    process.execPath,
    [
      join(REPO_ROOT, 'node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      scratch,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    {
      cwd: join(REPO_ROOT, 'console'),
      stdio: 'inherit',
      env: {
        ...process.env,
        VITE_BACKEND: 'firebase',
        VITE_FIREBASE_API_KEY: state.apiKey,
        VITE_FIREBASE_AUTH_DOMAIN: `${state.projectId}.firebaseapp.com`,
        VITE_FIREBASE_PROJECT_ID: state.projectId,
        VITE_FIREBASE_STORAGE_BUCKET: `${state.projectId}.appspot.com`,
        VITE_FIREBASE_MESSAGING_SENDER_ID: '1',
        VITE_FIREBASE_APP_ID: CONSOLE_APP_ID,
        VITE_FIREBASE_EMULATORS: `auth=${state.hosts.auth},functions=${state.hosts.functions}`,
      },
    },
  );
  // The status is null when the process could not start or was killed by a signal, so comparing
  // with 0 catches those cases too.
  if (built.status !== 0) throw new Error('Building the Firebase build of the console failed');
  console.log(`hosted: the Firebase build of the console built in ${((Date.now() - started) / 1000).toFixed(1)} s`);

  // Pictures live in memory only, by name; serving a second one under the same name replaces the
  // first.
  const pictures = new Map<string, Buffer>();
  const server = createServer((req, res) => {
    const urlPath = new URL(req.url ?? '/', 'http://x').pathname;
    // The name is compared as the URL carries it, without decoding, so names should use only
    // characters that a URL leaves unescaped.
    const picture = urlPath.startsWith('/pictures/') ? pictures.get(urlPath.slice('/pictures/'.length)) : undefined;
    if (picture) {
      res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' });
      res.end(picture);
      return;
    }
    if (!urlPath.startsWith('/console')) {
      res.writeHead(404).end();
      return;
    }
    // Drops the prefix the console is served under: /console/assets/a.js becomes /assets/a.js, and
    // a bare /console becomes / instead of an empty path.
    const inner = decodeURIComponent(urlPath.slice('/console'.length)) || '/';
    const candidate = normalize(join(scratch, inner));
    // normalize has resolved any ".." by now, so the prefix test rejects paths that leave the
    // folder; the added separator keeps out a sibling whose name merely begins the same. Folders
    // and unknown paths get index.html with status 200, which lets the console's own routes load
    // directly.
    const file =
      candidate.startsWith(scratch + sep) && existsSync(candidate) && statSync(candidate).isFile()
        ? candidate
        : join(scratch, 'index.html');
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    res.end(readFileSync(file));
  });
  // Port 0 lets the system choose a free port, which can be read from address() only once the
  // server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: `${origin}/console/`,
    servePicture(name, bytes) {
      pictures.set(name, bytes);
      return `${origin}/pictures/${name}`;
    },
    stop: async () => {
      // Requests read their files from the scratch folder, so it is removed only after the server
      // has closed.
      await new Promise<void>((r) => server.close(() => r()));
      rmSync(scratch, { recursive: true, force: true });
    },
  };
}

/** An e-mail account in the Auth emulator, with the operator claim when asked. */
export async function makeAccount(state: HostedState, email: string, password: string, operator: boolean) {
  const admin = adminFor(state);
  const { uid } = await admin.auth.createUser({ email, password, emailVerified: true });
  // Custom claims reach an ID token when it is issued, so the claim is set before the uid is
  // handed back and anyone signs in.
  if (operator) await admin.auth.setCustomUserClaims(uid, { operator: true });
  return uid;
}

/** Calls a callable of the Functions emulator as the SDK does, with this ID token and an App Check token. */
export async function callHosted(
  state: HostedState,
  name: string,
  data: unknown,
  idToken: string,
): Promise<{ status: number; body: { result?: unknown; error?: { status: string; message: string } } }> {
  // Callables take their argument wrapped as { data } and answer with either result or error.
  const res = await fetch(`http://${state.hosts.functions}/${state.projectId}/us-central1/${name}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${idToken}`,
      'x-firebase-appcheck': emulatorAppCheckToken(CONSOLE_APP_ID, state.projectId, Date.now(), 3_600_000),
    },
    body: JSON.stringify({ data }),
  });
  // A refused call is returned with its status instead of thrown, so a test can check the refusal
  // itself.
  return { status: res.status, body: (await res.json()) as never };
}
