import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

export const SIGNING_KEY_FILE = 'jwt-secret';
const KEY_BYTES = 32;

/**
 * The HS256 secret for ID tokens: made on first start, kept in the data folder so tokens
 * survive restarts, readable by the owner only.
 */
export function loadSigningKey(dataDir: string): Uint8Array {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, SIGNING_KEY_FILE);
  try {
    // 'wx' fails when the file exists, so two servers starting together never overwrite each other's key.
    writeFileSync(file, randomBytes(KEY_BYTES).toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const text = readFileSync(file, 'utf8').trim();
  if (!/^(?:[0-9a-f]{2}){32,}$/i.test(text)) {
    throw new Error(`${file} must hold at least ${KEY_BYTES} bytes as hexadecimal text.`);
  }
  chmodSync(file, 0o600);
  return Uint8Array.from(Buffer.from(text, 'hex'));
}
