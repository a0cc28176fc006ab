/*
 * Turns command line options and environment variables into one checked set of settings, starts
 * the server with them and ties its shutdown to signals and to the loss of the store. For
 * single-valued settings the option wins over the variable, and the variable over the default.
 * Checks run before the server starts, so a bad value ends the process with code 2 before
 * `startServer` is called. After the start, `stop` is the way out, and its exit code tells a
 * requested stop from a failure.
 */
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { consoleLogger } from './log.ts';
import { startServer } from './server.ts';

/**
 * The `never` return type lets the compiler narrow after a failed check: past the test of
 * `everyMs` below, it is known to be a number.
 */
function fail(message: string): never {
  console.error(`kivora: ${message}`);
  process.exit(2);
}

/** Up to four, leaving a core to the main thread and one to the SQLite writer. */
const DEFAULT_HTTP_THREADS = Math.min(4, Math.max(0, availableParallelism() - 2));

/**
 * Strict parsing throws on an unknown option or a missing value. Numbers arrive here as strings
 * and are converted and range-checked one by one below.
 */
const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    host: { type: 'string' },
    data: { type: 'string' },
    'public-url': { type: 'string' },
    'allow-origin': { type: 'string', multiple: true },
    'app-dir': { type: 'string' },
    'no-seed': { type: 'boolean' },
    'dev-google-anywhere': { type: 'boolean' },
    'log-sms-codes': { type: 'boolean' },
    'limit-loopback': { type: 'boolean' },
    'http-threads': { type: 'string' },
    'wal-limit-mb': { type: 'string' },
    'stop-grace-seconds': { type: 'string' },
    'backup-every': { type: 'string' },
    'backup-dir': { type: 'string' },
    'backup-keep': { type: 'string' },
    help: { type: 'boolean', short: 'h' },
  },
  strict: true,
});

if (values.help) {
  console.log(`Usage: kivora-server [--port 8787] [--host 127.0.0.1] [--data ./data] [--public-url URL] [--allow-origin ORIGIN]… [--app-dir DIR] [--no-seed]
       [--dev-google-anywhere] [--log-sms-codes] [--limit-loopback] [--http-threads N]
  --dev-google-anywhere  offer the development Google sign-in to other machines too (anyone can then sign in as anyone)
  --log-sms-codes        print phone codes in the log even when the server listens beyond this machine
  --limit-loopback       apply the per-address limits (sign-in, crash reports) to this machine's own clients too
  --http-threads N       threads that share the port and read the callables' requests (default ${DEFAULT_HTTP_THREADS}; 0: none)
  --wal-limit-mb N       bound of the SQLite write-ahead log in MiB (default 4)
  --stop-grace-seconds N how long a stop (SIGTERM, Ctrl+C) lets requests in flight finish (default 10)
  --backup-every TIME    make a backup every TIME (30m, 6h, 1d) into --backup-dir (default DATA/../kivora-backups),
                         keeping the newest --backup-keep (default 7)
Environment: KIVORA_PORT, KIVORA_HOST, KIVORA_DATA, KIVORA_PUBLIC_URL, KIVORA_APP_DIR, KIVORA_ALLOW_ORIGINS (comma-separated),
  KIVORA_DEV_GOOGLE_ANYWHERE=1, KIVORA_LOG_SMS_CODES=1, KIVORA_LIMIT_LOOPBACK=1, KIVORA_HTTP_THREADS, KIVORA_WAL_LIMIT_MB, KIVORA_STOP_GRACE_SECONDS,
  KIVORA_BACKUP_EVERY, KIVORA_BACKUP_DIR, KIVORA_BACKUP_KEEP,
  KIVORA_JOB_INTERVAL_MS (how often due appeal windows are closed; default 30000)`);
  process.exit(0);
}

const portText = values.port ?? process.env.KIVORA_PORT ?? '8787';
const port = Number(portText);
if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`invalid port "${portText}"`);
const host = values.host ?? process.env.KIVORA_HOST ?? '127.0.0.1';
const dataDir = path.resolve(values.data ?? process.env.KIVORA_DATA ?? 'data');
const publicUrl = values['public-url'] ?? process.env.KIVORA_PUBLIC_URL;
const appDirOption = values['app-dir'] ?? process.env.KIVORA_APP_DIR;
const appDir = appDirOption ? path.resolve(appDirOption) : undefined;
/**
 * Unlike the other settings, the option and the variable add up here instead of one replacing the
 * other. An unset variable splits into one empty string, which the filter drops; `a, ,b` gives `a`
 * and `b`.
 */
const allowOrigins = [...(values['allow-origin'] ?? []), ...(process.env.KIVORA_ALLOW_ORIGINS ?? '').split(',')]
  .map((o) => o.trim())
  .filter(Boolean);

const threadsText = values['http-threads'] ?? process.env.KIVORA_HTTP_THREADS ?? String(DEFAULT_HTTP_THREADS);
const httpThreads = Number(threadsText);
if (!Number.isInteger(httpThreads) || httpThreads < 0 || httpThreads > 64)
  fail(`invalid thread count "${threadsText}"`);

const jobText = process.env.KIVORA_JOB_INTERVAL_MS ?? '';
/**
 * Empty has to be caught before the conversion, as `Number('')` is 0 and would be refused as too
 * short. Undefined leaves the interval to the server.
 */
const jobIntervalMs = jobText === '' ? undefined : Number(jobText);
if (
  jobIntervalMs !== undefined &&
  (!Number.isInteger(jobIntervalMs) || jobIntervalMs < 100 || jobIntervalMs > 3_600_000)
)
  fail(`invalid job interval "${jobText}" (milliseconds, 100 to 3600000)`);

const walText = values['wal-limit-mb'] ?? process.env.KIVORA_WAL_LIMIT_MB ?? '4';
const walLimitMb = Number(walText);
// Fractions are accepted: 1.5 passes and becomes 1572864 bytes when handed to the server.
if (!Number.isFinite(walLimitMb) || walLimitMb < 1 || walLimitMb > 1024)
  fail(`invalid WAL limit "${walText}" (MiB, 1 to 1024)`);

const graceText = values['stop-grace-seconds'] ?? process.env.KIVORA_STOP_GRACE_SECONDS ?? '10';
const stopGraceSeconds = Number(graceText);
if (!Number.isFinite(stopGraceSeconds) || stopGraceSeconds < 0 || stopGraceSeconds > 600)
  fail(`invalid stop grace "${graceText}" (seconds, 0 to 600)`);

/** "90s", "30m", "6h", "1d" in milliseconds; null when it is none of these. */
function duration(text: string): number | null {
  // A unit is required and a sign is not accepted: `1.5h` gives 1.5 * 3600000 = 5400000, while
  // `90` and `-5m` give null.
  const m = /^(\d+(?:\.\d+)?)\s*(s|m|h|d)$/.exec(text.trim());
  if (!m) return null;
  return Number(m[1]) * { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 }[m[2] as 's' | 'm' | 'h' | 'd'];
}
const backupEveryText = values['backup-every'] ?? process.env.KIVORA_BACKUP_EVERY;
let backups: { everyMs: number; dir: string; keep: number } | undefined;
// Without an interval `backups` stays undefined, and the folder and keep settings are not even
// checked.
if (backupEveryText) {
  const everyMs = duration(backupEveryText);
  // `90s` is 90000 ms and passes; `30s` is 30000 ms and is refused.
  if (everyMs === null || everyMs < 60_000)
    fail(`invalid backup interval "${backupEveryText}" (at least 1m; e.g. 30m, 6h, 1d)`);
  const keepText = values['backup-keep'] ?? process.env.KIVORA_BACKUP_KEEP ?? '7';
  const keep = Number(keepText);
  if (!Number.isInteger(keep) || keep < 1) fail(`invalid number of backups to keep "${keepText}"`);
  const dirOption = values['backup-dir'] ?? process.env.KIVORA_BACKUP_DIR;
  // The default is a sibling of the data folder: `/srv/data` gives `/srv/kivora-backups`.
  const dir = path.resolve(dirOption ?? path.join(path.dirname(dataDir), 'kivora-backups'));
  // The separator matters: with data in `/srv/data`, a bare prefix test would also refuse
  // `/srv/data-backups`, which lies outside it.
  if (dir === dataDir || dir.startsWith(`${dataDir}${path.sep}`))
    fail('the backup folder must lie outside the data folder');
  backups = { everyMs, dir, keep };
}

/**
 * Gives true or undefined, never false, so an unset flag leaves the decision to `startServer`. Of
 * the variable's values only `1` counts.
 */
const flag = (name: 'dev-google-anywhere' | 'log-sms-codes' | 'limit-loopback', env: string): boolean | undefined =>
  values[name] || process.env[env] === '1' ? true : undefined;
const limitLoopback = flag('limit-loopback', 'KIVORA_LIMIT_LOOPBACK') ?? false;

const log = consoleLogger();
/**
 * Stands in until the server is up, because `onStoreLost` may be called while `startServer` is
 * still running and there is nothing to close yet.
 */
let stop: (why: string, code?: number) => void = (_why, code = 1) => process.exit(code);
try {
  const server = await startServer({
    port,
    host,
    dataDir,
    publicUrl,
    allowOrigins,
    appDir,
    seed: !values['no-seed'],
    log,
    devGoogleAnywhere: flag('dev-google-anywhere', 'KIVORA_DEV_GOOGLE_ANYWHERE'),
    logSmsCodes: flag('log-sms-codes', 'KIVORA_LOG_SMS_CODES'),
    authLimits: { limitLoopback },
    crashReportLimits: { limitLoopback },
    httpThreads,
    jobIntervalMs,
    walLimitBytes: Math.round(walLimitMb * 1024 * 1024),
    stopGraceMs: stopGraceSeconds * 1000,
    backups,
    // Refusing every write, the server is of no use: it answers what is in flight and exits non-zero.
    onStoreLost: () => stop('the documents file is gone', 1),
  });
  let stopping = false;
  stop = (why: string, code = 0) => {
    if (stopping) return;
    stopping = true;
    log.info(`${why}: shutting down`);
    server.close().then(
      () => process.exit(code),
      (e) => {
        // A failed close exits with 1 even when the stop was asked for by a signal.
        log.error('shutdown failed', e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  log.info(`operator API token is in ${path.join(dataDir, 'operator-token')}`);
  console.log(`Kivora local backend ready at ${server.url}`);
} catch (e) {
  // Reached when the start itself fails, so that ends with code 2 like a bad setting.
  fail((e as Error).message);
}
