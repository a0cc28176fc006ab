import { mkdirSync, readFileSync, rmSync, existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { missingIndexes, type IndexesFile, type QueryShape } from '../server/test/firestore-indexes';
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

/** One backend for the run; each test resets it to the seeded state before it starts. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  ensureAppBuilt();
  ensureConsoleBuilt();
  mkdirSync(ARTIFACTS, { recursive: true });
  rmSync(QUERY_LOG, { force: true });
  process.env.KIVORA_QUERY_LOG = QUERY_LOG;
  // Scheduled jobs every second, so a journey sees an appeal window close a second after its time.
  const backend = await startLocalBackend({ jobIntervalMs: 1000 });
  process.env.KIVORA_E2E_URL = backend.url;
  process.env.KIVORA_E2E_DATA = backend.dataDir;
  return async () => {
    await backend.stop();
    checkIndexes();
  };
}
