import { mkdirSync, readFileSync, rmSync, existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { missingIndexes, type IndexesFile, type QueryShape } from '../server/test/firestore-indexes';
import type { FullConfig } from '@playwright/test';
import { HOSTED_ENV, HOSTED_SKIP_ENV, startHosted } from './support/hosted';
import { ensureAppBuilt, ensureConsoleBuilt, REPO_ROOT, startLocalBackend } from './support/local-backend';

const ARTIFACTS = join(REPO_ROOT, 'e2e', 'artifacts');
/** Every query the app sent during the journeys, one JSON line each. */
export const QUERY_LOG = join(ARTIFACTS, 'queries.jsonl');

/** Each query the journeys made that Cloud Firestore could not answer with the declared indexes. */
function checkIndexes(): void {
  if (!existsSync(QUERY_LOG)) return;
  const queries = readFileSync(QUERY_LOG, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as QueryShape);
  const declared = JSON.parse(
    readFileSync(join(REPO_ROOT, 'firebase', 'firestore.indexes.json'), 'utf8'),
  ) as IndexesFile;
  const missing = missingIndexes(queries, declared);
  const distinct = new Set(queries.map((q) => JSON.stringify(q))).size;
  writeFileSync(
    join(ARTIFACTS, 'index-check.txt'),
    `${queries.length} queries (${distinct} distinct); missing indexes: ${missing.length}\n${missing.join('\n')}\n`,
  );
  if (missing.length > 0) {
    throw new Error(
      `firebase/firestore.indexes.json lacks an index for queries the app made:\n  ${missing.join('\n  ')}`,
    );
  }
  console.log(`index check: ${distinct} distinct queries, each served by firebase/firestore.indexes.json`);
}

/** The projects this run selected with --project (all of them when none is named). */
function selectedProjects(config: FullConfig): string[] {
  const named: string[] = [];
  const argv = process.argv;
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--project' && argv[i + 1]) named.push(argv[++i]);
    else if (argv[i].startsWith('--project=')) named.push(argv[i].slice('--project='.length));
  }
  return named.length > 0 ? named : config.projects.map((p) => p.name);
}

/**
 * One backend per project for the run; each test resets it to the seeded state before it starts:
 * the local backend for "chromium", the emulators with the app's Firebase build for "hosted".
 */
export default async function globalSetup(config: FullConfig): Promise<() => Promise<void>> {
  const projects = selectedProjects(config);
  const stops: Array<() => Promise<void>> = [];
  const local = projects.includes('chromium');
  if (projects.includes('hosted')) {
    const hosted = await startHosted();
    if ('skipped' in hosted) {
      console.warn(`hosted journeys: skipped, the Firebase emulators cannot run here: ${hosted.skipped}`);
      process.env[HOSTED_SKIP_ENV] = hosted.skipped;
    } else {
      process.env[HOSTED_ENV] = JSON.stringify(hosted.state);
      stops.push(hosted.stop);
    }
  }
  if (local) {
    ensureAppBuilt();
    ensureConsoleBuilt();
    mkdirSync(ARTIFACTS, { recursive: true });
    rmSync(QUERY_LOG, { force: true });
    process.env.KIVORA_QUERY_LOG = QUERY_LOG;
    // Scheduled jobs every second, so a journey sees an appeal window close a second after its time.
    const backend = await startLocalBackend({ jobIntervalMs: 1000 });
    process.env.KIVORA_E2E_URL = backend.url;
    process.env.KIVORA_E2E_DATA = backend.dataDir;
    stops.push(backend.stop);
  }
  return async () => {
    for (const stop of stops) await stop();
    if (local) checkIndexes();
  };
}
