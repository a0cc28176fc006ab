/**
 * The size of the app's launch bundle: the entry chunk and every chunk it imports statically,
 * gzipped. Fails when it exceeds the budget, when the launch bundle carries screens past the
 * launch gate, or when the local build carries any of the Firebase SDK.
 *
 *   npx tsx bench/size.ts [--no-build]      (or: npm run bench -- size)
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

/**
 * Builds the app unless told not to, then reads two JSON files from the build output and checks
 * the result against three rules. The manifest gives the chunks reachable at launch, whose files
 * are compressed and added up; the module map tells which source modules went into each chunk. The
 * two are joined by output file name. Broken rules are gathered and thrown together at the end, so
 * one run reports them all.
 */
const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const APP = join(ROOT, 'app');
const DIST = join(APP, 'dist');

/**
 * Only this limit can fail the check; AIM_KB just changes the wording of the report. Both count
 * 1000 bytes to the kB, as `kb` does.
 */
export const BUDGET_KB = 350;
export const AIM_KB = 200;
/** Screens the launch itself shows; everything else under src/screens must load lazily. */
const LAUNCH_SCREENS = ['network-watcher', 'splash', 'no-internet', 'maintenance', 'update-required', 'gate'];
/**
 * Tested against module ids as the build wrote them, so both slash directions are accepted.
 */
const FIREBASE_MODULES = [
  /[\\/]node_modules[\\/]firebase[\\/]/,
  /[\\/]node_modules[\\/]@firebase[\\/]/,
  /[\\/]node_modules[\\/]@capacitor-firebase[\\/]/,
  /[\\/]src[\\/]platform[\\/]cloud[\\/]firebase[\\/]/,
];

/**
 * `imports` holds keys of the manifest itself, not file names; the output name is in `file`. The
 * module map below is keyed by that output name.
 */
type ManifestChunk = { file: string; isEntry?: boolean; imports?: string[]; dynamicImports?: string[]; css?: string[] };
type ModuleMap = Record<string, { isEntry: boolean; imports: string[]; dynamicImports: string[]; modules: string[] }>;

const kb = (bytes: number) => (bytes / 1000).toFixed(1);

function build(): void {
  const result = spawnSync(
    process.execPath,
    [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'],
    {
      cwd: APP,
      stdio: 'inherit',
    },
  );
  // A build killed by a signal has a null status, so it fails here too.
  if (result.status !== 0) throw new Error('vite build failed');
}

/** The entry and everything reachable from it through static imports. */
function initialChunks(manifest: Record<string, ManifestChunk>): ManifestChunk[] {
  const entryKey = Object.keys(manifest).find((key) => manifest[key].isEntry);
  if (!entryKey) throw new Error('The build manifest has no entry');
  // The set counts a chunk shared by several importers once and stops the walk on circular
  // imports. Dynamic imports are not followed, which is what keeps lazy chunks out of the total.
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const next of manifest[key]?.imports ?? []) visit(next);
  };
  visit(entryKey);
  return [...seen].map((key) => manifest[key]);
}

function relativeModule(id: string): string {
  // ROOT has no trailing slash, so one more character is cut: ROOT/app/src/main.ts becomes
  // app/src/main.ts. Ids outside ROOT stay as they are.
  return id.startsWith(ROOT) ? id.slice(ROOT.length + 1) : id;
}

export async function main(argv = process.argv.slice(2)): Promise<void> {
  if (!argv.includes('--no-build')) build();
  const manifest = JSON.parse(readFileSync(join(DIST, '.vite/manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  const modules = JSON.parse(readFileSync(join(DIST, '.vite/modules.json'), 'utf8')) as ModuleMap;

  const initial = initialChunks(manifest);
  let raw = 0;
  let gzipped = 0;
  console.log('Initial JavaScript (entry and its static imports):');
  for (const chunk of initial) {
    const bytes = readFileSync(join(DIST, chunk.file));
    // Each chunk is compressed on its own, as it is a file of its own, and the total is the sum of
    // those sizes.
    const zipped = gzipSync(bytes, { level: 9 }).length;
    raw += bytes.length;
    gzipped += zipped;
    console.log(`  ${chunk.file.padEnd(40)} ${kb(bytes.length).padStart(8)} kB  ${kb(zipped).padStart(7)} kB gzip`);
  }
  const css = initial.flatMap((c) => c.css ?? []);
  // The stylesheets are reported only; the budget below covers JavaScript alone.
  const cssGzip = css.reduce((sum, file) => sum + gzipSync(readFileSync(join(DIST, file)), { level: 9 }).length, 0);
  const lazy = Object.keys(modules).length - initial.length;
  console.log(`  total${' '.repeat(36)} ${kb(raw).padStart(8)} kB  ${kb(gzipped).padStart(7)} kB gzip`);
  console.log(
    `Initial CSS: ${kb(cssGzip)} kB gzip; chunks in the build: ${Object.keys(modules).length} (${lazy} loaded on demand)`,
  );

  const failures: string[] = [];
  // Exactly 350,000 bytes still passes; the first byte above that fails.
  if (gzipped > BUDGET_KB * 1000)
    failures.push(`initial JavaScript is ${kb(gzipped)} kB gzip, over the ${BUDGET_KB} kB budget`);
  console.log(
    `Budget: ${kb(gzipped)} kB of ${BUDGET_KB} kB${gzipped <= AIM_KB * 1000 ? ` (within the ${AIM_KB} kB aim)` : ` (above the ${AIM_KB} kB aim)`}`,
  );

  const initialFiles = new Set(initial.map((c) => c.file));
  const initialModules = Object.entries(modules)
    .filter(([file]) => initialFiles.has(file))
    .flatMap(([, chunk]) => chunk.modules);
  // The dot after the name makes the match exact: gate.tsx counts as a launch screen, while
  // gate-help.tsx or a file in a gate folder would be reported.
  const laterScreens = initialModules
    .map(relativeModule)
    .filter((id) => id.startsWith('app/src/screens/'))
    .filter((id) => !LAUNCH_SCREENS.some((name) => id.startsWith(`app/src/screens/${name}.`)));
  if (laterScreens.length) failures.push(`the launch bundle carries later screens: ${laterScreens.join(', ')}`);
  else console.log("Lazy screens: the launch bundle carries only the launch gate's screens");

  // Looks through every chunk, lazy ones included, unlike the screen check above, which covers the
  // launch chunks only.
  const firebase = Object.values(modules)
    .flatMap((chunk) => chunk.modules)
    .filter((id) => FIREBASE_MODULES.some((pattern) => pattern.test(id)));
  if (firebase.length) {
    failures.push(
      `the build carries Firebase code: ${[...new Set(firebase.map(relativeModule))].slice(0, 5).join(', ')}…`,
    );
  } else {
    console.log('Firebase SDK: none in the build');
  }

  if (failures.length) throw new Error(failures.map((f) => `size check failed: ${f}`).join('\n'));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
