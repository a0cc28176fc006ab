import type { IncomingMessage, ServerResponse } from 'node:http';
import { PassThrough, Readable } from 'node:stream';
import { HttpError, type Route, bearerToken, isSystemError, sendError, sendJson } from '../http-kit.ts';
import type { DocData, DocDb } from '../auth/doc-port.ts';
import { createKeyedLock } from '../auth/keyed-lock.ts';
import { equalSecrets, randomToken, sha256Hex } from '../auth/random.ts';
import { createBlobFiles, tooLarge, type WrittenBlob } from './blob-files.ts';
import { parseObjectPath } from './object-path.ts';
import { passedByThread } from '../rate-limit.ts';

export const FILES = '_files';
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/**
 * Shared by the code that builds addresses and the code that parses them. Changing it breaks the
 * addresses already handed out.
 */
const DOWNLOAD_PREFIX = '/storage/o/';
const PUBLIC_PREFIX = 'public/';
/**
 * Expects a value already passed through mediaType, since parameters and capitals do not match:
 * "image/svg+xml" passes, "image/PNG" does not.
 */
export const IMAGE_TYPE = /^image\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/;
const ANY_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,126}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/;
/** Answers are never run as pages on this origin, even an SVG with script in it. */
const FILE_CSP = "default-src 'none'; img-src data:; style-src 'unsafe-inline'; sandbox";

/** What one player may keep in storage (payment screenshots), in files and in bytes. */
export type StorageQuota = { files: number; bytes: number };
export const DEFAULT_STORAGE_QUOTA: StorageQuota = { files: 100, bytes: 100 * 1024 * 1024 };

function quotaFull(quota: StorageQuota): HttpError {
  return new HttpError(
    413,
    'resource-exhausted',
    `Your storage is full: a player may keep at most ${quota.files} files and ${Math.round(quota.bytes / (1024 * 1024))} MB of payment screenshots. Please contact support.`,
  );
}

export type StoredObject = { path: string; size: number; contentType: string; downloadURL: string };

export type Storage = {
  route: Route;
  /**
   * The stored file a download address names, with who uploaded it; null when the address is not
   * one of this storage's, its token is wrong or the file is gone.
   */
  findByDownloadUrl(url: string): Promise<{ path: string; uploadedBy: string | null } | null>;
  /** Stores bytes without access checks (seed data: pictures under "public/"). */
  saveFile(path: string, bytes: Uint8Array, contentType: string): Promise<StoredObject>;
  /** Deletes every file `uid` uploaded, records and bytes (an erased account); returns how many. */
  deleteFilesOf(uid: string): Promise<number>;
};

type FileRecord = {
  path: string;
  blob: string;
  size: number;
  contentType: string;
  sha256: string;
  downloadToken: string;
};

/** Folders whose owner alone uploads to them: payment proofs and result-dispute screenshots. */
const OWNER_FOLDERS = new Set(['paymentProofs', 'disputeProofs']);

/** Who may write: the owner of a proof folder, and nobody else. */
function canWrite(uid: string, path: string): boolean {
  const segments = path.split('/');
  return segments.length >= 3 && OWNER_FOLDERS.has(segments[0]) && segments[1] === uid;
}

function canRead(uid: string, path: string): boolean {
  return canWrite(uid, path) || path.startsWith(PUBLIC_PREFIX);
}

function mediaType(header: string | undefined): string {
  // Drops parameters and case, so "Image/PNG; q=1" becomes "image/png". A missing header becomes
  // an empty string, which the type patterns then reject.
  return (header ?? '').split(';')[0].trim().toLowerCase();
}

function toFileRecord(data: DocData | undefined): FileRecord | null {
  if (!data) return null;
  const { path, blob, size, contentType, sha256, downloadToken } = data;
  // A record with a missing or mistyped field counts as no record at all, so callers never handle
  // a half-filled one.
  if (typeof path !== 'string' || typeof blob !== 'string' || typeof size !== 'number') return null;
  if (typeof contentType !== 'string' || typeof sha256 !== 'string' || typeof downloadToken !== 'string') return null;
  return { path, blob, size, contentType, sha256, downloadToken };
}

export function createStorage(options: {
  db: DocDb;
  dataDir: string;
  verifyIdToken: (token: string) => Promise<{ uid: string }>;
  publicBaseUrl?: string;
  quota?: Partial<StorageQuota>;
}): Storage {
  const { db, verifyIdToken } = options;
  const quota: StorageQuota = { ...DEFAULT_STORAGE_QUOTA, ...options.quota };
  const baseUrl = (options.publicBaseUrl ?? '').replace(/\/+$/, '');
  if (baseUrl && !/^https?:\/\/[^/]+(?:\/.*)?$/.test(baseUrl)) {
    throw new Error(`publicBaseUrl must be an http(s) address, not ${JSON.stringify(options.publicBaseUrl)}.`);
  }
  const blobs = createBlobFiles(`${options.dataDir}/storage`);
  const lock = createKeyedLock();
  const fileRef = (path: string) => db.collection(FILES).doc(sha256Hex(path));

  const downloadURL = (record: { path: string; downloadToken: string }): string =>
    `${baseUrl}${DOWNLOAD_PREFIX}${encodeURIComponent(record.path)}?token=${encodeURIComponent(record.downloadToken)}`;

  async function readRecord(path: string): Promise<FileRecord | null> {
    const snap = await fileRef(path).get();
    return snap.exists ? toFileRecord(snap.data()) : null;
  }

  /** Puts a written file in place and records it; the previous version's bytes are removed. */
  function store(
    path: string,
    written: WrittenBlob,
    contentType: string,
    uploadedBy: string | null,
  ): Promise<StoredObject> {
    // One writer per path at a time, so the record always names the bytes that were kept.
    return lock(path, async () => {
      const previous = await readRecord(path);
      const blob = await blobs.commit(written, path);
      const record: FileRecord = {
        path,
        blob,
        size: written.size,
        contentType,
        sha256: written.sha256,
        // A new token per version: the old address stops working, so its answers may be cached forever.
        downloadToken: randomToken(24),
      };
      try {
        await fileRef(path).set({ ...record, uploadedBy, updatedAt: Date.now() });
      } catch (err) {
        await blobs.remove(blob);
        throw err;
      }
      if (previous && previous.blob !== blob) await blobs.remove(previous.blob);
      return { path, size: record.size, contentType, downloadURL: downloadURL(record) };
    });
  }

  /** What `uid` keeps now, leaving out the file at `replacing` (an upload to its path replaces it). */
  async function usageOf(uid: string, replacing: string): Promise<{ files: number; bytes: number }> {
    const snap = await db.collection(FILES).where('uploadedBy', '==', uid).get();
    let files = 0;
    let bytes = 0;
    for (const doc of snap.docs) {
      const record = toFileRecord(doc.data());
      if (!record || record.path === replacing) continue;
      files++;
      bytes += record.size;
    }
    return { files, bytes };
  }

  async function signedInUid(req: IncomingMessage): Promise<string> {
    const token = bearerToken(req);
    if (!token) throw new HttpError(401, 'unauthenticated', 'Sign in first: the request has no ID token.');
    return (await verifyIdToken(token)).uid;
  }

  /** The request body as a stream that a failure can stop without closing the connection. */
  function bodyOf(req: IncomingMessage): Readable {
    const body = new PassThrough();
    req.on('close', () => {
      if (!req.complete) body.destroy(new HttpError(400, 'cancelled', 'The upload was cancelled.'));
    });
    req.on('error', (err) => body.destroy(err));
    req.pipe(body);
    return body;
  }

  async function upload(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const uid = await signedInUid(req);
    const path = parseObjectPath(url.searchParams.get('path'));
    if (!canWrite(uid, path)) {
      throw new HttpError(
        403,
        'permission-denied',
        'You may upload only to your own paymentProofs or disputeProofs folder.',
      );
    }
    const contentType = mediaType(req.headers['content-type']);
    if (!IMAGE_TYPE.test(contentType)) {
      throw new HttpError(400, 'invalid-argument', 'Only images may be uploaded (Content-Type image/*).');
    }
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > MAX_UPLOAD_BYTES) throw tooLarge(MAX_UPLOAD_BYTES);
    // Refused before the bytes are read when the declared size already cannot fit…
    const before = await usageOf(uid, path);
    if (before.files + 1 > quota.files || before.bytes + declared > quota.bytes) throw quotaFull(quota);
    const written = await blobs.write(bodyOf(req), MAX_UPLOAD_BYTES);
    let stored: StoredObject;
    try {
      // …and checked again, one upload of the player at a time, once the real size is known.
      stored = await lock(`quota:${uid}`, async () => {
        const usage = await usageOf(uid, path);
        if (usage.files + 1 > quota.files || usage.bytes + written.size > quota.bytes) throw quotaFull(quota);
        return store(path, written, contentType, uid);
      });
    } catch (err) {
      await blobs.discard(written.tempFile);
      throw err;
    }
    sendJson(res, 200, stored);
  }

  async function downloadUrl(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const uid = await signedInUid(req);
    const path = parseObjectPath(url.searchParams.get('path'));
    if (!canRead(uid, path)) throw new HttpError(403, 'permission-denied', 'You may not read this file.');
    const record = await readRecord(path);
    if (!record) throw new HttpError(404, 'not-found', 'No file exists at this path.');
    sendJson(res, 200, { downloadURL: downloadURL(record) });
  }

  async function download(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(url.pathname.slice(DOWNLOAD_PREFIX.length));
    } catch {
      throw new HttpError(400, 'invalid-argument', 'The object path is not valid: it is badly encoded.');
    }
    const path = parseObjectPath(decoded);
    const token = url.searchParams.get('token');
    const record = await readRecord(path);
    if (!record) throw new HttpError(404, 'not-found', 'No file exists at this path.');
    const hasToken = token !== null && equalSecrets(token, record.downloadToken);
    if (!hasToken && !path.startsWith(PUBLIC_PREFIX)) {
      throw new HttpError(403, 'permission-denied', 'The download token is missing or wrong.');
    }
    const etag = `"${record.sha256}"`;
    const headers: Record<string, string | number> = {
      etag,
      // Addressed by token, the bytes never change; a public address without one may be replaced.
      'cache-control': hasToken ? 'public, max-age=31536000, immutable' : 'public, max-age=300',
      'x-content-type-options': 'nosniff',
      'content-security-policy': FILE_CSP,
      'cross-origin-resource-policy': 'cross-origin',
    };
    if (req.headers['if-none-match']?.split(',').some((tag) => tag.trim() === etag)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    headers['content-type'] = record.contentType;
    headers['content-length'] = record.size;
    if (req.method === 'HEAD') {
      res.writeHead(200, headers);
      res.end();
      return;
    }
    const stream = blobs.open(record.blob);
    await new Promise<void>((resolve, reject) => {
      stream.once('open', () => {
        res.writeHead(200, headers);
        stream.pipe(res);
      });
      stream.once('error', (err: NodeJS.ErrnoException) => {
        if (res.headersSent) {
          res.destroy(err);
          resolve();
        } else {
          reject(err.code === 'ENOENT' ? new HttpError(404, 'not-found', 'No file exists at this path.') : err);
        }
      });
      res.once('close', () => {
        stream.destroy();
        resolve();
      });
    });
  }

  const route: Route = async (req, res, url) => {
    if (url.pathname !== '/storage' && !url.pathname.startsWith('/storage/')) return false;
    const method = req.method ?? 'GET';
    try {
      if (url.pathname === '/storage/upload' && method === 'POST') await upload(req, res, url);
      else if (url.pathname === '/storage/download-url' && method === 'GET') await downloadUrl(req, res, url);
      else if (url.pathname.startsWith(DOWNLOAD_PREFIX) && (method === 'GET' || method === 'HEAD')) {
        await download(req, res, url);
      } else throw new HttpError(404, 'not-found', `No such endpoint: ${method} ${url.pathname}`);
    } catch (err) {
      // An answer given before the body was read ends the connection: reading up to 10 MB
      // nobody wants would only delay it. Not towards an HTTP thread, though: it is still sending
      // the body on a kept connection, and closing that would lose the answer (a 502 instead of 413);
      // the rest of the body is read and dropped instead, at loopback speed.
      if (!req.complete && !passedByThread(req)) res.setHeader('connection', 'close');
      // A body the upload stopped reading part-way is read on to its end, else the thread's connection
      // stalls behind it until a timeout closes it.
      else if (!req.complete) req.resume();
      // A fault of the disk is the operator's to know of: the server logs it (the client gets a plain 503/507).
      if (isSystemError(err)) throw err;
      sendError(res, err);
    }
    return true;
  };

  async function findByDownloadUrl(address: string): Promise<{ path: string; uploadedBy: string | null } | null> {
    let url: URL;
    try {
      url = new URL(address, 'http://local');
    } catch {
      return null;
    }
    // Relative addresses are this server's; absolute ones must carry its public base.
    const isOwn =
      address.startsWith(DOWNLOAD_PREFIX) || (baseUrl !== '' && address.startsWith(`${baseUrl}${DOWNLOAD_PREFIX}`));
    if (!isOwn || !url.pathname.startsWith(DOWNLOAD_PREFIX)) return null;
    let path: string;
    try {
      path = parseObjectPath(decodeURIComponent(url.pathname.slice(DOWNLOAD_PREFIX.length)));
    } catch {
      return null;
    }
    const snap = await fileRef(path).get();
    const data = snap.exists ? snap.data() : undefined;
    const record = toFileRecord(data);
    const token = url.searchParams.get('token');
    if (!record || token === null || !equalSecrets(token, record.downloadToken)) return null;
    return { path: record.path, uploadedBy: typeof data?.uploadedBy === 'string' ? data.uploadedBy : null };
  }

  return {
    route,
    findByDownloadUrl,

    async deleteFilesOf(uid) {
      const found = await db.collection(FILES).where('uploadedBy', '==', uid).get();
      let removed = 0;
      for (const doc of found.docs) {
        const record = toFileRecord(doc.data());
        if (!record) continue;
        await lock(record.path, async () => {
          await fileRef(record.path).delete();
          await blobs.remove(record.blob);
        });
        removed++;
      }
      return removed;
    },

    async saveFile(path, bytes, contentType) {
      const objectPath = parseObjectPath(path);
      const type = mediaType(contentType);
      if (!ANY_TYPE.test(type)) throw new HttpError(400, 'invalid-argument', `"${contentType}" is not a content type.`);
      const written = await blobs.write(Readable.from([Buffer.from(bytes)]), Number.MAX_SAFE_INTEGER);
      try {
        return await store(objectPath, written, type, null);
      } catch (err) {
        await blobs.discard(written.tempFile);
        throw err;
      }
    },
  };
}
