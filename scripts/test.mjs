// `npm test`: install what is missing (Debian's chromium too, when run as root), then lint and check
// formatting, type-check, run every unit test, build the app, generate the Android project in a scratch
// copy and run the end-to-end journeys in Chromium, on the local backend and (`hosted`) on the Firebase
// build against the emulators. `npm test -- lint|unit|android|e2e|hosted` runs some steps.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureInstall } from './ensure-install.mjs';
import { checkAndroidProject } from './android.mjs';
import { ensureFunctionsBuilt } from './ensure-functions.mjs';
import { ensureAppBuilt } from './start.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const only = process.argv.slice(2); // e.g. `npm test -- unit` or `npm test -- e2e`
const wants = (step) => only.length === 0 || only.includes(step);

function run(cmd, args, extraEnv = {}) {
  console.log(`\n$ ${[path.basename(cmd), ...args].join(' ')}`);
  return spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...extraEnv } }).status ?? 1;
}

function which(name) {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : null;
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  return which('chromium') ?? which('chromium-browser') ?? which('google-chrome');
}

function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  if (process.getuid?.() === 0 && which('apt-get')) {
    console.log("kivora: installing Debian's chromium for the browser tests…");
    if (run('apt-get', ['update', '-qq']) === 0)
      run('apt-get', ['install', '-y', '-qq', 'chromium'], { DEBIAN_FRONTEND: 'noninteractive' });
    found = findChromium();
  }
  if (!found) {
    console.error(
      'kivora: the browser tests need Chromium. Install it (Debian: `sudo apt-get install chromium`) or set CHROMIUM_PATH.',
    );
    process.exit(1);
  }
  return found;
}

ensureInstall();
const tmp = path.join(root, '.tmp');
mkdirSync(tmp, { recursive: true });
let passed = 0;
let failed = 0;
let broken = false;

if (wants('lint') || wants('unit')) {
  // Cloud Functions: installed from their own lock file and compiled with their real dependencies
  // (lint reads their types too).
  try {
    // Compiled again only when a source is newer than lib/ (a fresh clone always compiles).
    const compiled = ensureFunctionsBuilt();
    console.log(`kivora: functions/ ${compiled ? 'compiled' : 'compiled already, sources unchanged'}`);
  } catch (e) {
    console.error(`kivora: ${e.message}`);
    broken = true;
  }
}

if (wants('lint')) {
  if (run(bin('eslint'), ['.']) !== 0) {
    console.error('kivora: lint errors (see above)');
    broken = true;
  }
  if (run(bin('prettier'), ['--check', '.']) !== 0) {
    console.error('kivora: files not formatted; `npm run format` formats them');
    broken = true;
  }
}

if (wants('unit')) {
  for (const project of [
    'packages/docstore',
    'packages/operations',
    'server',
    'app',
    'console',
    '.',
    'functions/test',
  ]) {
    if (!existsSync(path.join(root, project, 'tsconfig.json'))) continue;
    if (run(bin('tsc'), ['-p', project]) !== 0) {
      console.error(`kivora: type errors in ${project}`);
      broken = true;
    }
  }
  const report = path.join(tmp, 'vitest.json');
  rmSync(report, { force: true });
  const status = run(bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`]);
  if (existsSync(report)) {
    const r = JSON.parse(readFileSync(report, 'utf8'));
    passed += r.numPassedTests ?? 0;
    failed += r.numFailedTests ?? 0;
  }
  if (status !== 0) broken = true;
}

if (wants('android')) {
  ensureAppBuilt();
  if (!checkAndroidProject()) {
    console.error('kivora: the Android project did not generate (see above)');
    broken = true;
  }
}

/** One Playwright project of the journeys; returns its wall time in seconds. */
function playwrightProject(project, chromium) {
  const report = path.join(tmp, `playwright-${project}.json`);
  rmSync(report, { force: true });
  const began = Date.now();
  const status = run(
    bin('playwright'),
    ['test', '-c', 'e2e/playwright.config.ts', `--project=${project}`, '--reporter=list,json'],
    { CHROMIUM_PATH: chromium, PLAYWRIGHT_JSON_OUTPUT_NAME: report },
  );
  if (existsSync(report)) {
    const s = JSON.parse(readFileSync(report, 'utf8')).stats ?? {};
    passed += (s.expected ?? 0) + (s.flaky ?? 0);
    failed += s.unexpected ?? 0;
  }
  if (status !== 0) broken = true;
  return (Date.now() - began) / 1000;
}

const e2eConfig = existsSync(path.join(root, 'e2e', 'playwright.config.ts'));
if (wants('e2e') && e2eConfig) {
  const chromium = ensureChromium();
  ensureAppBuilt();
  playwrightProject('chromium', chromium);
}

// The same journeys on the app's Firebase build against the Auth, Firestore and Functions emulators
// (skipped, with the reason, where Java or the Firestore emulator is missing).
if (wants('hosted') && e2eConfig) {
  const chromium = ensureChromium();
  const seconds = playwrightProject('hosted', chromium);
  console.log(`kivora: hosted journeys (Firebase build on the emulators) took ${seconds.toFixed(0)} s`);
}

console.log(`\ntests: ${passed} passed, ${failed} failed`);
process.exit(broken || failed > 0 ? 1 : 0);
