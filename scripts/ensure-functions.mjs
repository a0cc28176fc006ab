// Installs functions/ from its own lock file and compiles it with its real dependencies
// (firebase-functions, firebase-admin), so the unit tests run the code that would be deployed.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = path.join(root, 'functions');

function newest(p) {
  if (!existsSync(p)) return 0;
  const stat = statSync(p);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(stat.mtimeMs, ...readdirSync(p).map((e) => newest(path.join(p, e))));
}

function run(cmd, args, what) {
  const r = spawnSync(cmd, args, { cwd: dir, stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`functions: ${what} failed (exit ${r.status})`);
}

/** Compiles when lib/ is older than the sources (or always, with `force`); returns true when it compiled. */
export function ensureFunctionsBuilt({ force = false } = {}) {
  const marker = path.join(dir, 'node_modules', '.package-lock.json');
  const lock = path.join(dir, 'package-lock.json');
  if (!existsSync(marker) || statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000) {
    console.log('kivora: installing functions/ (npm ci)…');
    // The deployed runtime is Node 22; firebase-admin's packages only warn about the Node 20 here.
    run('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], 'npm ci');
  }
  const built = newest(path.join(dir, 'lib'));
  const sources = Math.max(
    newest(path.join(dir, 'src')),
    newest(path.join(root, 'packages/operations/src')),
    newest(path.join(dir, 'tsconfig.json')),
  );
  if (!force && built && built >= sources) return false;
  console.log('kivora: compiling functions/ against firebase-functions and firebase-admin…');
  // A clean build, so a removed source cannot linger in lib/ as a stale export.
  rmSync(path.join(dir, 'lib'), { recursive: true, force: true });
  run(path.join(dir, 'node_modules', '.bin', 'tsc'), ['-p', '.'], 'tsc');
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureFunctionsBuilt();
