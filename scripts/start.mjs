// `npm start`: install what is missing, build the app when its sources changed, run the local backend.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureInstall } from './ensure-install.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Takes the latest modification time of the files below a directory, at any depth, and gives 0 for
 * a missing one. Build output in dist is skipped, or a finished build would count as a newer
 * source.
 */
function newestMtime(dir) {
  let newest = 0;
  if (!existsSync(dir)) return newest;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist') continue;
    const p = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(p) : statSync(p).mtimeMs);
  }
  return newest;
}

/**
 * A failed build ends the whole process, so a caller that gets control back can rely on dist.
 */
export function ensureAppBuilt({ force = false } = {}) {
  const appDir = path.join(root, 'app');
  const built = path.join(appDir, 'dist', 'index.html');
  const sources = Math.max(
    newestMtime(path.join(appDir, 'src')),
    newestMtime(path.join(appDir, 'public')),
    statSync(path.join(appDir, 'package.json')).mtimeMs,
  );
  const deps = Math.max(newestMtime(path.join(root, 'packages', 'docstore', 'src')));
  // The oldest acceptable build is as new as the newest input: with sources at 1500 and deps at
  // 2500, a build at 2000 is redone and one at 2500 is kept.
  if (!force && existsSync(built) && statSync(built).mtimeMs >= Math.max(sources, deps)) return;
  console.log('kivora: building the app…');
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('kivora: the app build failed (see above).');
    // The status is null when npm could not start or a signal killed it; that still exits with 1.
    process.exit(r.status ?? 1);
  }
}

/** The operator console is its own small build, served under /console. */
export function ensureConsoleBuilt({ force = false } = {}) {
  const dir = path.join(root, 'console');
  const built = path.join(dir, 'dist', 'index.html');
  const sources = Math.max(
    newestMtime(path.join(dir, 'src')),
    statSync(path.join(dir, 'index.html')).mtimeMs,
    statSync(path.join(dir, 'package.json')).mtimeMs,
  );
  if (!force && existsSync(built) && statSync(built).mtimeMs >= sources) return;
  console.log('kivora: building the operator console…');
  const r = spawnSync('npm', ['run', 'build', '-w', 'console'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('kivora: the console build failed (see above).');
    process.exit(r.status ?? 1);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // Installing comes first, because both builds and tsx run from node_modules.
  ensureInstall();
  ensureAppBuilt();
  ensureConsoleBuilt();
  const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
  const child = spawn(tsx, [path.join(root, 'server', 'src', 'main.ts'), ...process.argv.slice(2)], {
    stdio: 'inherit',
    cwd: process.cwd(),
  });
  // Handling the signals keeps this process alive until the server has exited.
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
  // A child ended by a signal has a null code and counts as a normal stop, exit 0.
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
}
