import { ensureAppBuilt, ensureConsoleBuilt, startLocalBackend } from './support/local-backend';

/** One backend for the run; each test resets it to the seeded state before it starts. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  ensureAppBuilt();
  ensureConsoleBuilt();
  const backend = await startLocalBackend();
  process.env.KIVORA_E2E_URL = backend.url;
  process.env.KIVORA_E2E_DATA = backend.dataDir;
  return () => backend.stop();
}
