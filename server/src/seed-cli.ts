// `npm run seed`: replaces the documents of a data folder with fresh demo content.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { docstoreOver, Engine } from '@kivora/docstore';
import { sqliteStorage } from '@kivora/docstore/sqlite';
import { createStorage } from './storage/index.ts';
import { createAuth } from './auth/index.ts';
import { seedInto, takeDataLock, wipeDocuments } from './server.ts';

const arg = process.argv.indexOf('--data');
const dataDir = path.resolve(arg > 0 ? process.argv[arg + 1] : (process.env.KIVORA_DATA ?? 'data'));
mkdirSync(dataDir, { recursive: true });
let release: () => void;
try {
  // The lock comes before the database is opened, so when it cannot be taken the process ends with
  // status 2 and no document has been touched.
  release = takeDataLock(dataDir);
} catch (e) {
  console.error(`kivora: ${(e as Error).message}`);
  process.exit(2);
}
const engine = new Engine(sqliteStorage(path.join(dataDir, 'documents.sqlite')));
try {
  const db = docstoreOver(engine);
  const auth = createAuth({ db, dataDir, log: () => {} });
  const storage = createStorage({ db, dataDir, verifyIdToken: (t) => auth.verifyIdToken(t) });
  // Wiping must come first; after seeding it would take the new content away too.
  await wipeDocuments(engine);
  await seedInto(db, storage);
  console.log(
    `kivora: seeded demo content into ${dataDir} (${engine.paths().filter((p) => !p.startsWith('_')).length} documents)`,
  );
} finally {
  // Runs on failure as well. The engine closes before the lock goes, so the next holder never
  // meets a database this process still has open.
  engine.close();
  release();
}
