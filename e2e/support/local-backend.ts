/**
 * Starts the local backend on a fresh data folder and a free port, for e2e tests and benches, and
 * builds the app first when its build is missing or older than its sources.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this module's own location, two levels up from e2e/support, so the paths built on
 * it hold whatever directory the run starts in.
 */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const APP_DIR = join(REPO_ROOT, 'app');
/**
 * The captured group is the base URL. The backend is started with port 0, so this log line is how
 * the chosen port becomes known.
 */
const READY = /Kivora local backend ready at (http:\/\/\S+)/;

export type RunningBackend = { url: string; dataDir: string; pid: number; stop(): Promise<void> };

/**
 * A missing path counts as 0, so it never wins the Math.max in the callers. A directory's own time
 * counts too, so removing a file directly inside it registers although no remaining file is newer.
 */
function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/**
 * Where the app is built: app/dist, or KIVORA_E2E_APP_DIR so that runs going on at the same
 * time (several developers on one checkout) do not rebuild each other's app mid-test.
 */
export function appBuildDir(): string {
  return process.env.KIVORA_E2E_APP_DIR ? resolve(process.env.KIVORA_E2E_APP_DIR) : join(APP_DIR, 'dist');
}

/** Builds the app when its build is missing or any source is newer than it. */
export function ensureAppBuilt(): void {
  const outDir = appBuildDir();
  const builtIndex = join(outDir, 'index.html');
  // 0 stands for no build yet and makes the check below fall through to building.
  const built = existsSync(builtIndex) ? statSync(builtIndex).mtimeMs : 0;
  const sources = Math.max(
    ...['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) => newestMtime(join(APP_DIR, p))),
    newestMtime(join(REPO_ROOT, 'packages/docstore/src')),
    newestMtime(join(REPO_ROOT, 'packages/operations/src')),
  );
  // Equal times count as up to date: a build stamped 1000 with newest source 1000 is kept, while a
  // source at 1001 triggers a rebuild.
  if (built && built >= sources) return;
  // Blocks until Vite exits, so the backend is not started on a half-written build. The explicit
  // emptyOutDir flag matters when the output lies outside app/, where Vite does not empty it by
  // default.
  const result = spawnSync(
    process.execPath,
    [join(REPO_ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir'],
    {
      cwd: APP_DIR,
      stdio: 'inherit',
    },
  );
  // The status is null when a signal ended the process, so that counts as a failure too.
  if (result.status !== 0) throw new Error('Building the app failed');
}

/** Builds the operator console (served under /console) when it is missing or older than its sources. */
export function ensureConsoleBuilt(): void {
  const dir = join(REPO_ROOT, 'console');
  const builtIndex = join(dir, 'dist', 'index.html');
  const built = existsSync(builtIndex) ? statSync(builtIndex).mtimeMs : 0;
  const sources = Math.max(
    ...['src', 'index.html', 'vite.config.ts', 'package.json'].map((p) => newestMtime(join(dir, p))),
  );
  if (built && built >= sources) return;
  // The working directory makes Vite pick up console/vite.config.ts, which supplies the output
  // folder and the /console/ base.
  const result = spawnSync(
    process.execPath,
    [join(REPO_ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'],
    { cwd: dir, stdio: 'inherit' },
  );
  if (result.status !== 0) throw new Error('Building the operator console failed');
}

/**
 * Reads the whole log again every 100 ms, because the child writes to a file and not to a pipe.
 * Both failures carry the log text, so the cause shows in the test output.
 */
function waitForReady(logFile: string, child: ChildProcess, timeoutMs: number): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const started = Date.now();
    const poll = setInterval(() => {
      const log = existsSync(logFile) ? readFileSync(logFile, 'utf8') : '';
      const match = READY.exec(log);
      if (match) {
        clearInterval(poll);
        resolvePromise(match[1]);
      } else if (child.exitCode !== null) {
        clearInterval(poll);
        reject(new Error(`The local backend exited (${child.exitCode}):\n${log}`));
      } else if (Date.now() - started > timeoutMs) {
        clearInterval(poll);
        reject(new Error(`The local backend was not ready after ${timeoutMs} ms:\n${log}`));
      }
    }, 100);
  });
}

export async function startLocalBackend(
  options: {
    keepData?: boolean;
    /** How often the backend's scheduled jobs run (closing appeal windows, reminders); its own default when absent. */
    jobIntervalMs?: number;
  } = {},
): Promise<RunningBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kivora-backend-'));
  const logFile = join(dataDir, 'server.log');
  const out = openSync(logFile, 'a');
  const child = spawn(
    process.execPath,
    [
      join(REPO_ROOT, 'node_modules/tsx/dist/cli.mjs'),
      'server/src/main.ts',
      '--port',
      '0',
      '--data',
      dataDir,
      '--app-dir',
      appBuildDir(),
    ],
    {
      cwd: REPO_ROOT,
      stdio: ['ignore', out, out],
      detached: false,
      env:
        options.jobIntervalMs === undefined
          ? process.env
          : { ...process.env, KIVORA_JOB_INTERVAL_MS: String(options.jobIntervalMs) },
    },
  );
  closeSync(out);
  let url: string;
  try {
    url = await waitForReady(logFile, child, 60_000);
  } catch (error) {
    child.kill('SIGTERM');
    throw error;
  }
  const pid = child.pid!;
  return {
    url,
    dataDir,
    pid,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise<void>((r) => child.once('exit', () => r()));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      if (!options.keepData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Throws when the file does not exist, so call it with the data folder of a backend that is
 * already up, as the operator fixture does.
 */
export function operatorToken(dataDir: string): string {
  return readFileSync(join(dataDir, 'operator-token'), 'utf8').trim();
}
