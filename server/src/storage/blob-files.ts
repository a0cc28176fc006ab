import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, rmSync, type ReadStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { HttpError } from '../http-kit.ts';

export type WrittenBlob = { tempFile: string; size: number; sha256: string };

/**
 * Object bytes on disk. A write goes to a temporary file first and is renamed into place
 * only when complete, so a cut-off upload or a crash never leaves a partial object.
 */
export type BlobFiles = {
  /** Streams `source` into a temporary file, failing with 413 past `maxBytes`. */
  write(source: Readable, maxBytes: number): Promise<WrittenBlob>;
  /** Moves a written file into place under a fresh name. */
  commit(written: WrittenBlob, objectPath: string): Promise<string>;
  discard(tempFile: string): Promise<void>;
  remove(blob: string): Promise<void>;
  open(blob: string): ReadStream;
};

export function tooLarge(maxBytes: number): HttpError {
  return new HttpError(413, 'resource-exhausted', `The file is larger than ${maxBytes / (1024 * 1024)} MB.`);
}

const BLOB_NAME = /^[0-9a-f]{64}$/;

export function createBlobFiles(rootDir: string): BlobFiles {
  const objectsDir = join(rootDir, 'objects');
  const tempDir = join(rootDir, 'tmp');
  mkdirSync(objectsDir, { recursive: true, mode: 0o700 });
  // Temporary files outlive only a crash of an earlier run; none of them is an object.
  rmSync(tempDir, { recursive: true, force: true });
  mkdirSync(tempDir, { recursive: true, mode: 0o700 });

  const blobPath = (blob: string): string => {
    if (!BLOB_NAME.test(blob)) throw new Error('Not a blob name.');
    return join(objectsDir, blob);
  };

  return {
    async write(source, maxBytes) {
      const tempFile = join(tempDir, `${randomBytes(16).toString('hex')}.part`);
      const hash = createHash('sha256');
      let size = 0;
      const meter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          size += chunk.length;
          if (size > maxBytes) {
            done(tooLarge(maxBytes));
            return;
          }
          hash.update(chunk);
          done(null, chunk);
        },
      });
      try {
        await pipeline(source, meter, createWriteStream(tempFile, { flags: 'wx', mode: 0o600 }));
      } catch (err) {
        await rm(tempFile, { force: true });
        throw err;
      }
      return { tempFile, size, sha256: hash.digest('hex') };
    },

    async commit(written, objectPath) {
      // A new name per write: a reader of the previous version keeps reading consistent bytes.
      const blob = createHash('sha256')
        .update(`${objectPath}\n${randomBytes(16).toString('hex')}`)
        .digest('hex');
      await rename(written.tempFile, blobPath(blob));
      return blob;
    },

    discard: (tempFile) => rm(tempFile, { force: true }),

    remove: (blob) => rm(blobPath(blob), { force: true }),

    open: (blob) => createReadStream(blobPath(blob)),
  };
}
