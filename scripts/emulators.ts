// The hosted deployment on this machine: the Firebase Local Emulator Suite (Auth, Firestore, Functions)
// for a `demo-` project, started with the pinned Firebase CLI on free ports, seeded with the demo content
// through firebase-admin, and stopped by its process.
//
//   npm run emulators            starts them, seeds, prints the addresses, and runs until Ctrl-C
//
// Every run writes its own firebase.json (in a scratch folder inside firebase/, since the CLI reads rule
// files only from inside its project folder) naming ports that were free a moment before, so runs going
// on at the same time on one machine do not meet.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { crc32 } from 'node:zlib';
import { DEMO_PLAYER, seedDemo } from '../server/src/seed/seed-demo.ts';
import type { AdminDb, AdminWriteBatch } from '../server/src/seed/admin-db.ts';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEMO_PROJECT = 'demo-kivora';
/** The CLI line that still runs the emulators under Java 17 (15.x wants Java 21). */
const CLI_DIR = path.join(REPO_ROOT, 'scripts', 'firebase-cli');
const CLI_ENTRY = path.join(CLI_DIR, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
const FIRESTORE_MAIN_CLASS = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';
const FIRESTORE_PACKAGE = 'google-cloud-cli-firestore-emulator';
const SERVICES = ['auth', 'firestore', 'functions'] as const;

export type EmulatorHosts = { auth: string; firestore: string; functions: string; hub: string };

export type EmulatorSuite = {
  projectId: string;
  /** host:port of each emulator. */
  hosts: EmulatorHosts;
  /** `VITE_FIREBASE_EMULATORS` for an app or console build that talks to these emulators. */
  viteSetting: string;
  pid: number;
  /** The CLI's output. */
  logFile: string;
  /** Seconds from the start until every emulator answered and the functions were loaded. */
  readySeconds: number;
  stop(): Promise<void>;
};

// ---- What this machine has ---------------------------------------------------------------------

function javaWorks(): boolean {
  return spawnSync('java', ['-version'], { stdio: 'ignore' }).status === 0;
}

/** The Firestore emulator jar of Debian's package (found with dpkg -L), or FIRESTORE_EMULATOR_JAR. */
export function findFirestoreJar(): string | null {
  const fromEnv = process.env.FIRESTORE_EMULATOR_JAR;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  const listed = spawnSync('dpkg', ['-L', FIRESTORE_PACKAGE], { encoding: 'utf8' });
  if (listed.status === 0) {
    const jar = listed.stdout
      .split('\n')
      .map((l) => l.trim())
      .find((l) => /\/cloud-firestore-emulator[^/]*\.jar$/.test(l));
    if (jar && existsSync(jar)) return jar;
  }
  return null;
}

/** Why the emulators cannot run here, or null when they can. */
export function emulatorsUnavailable(): string | null {
  if (!javaWorks()) return 'no Java on PATH (the Firestore emulator is a Java program)';
  if (!findFirestoreJar()) {
    return `no Firestore emulator jar (install Debian's ${FIRESTORE_PACKAGE}, or name the jar in FIRESTORE_EMULATOR_JAR)`;
  }
  return null;
}

// ---- The pinned CLI and the launcher jar -------------------------------------------------------

/** Installs the pinned Firebase CLI from its own lock file when it is missing or the lock changed. */
export function ensureFirebaseCli(): string {
  const marker = path.join(CLI_DIR, 'node_modules', '.package-lock.json');
  const lock = path.join(CLI_DIR, 'package-lock.json');
  if (!existsSync(CLI_ENTRY) || !existsSync(marker) || statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000) {
    console.log('kivora: installing the Firebase CLI (firebase-tools 14.27.0, scripts/firebase-cli)…');
    const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], {
      cwd: CLI_DIR,
      stdio: 'inherit',
    });
    if (r.status !== 0) throw new Error(`installing the Firebase CLI failed (npm ci exit ${r.status})`);
  }
  return CLI_ENTRY;
}

/** A manifest line of at most 72 bytes, continued on lines that start with a space. */
function manifestLine(name: string, value: string): string {
  const line = Buffer.from(`${name}: ${value}`, 'utf8');
  const parts: Buffer[] = [line.subarray(0, 72)];
  for (let i = 72; i < line.length; i += 71) parts.push(Buffer.concat([Buffer.from(' '), line.subarray(i, i + 71)]));
  return parts.map((p) => p.toString('utf8')).join('\r\n') + '\r\n';
}

/** A zip archive of stored (uncompressed) entries: all a jar with only a manifest needs. */
function storedZip(entries: Array<{ name: string; data: Buffer }>): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const { name, data } of entries) {
    const nameBytes = Buffer.from(name, 'utf8');
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(10, 4); // version needed
    local.writeUInt16LE(0x0800, 6); // names in UTF-8
    local.writeUInt16LE(0, 8); // stored
    local.writeUInt32LE(0, 10); // time and date
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    local.writeUInt16LE(0, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(10, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(0, 10);
    central.writeUInt32LE(0, 12);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, data);
    centrals.push(central, nameBytes);
    offset += local.length + nameBytes.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/**
 * Debian's jar has no Main-Class, so the CLI's `java -jar` cannot start it; this jar holds only a
 * manifest that names the main class and puts Debian's jar on the class path.
 */
export function ensureLauncherJar(firestoreJar: string): string {
  const dir = path.join(REPO_ROOT, '.tmp', 'firestore-launcher');
  mkdirSync(dir, { recursive: true });
  const manifest =
    manifestLine('Manifest-Version', '1.0') +
    manifestLine('Main-Class', FIRESTORE_MAIN_CLASS) +
    manifestLine('Class-Path', pathToFileURL(firestoreJar).href) +
    manifestLine('Created-By', 'kivora scripts/emulators.ts') +
    '\r\n';
  const jar = storedZip([{ name: 'META-INF/MANIFEST.MF', data: Buffer.from(manifest, 'utf8') }]);
  const file = path.join(dir, 'cloud-firestore-launcher.jar');
  if (!existsSync(file) || !readFileSync(file).equals(jar)) writeFileSync(file, jar);
  return file;
}

// ---- Starting and stopping ---------------------------------------------------------------------

async function freePorts(count: number): Promise<number[]> {
  // Held together until all are chosen, so one run never gets the same port twice.
  const servers = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<ReturnType<typeof createServer>>((resolve, reject) => {
          const s = createServer();
          s.once('error', reject);
          s.listen(0, '127.0.0.1', () => resolve(s));
        }),
    ),
  );
  const ports = servers.map((s) => (s.address() as { port: number }).port);
  await Promise.all(servers.map((s) => new Promise<void>((r) => s.close(() => r()))));
  return ports;
}

function tail(file: string, lines = 40): string {
  if (!existsSync(file)) return '';
  return readFileSync(file, 'utf8').split('\n').slice(-lines).join('\n');
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Writes the run's own project folder inside firebase/: its firebase.json and copies of the rule files. */
function writeProjectFolder(ports: Record<string, number>): string {
  const dir = mkdtempSync(path.join(REPO_ROOT, 'firebase', '.emulators-'));
  for (const f of ['firestore.rules', 'firestore.indexes.json', 'storage.rules']) {
    copyFileSync(path.join(REPO_ROOT, 'firebase', f), path.join(dir, f));
  }
  const host = '127.0.0.1';
  const config = {
    firestore: { rules: 'firestore.rules', indexes: 'firestore.indexes.json' },
    functions: [{ source: path.relative(dir, path.join(REPO_ROOT, 'functions')), codebase: 'default' }],
    emulators: {
      singleProjectMode: true,
      auth: { host, port: ports.auth },
      firestore: { host, port: ports.firestore, websocketPort: ports.firestoreWebsocket },
      functions: { host, port: ports.functions },
      hub: { host, port: ports.hub },
      logging: { host, port: ports.logging },
      ui: { enabled: false },
    },
  };
  writeFileSync(path.join(dir, 'firebase.json'), JSON.stringify(config, null, 2));
  return dir;
}

async function waitUntilReady(child: ChildProcess, logFile: string, timeoutMs: number): Promise<void> {
  const started = Date.now();
  for (;;) {
    const log = existsSync(logFile) ? readFileSync(logFile, 'utf8') : '';
    // The functions are listed once their definitions were loaded; a callable is what the app calls.
    if (/All emulators ready/.test(log) && /http function initialized[^\n]*enrollSlots/.test(log)) return;
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`the emulators exited (${child.exitCode ?? child.signalCode}):\n${tail(logFile)}`);
    }
    if (Date.now() - started > timeoutMs) {
      throw new Error(`the emulators were not ready after ${timeoutMs / 1000} s:\n${tail(logFile)}`);
    }
    await sleep(250);
  }
}

/** The processes started by `pid`, and theirs (read from /proc; empty where there is none). */
function descendants(pid: number): number[] {
  let entries: string[];
  try {
    entries = readdirSync('/proc').filter((e) => /^\d+$/.test(e));
  } catch {
    return [];
  }
  const children = new Map<number, number[]>();
  for (const e of entries) {
    try {
      // The parent is the 4th field, after the command name in parentheses (which may hold spaces).
      const stat = readFileSync(`/proc/${e}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(e)]);
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  const walk = (p: number) => {
    for (const c of children.get(p) ?? []) {
      found.push(c);
      walk(c);
    }
  };
  walk(pid);
  return found;
}

/**
 * Stops the CLI by its process: on SIGINT it stops the emulators it started. One that lingers is
 * killed, with the processes it started (the Firestore emulator runs in a process group of its own).
 */
async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  child.kill('SIGINT');
  const timer = setTimeout(() => {
    for (const pid of [...descendants(child.pid!), child.pid!]) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }, 20_000);
  await exited;
  clearTimeout(timer);
}

export type StartOptions = {
  projectId?: string;
  timeoutMs?: number;
  /** Builds functions/ first (the emulator loads lib/ once and does not reload a half-built one). */
  buildFunctions?: () => void;
};

/** Starts Auth, Firestore and Functions for a `demo-` project; resolves once all answer. */
export async function startEmulators(options: StartOptions = {}): Promise<EmulatorSuite> {
  const projectId = options.projectId ?? DEMO_PROJECT;
  if (!projectId.startsWith('demo-')) {
    throw new Error(`the emulators run only for a demo- project (no credentials, nothing online), not ${projectId}`);
  }
  const unavailable = emulatorsUnavailable();
  if (unavailable) throw new Error(unavailable);
  const cli = ensureFirebaseCli();
  const launcher = ensureLauncherJar(findFirestoreJar()!);
  if (options.buildFunctions) options.buildFunctions();
  else {
    const built = spawnSync(process.execPath, [path.join(REPO_ROOT, 'scripts', 'ensure-functions.mjs')], {
      stdio: 'inherit',
    });
    if (built.status !== 0) throw new Error('building functions/ failed (see above)');
  }

  const [auth, firestore, firestoreWebsocket, functions, hub, logging] = await freePorts(6);
  const dir = writeProjectFolder({ auth, firestore, firestoreWebsocket, functions, hub, logging });
  const logFile = path.join(dir, 'emulators.log');
  const out = openSync(logFile, 'a');
  const began = Date.now();
  const child = spawn(
    process.execPath,
    [cli, 'emulators:start', '--only', SERVICES.join(','), '--project', projectId, '--config', 'firebase.json'],
    {
      cwd: dir,
      stdio: ['ignore', out, out],
      detached: true,
      env: {
        ...process.env,
        FIRESTORE_EMULATOR_BINARY_PATH: launcher,
        NO_UPDATE_NOTIFIER: '1',
        FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true',
        // The CLI asks nothing and sends no usage figures.
        CI: 'true',
      },
    },
  );
  closeSync(out);
  const cleanUp = () => rmSync(dir, { recursive: true, force: true });
  try {
    await waitUntilReady(child, logFile, options.timeoutMs ?? 120_000);
  } catch (error) {
    await stopProcess(child);
    const log = tail(logFile, 80);
    cleanUp();
    throw new Error(`${(error as Error).message.split('\n')[0]}\n${log}`, { cause: error });
  }
  const host = (port: number) => `127.0.0.1:${port}`;
  const hosts = { auth: host(auth), firestore: host(firestore), functions: host(functions), hub: host(hub) };
  return {
    projectId,
    hosts,
    viteSetting: `auth=${hosts.auth},firestore=${hosts.firestore},functions=${hosts.functions}`,
    pid: child.pid!,
    logFile,
    readySeconds: (Date.now() - began) / 1000,
    async stop() {
      await stopProcess(child);
      cleanUp();
    },
  };
}

// ---- Seeding and clearing through firebase-admin ------------------------------------------------

/** firebase-admin as functions/ installs it (the root workspace does not depend on it). */
const adminRequire = createRequire(path.join(REPO_ROOT, 'functions', 'package.json'));

type AdminTimestamp = { fromMillis(ms: number): unknown };
type AdminDocRef = {
  path: string;
  get(): Promise<{ exists: boolean; data(): Record<string, unknown> | undefined }>;
  set(data: unknown, options?: { merge?: boolean }): Promise<unknown>;
  update(data: unknown): Promise<unknown>;
  delete(): Promise<unknown>;
};
type AdminFirestore = {
  doc(path: string): AdminDocRef;
  collection(path: string): { get(): Promise<{ docs: Array<{ id: string; data(): Record<string, unknown> }> }> };
  batch(): AdminWriteBatch;
};
type AdminAuth = {
  createUser(user: Record<string, unknown>): Promise<{ uid: string }>;
  setCustomUserClaims(uid: string, claims: Record<string, unknown>): Promise<void>;
  getUserByPhoneNumber(phone: string): Promise<{ uid: string }>;
  updateUser(uid: string, properties: Record<string, unknown>): Promise<Record<string, unknown> & { uid: string }>;
};

export type Admin = {
  db: AdminFirestore;
  auth: AdminAuth;
  Timestamp: AdminTimestamp;
  FieldValue: { serverTimestamp(): unknown; delete(): unknown; increment(n: number): unknown };
};

let admin: Admin | null = null;

/** firebase-admin on the emulators (the environment names them, as the Functions emulator does for its code). */
export function adminFor(suite: Pick<EmulatorSuite, 'projectId' | 'hosts'>): Admin {
  process.env.FIRESTORE_EMULATOR_HOST = suite.hosts.firestore;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = suite.hosts.auth;
  if (admin) return admin;
  const appModule = adminRequire('firebase-admin/app') as {
    initializeApp(options: Record<string, unknown>, name: string): unknown;
  };
  const firestoreModule = adminRequire('firebase-admin/firestore') as {
    getFirestore(app: unknown): AdminFirestore;
    Timestamp: AdminTimestamp;
    FieldValue: Admin['FieldValue'];
  };
  const authModule = adminRequire('firebase-admin/auth') as { getAuth(app: unknown): AdminAuth };
  const app = appModule.initializeApp({ projectId: suite.projectId }, `kivora-emulators-${suite.projectId}`);
  admin = {
    db: firestoreModule.getFirestore(app),
    auth: authModule.getAuth(app),
    Timestamp: firestoreModule.Timestamp,
    FieldValue: firestoreModule.FieldValue,
  };
  return admin;
}

/** The local engine's values in firebase-admin's types: its timestamps become Firestore timestamps. */
function toAdminValue(value: unknown, Timestamp: AdminTimestamp): unknown {
  if (Array.isArray(value)) return value.map((v) => toAdminValue(v, Timestamp));
  if (value && typeof value === 'object') {
    const v = value as { toMillis?: () => number; constructor?: unknown };
    if (typeof v.toMillis === 'function' && v.constructor !== Object) return Timestamp.fromMillis(v.toMillis());
    if (v.constructor === Object || v.constructor === undefined) {
      return Object.fromEntries(Object.entries(value).map(([k, inner]) => [k, toAdminValue(inner, Timestamp)]));
    }
  }
  return value;
}

export type SeedOptions = {
  /** Where the pictures of the demo content are served; data: addresses when not given. */
  pictureUrl?: (name: string, bytes: Buffer, contentType: string) => Promise<string>;
  now?: Date;
};

/**
 * The demo content the local backend starts with, written through firebase-admin: documents as the
 * seed makes them, and the demo player's account in the Auth emulator (its sign-in record is the
 * local backend's own and stays out of Firestore).
 */
export async function seedEmulators(
  suite: Pick<EmulatorSuite, 'projectId' | 'hosts'>,
  options: SeedOptions = {},
): Promise<{ documents: number }> {
  const { db, auth, Timestamp } = adminFor(suite);
  let documents = 0;
  const adapted: AdminDb = {
    doc: (p) => Object.assign(Object.create(null) as object, { path: p }),
    batch() {
      const inner = db.batch();
      const batch: AdminWriteBatch = {
        set(ref, data) {
          const p = (ref as { path: string }).path;
          if (p.startsWith('_')) return batch;
          documents++;
          inner.set(db.doc(p), toAdminValue(data, Timestamp) as Record<string, unknown>);
          return batch;
        },
        commit: () => inner.commit(),
      };
      return batch;
    },
  };
  await seedDemo(adapted, {
    now: options.now,
    pictureUrl: options.pictureUrl ?? (async (_name, bytes, type) => `data:${type};base64,${bytes.toString('base64')}`),
  });
  await auth
    .createUser({ uid: DEMO_PLAYER.uid, phoneNumber: DEMO_PLAYER.phoneNumber, displayName: DEMO_PLAYER.name })
    .catch((e: { code?: string }) => {
      if (e.code !== 'auth/uid-already-exists' && e.code !== 'auth/phone-number-already-exists') throw e;
    });
  return { documents };
}

async function emulatorDelete(url: string): Promise<void> {
  const r = await fetch(url, { method: 'DELETE', headers: { authorization: 'Bearer owner' } });
  if (!r.ok) throw new Error(`DELETE ${url}: ${r.status} ${await r.text()}`);
}

/** Deletes every document and every account (the emulators' own reset endpoints). */
export async function clearEmulators(suite: Pick<EmulatorSuite, 'projectId' | 'hosts'>): Promise<void> {
  await emulatorDelete(
    `http://${suite.hosts.firestore}/emulator/v1/projects/${suite.projectId}/databases/(default)/documents`,
  );
  await emulatorDelete(`http://${suite.hosts.auth}/emulator/v1/projects/${suite.projectId}/accounts`);
}

/** The phone codes the Auth emulator "sent", oldest first. */
export async function phoneCodes(
  suite: Pick<EmulatorSuite, 'projectId' | 'hosts'>,
): Promise<Array<{ phoneNumber: string; code: string; sessionInfo: string }>> {
  const r = await fetch(`http://${suite.hosts.auth}/emulator/v1/projects/${suite.projectId}/verificationCodes`);
  if (!r.ok) throw new Error(`verification codes: ${r.status}`);
  return (
    ((await r.json()) as { verificationCodes?: Array<{ phoneNumber: string; code: string; sessionInfo: string }> })
      .verificationCodes ?? []
  );
}

// ---- As a command --------------------------------------------------------------------------------

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const unavailable = emulatorsUnavailable();
  if (unavailable) {
    console.error(`kivora: the Firebase emulators cannot run here: ${unavailable}`);
    process.exit(2);
  }
  const suite = await startEmulators();
  const stop = async () => {
    await suite.stop();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
  try {
    const { documents } = await seedEmulators(suite);
    console.log(
      `kivora: emulators ready for ${suite.projectId} in ${suite.readySeconds.toFixed(1)} s, ${documents} documents seeded\n` +
        `  auth ${suite.hosts.auth}, firestore ${suite.hosts.firestore}, functions ${suite.hosts.functions}\n` +
        `  VITE_FIREBASE_EMULATORS=${suite.viteSetting}\n` +
        `  log: ${suite.logFile}\n  Ctrl-C stops them.`,
    );
  } catch (e) {
    console.error(`kivora: seeding failed: ${(e as Error).message}`);
    await suite.stop();
    process.exit(1);
  }
}
