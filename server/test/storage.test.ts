import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import { afterEach, describe, expect, it } from 'vitest';
import { createDocstore } from '@kivora/docstore';
import { createAuth } from '../src/auth/index.ts';
import { MAX_UPLOAD_BYTES, createStorage } from '../src/storage/index.ts';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108020000009077', 'hex');
const cleanups: Array<() => Promise<void>> = [];

afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

type Answer = { status: number; body: any; bytes: Buffer; headers: Headers };

async function startStorage(options: { publicBaseUrl?: string } = {}) {
  const dataDir = await mkdtemp(join(tmpdir(), 'kivora-storage-'));
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  const db = createDocstore();
  const auth = createAuth({ db, dataDir, log: () => {} });
  const storage = createStorage({ db, dataDir, verifyIdToken: auth.verifyIdToken, ...options });
  // Every handler run is kept, so a test can wait until the server has finished with a request.
  const running = new Set<Promise<unknown>>();
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const run = storage.route(req, res, url).then((handled) => {
      if (!handled) res.writeHead(418).end();
    });
    running.add(run);
    void run.finally(() => running.delete(run));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const tokens = new Map<string, string>();
  async function idTokenOf(email: string): Promise<{ uid: string; idToken: string }> {
    const account = await auth.ensureAccount({ email });
    // Signing in through the chooser is the auth module's business; a token straight from its key is enough here.
    let idToken = tokens.get(email);
    if (!idToken) {
      const key = Buffer.from((await readFile(join(dataDir, 'jwt-secret'), 'utf8')).trim(), 'hex');
      idToken = await new SignJWT({ email })
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(account.uid)
        .setIssuer('kivora-local')
        .setAudience('kivora')
        .setIssuedAt()
        .setExpirationTime('1h')
        .sign(key);
      tokens.set(email, idToken);
    }
    return { uid: account.uid, idToken };
  }

  async function call(path: string, init: RequestInit = {}): Promise<Answer> {
    const res = await fetch(base + path, init);
    const bytes = Buffer.from(await res.arrayBuffer());
    const isJson = res.headers.get('content-type')?.startsWith('application/json');
    return {
      status: res.status,
      body: isJson ? JSON.parse(bytes.toString('utf8')) : null,
      bytes,
      headers: res.headers,
    };
  }

  return {
    base,
    db,
    storage,
    dataDir,
    idTokenOf,
    call,
    upload: (path: string, body: BodyInit | null, idToken: string | null, contentType: string | null = 'image/png') =>
      call(`/storage/upload?path=${encodeURIComponent(path)}`, {
        method: 'POST',
        headers: {
          ...(contentType ? { 'content-type': contentType } : {}),
          ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
        },
        body,
        ...(body instanceof ReadableStream ? { duplex: 'half' } : {}),
      }),
    /** Waits until no request is being handled. */
    settled: async () => {
      while (running.size) await Promise.allSettled([...running]);
    },
    /** Every file under the storage folder, temporary ones included. */
    filesOnDisk: async () =>
      (await readdir(join(dataDir, 'storage'), { recursive: true, withFileTypes: true }))
        .filter((e) => e.isFile())
        .map((e) => e.name),
    records: async () => (await db.collection('_files').get()).docs.map((d) => d.data()),
  };
}

type Harness = Awaited<ReturnType<typeof startStorage>>;

async function expectNothingKept(h: Harness): Promise<void> {
  await h.settled();
  expect(await h.filesOnDisk()).toEqual([]);
  expect(await h.records()).toEqual([]);
}

describe('upload and download', () => {
  it('stores an image and serves it back at its download address', async () => {
    const h = await startStorage();
    const { uid, idToken } = await h.idTokenOf('ravi@example.com');
    const path = `paymentProofs/${uid}/250-T1234.png`;
    const res = await h.upload(path, PNG, idToken);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ path, size: PNG.length, contentType: 'image/png', downloadURL: expect.any(String) });
    const downloadURL: string = res.body.downloadURL;
    expect(downloadURL).toMatch(new RegExp(`^/storage/o/${encodeURIComponent(path)}\\?token=[\\w-]+$`));

    const file = await h.call(downloadURL);
    expect(file.status).toBe(200);
    expect(file.bytes.equals(PNG)).toBe(true);
    expect(file.headers.get('content-type')).toBe('image/png');
    expect(file.headers.get('cache-control')).toContain('immutable');
    expect(file.headers.get('x-content-type-options')).toBe('nosniff');
    expect(file.headers.get('content-security-policy')).toContain('sandbox');
    const etag = file.headers.get('etag');
    expect(etag).toMatch(/^"[0-9a-f]{64}"$/);

    const cached = await h.call(downloadURL, { headers: { 'if-none-match': etag! } });
    expect(cached.status).toBe(304);
    expect(cached.bytes).toHaveLength(0);

    const asked = await h.call(`/storage/download-url?path=${encodeURIComponent(path)}`, {
      headers: { authorization: `Bearer ${idToken}` },
    });
    expect(asked.body).toEqual({ downloadURL });
  });

  it('keeps files under names that do not show their path', async () => {
    const h = await startStorage();
    const { uid, idToken } = await h.idTokenOf('ravi@example.com');
    await h.upload(`paymentProofs/${uid}/proof.png`, PNG, idToken);
    const names = await h.filesOnDisk();
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^[0-9a-f]{64}$/);
  });

  it('gives absolute addresses when a public address is set', async () => {
    const h = await startStorage({ publicBaseUrl: 'http://192.168.1.20:8787/' });
    const { uid, idToken } = await h.idTokenOf('ravi@example.com');
    const res = await h.upload(`paymentProofs/${uid}/a.png`, PNG, idToken);
    expect(res.body.downloadURL).toMatch(/^http:\/\/192\.168\.1\.20:8787\/storage\/o\/paymentProofs%2F/);
  });

  it.each([
    ['no token', ''],
    ['a wrong token', '?token=wrong'],
    ['an empty token', '?token='],
  ])('refuses a private file with %s', async (_name, query) => {
    const h = await startStorage();
    const { uid, idToken } = await h.idTokenOf('ravi@example.com');
    const path = `paymentProofs/${uid}/a.png`;
    await h.upload(path, PNG, idToken);
    const res = await h.call(`/storage/o/${encodeURIComponent(path)}${query}`);
    expect(res.status).toBe(403);
    expect(res.body.error.code).toBe('permission-denied');
  });

  it('replaces a file uploaded again to the same path, and the old address stops working', async () => {
    const h = await startStorage();
    const { uid, idToken } = await h.idTokenOf('ravi@example.com');
    const path = `paymentProofs/${uid}/250-T1.png`;
    const first = (await h.upload(path, PNG, idToken)).body.downloadURL;
    const second = (await h.upload(path, Buffer.concat([PNG, Buffer.from('v2')]), idToken)).body.downloadURL;
    expect(second).not.toBe(first);
    expect((await h.call(first)).status).toBe(403);
    expect((await h.call(second)).bytes.subarray(-2).toString()).toBe('v2');
    expect(await h.filesOnDisk()).toHaveLength(1);
    expect(await h.records()).toHaveLength(1);
  });

  it('serves seeded public files with or without a token', async () => {
    const h = await startStorage();
    const { downloadURL } = await h.storage.saveFile('public/seed/banner-1.png', PNG, 'image/png');
    const withToken = await h.call(downloadURL);
    expect(withToken.bytes.equals(PNG)).toBe(true);
    const bare = await h.call('/storage/o/public%2Fseed%2Fbanner-1.png');
    expect(bare.status).toBe(200);
    expect(bare.bytes.equals(PNG)).toBe(true);
    expect(bare.headers.get('cache-control')).not.toContain('immutable');
    const { idToken } = await h.idTokenOf('ravi@example.com');
    const asked = await h.call(`/storage/download-url?path=public%2Fseed%2Fbanner-1.png`, {
      headers: { authorization: `Bearer ${idToken}` },
    });
    expect(asked.body.downloadURL).toBe(downloadURL);
  });

  it('answers 404 for a file that does not exist', async () => {
    const h = await startStorage();
    const { uid, idToken } = await h.idTokenOf('ravi@example.com');
    const path = `paymentProofs/${uid}/missing.png`;
    const asked = await h.call(`/storage/download-url?path=${encodeURIComponent(path)}`, {
      headers: { authorization: `Bearer ${idToken}` },
    });
    expect(asked.status).toBe(404);
    expect((await h.call(`/storage/o/${encodeURIComponent(path)}?token=x`)).status).toBe(404);
  });
});

describe('upload rules', () => {
  it('refuses a path of another user, outside paymentProofs, or without a file name', async () => {
    const h = await startStorage();
    const { uid, idToken } = await h.idTokenOf('ravi@example.com');
    const other = await h.idTokenOf('meera@example.com');
    for (const path of [
      `paymentProofs/${other.uid}/a.png`,
      `paymentProofs/${uid}`,
      `public/${uid}/a.png`,
      `crashReports/${uid}/a.png`,
      `paymentproofs/${uid}/a.png`,
    ]) {
      const res = await h.upload(path, PNG, idToken);
      expect(res.status, path).toBe(403);
      expect(res.body.error.code).toBe('permission-denied');
    }
    await expectNothingKept(h);
  });

  it('refuses to tell another user the address of a payment proof', async () => {
    const h = await startStorage();
    const owner = await h.idTokenOf('ravi@example.com');
    const other = await h.idTokenOf('meera@example.com');
    const path = `paymentProofs/${owner.uid}/a.png`;
    await h.upload(path, PNG, owner.idToken);
    const res = await h.call(`/storage/download-url?path=${encodeURIComponent(path)}`, {
      headers: { authorization: `Bearer ${other.idToken}` },
    });
    expect(res.status).toBe(403);
  });

  it.each([
    ['no token', null],
    ['a forged token', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl'],
  ])('refuses an upload with %s', async (_name, idToken) => {
    const h = await startStorage();
    const res = await h.upload('paymentProofs/someone/a.png', PNG, idToken);
    expect(res.status).toBe(401);
    expect(res.body.error.code).toBe('unauthenticated');
    const asked = await h.call(
      '/storage/download-url?path=public%2Fa.png',
      idToken ? { headers: { authorization: `Bearer ${idToken}` } } : {},
    );
    expect(asked.status).toBe(401);
    await expectNothingKept(h);
  });

  it.each([
    ['an HTML page', 'text/html'],
    ['an SVG disguised as text', 'text/plain'],
    ['bytes of no type', 'application/octet-stream'],
    ['a bare "image"', 'image'],
    ['an image type with no subtype', 'image/'],
    ['no content type', null],
  ])('refuses %s', async (_name, contentType) => {
    const h = await startStorage();
    const { uid, idToken } = await h.idTokenOf('ravi@example.com');
    const res = await h.upload(`paymentProofs/${uid}/a.png`, PNG, idToken, contentType);
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe('invalid-argument');
    await expectNothingKept(h);
  });

  it('accepts any image type, parameters aside', async () => {
    const h = await startStorage();
    const { uid, idToken } = await h.idTokenOf('ravi@example.com');
    const res = await h.upload(`paymentProofs/${uid}/a.heic`, PNG, idToken, 'Image/HEIC; charset=binary');
    expect(res.status).toBe(200);
    expect(res.body.contentType).toBe('image/heic');
  });
});

describe('size limit', () => {
  it('accepts exactly 10 MB', async () => {
    const h = await startStorage();
    const { uid, idToken } = await h.idTokenOf('ravi@example.com');
    const res = await h.upload(`paymentProofs/${uid}/big.png`, Buffer.alloc(MAX_UPLOAD_BYTES), idToken);
    expect(res.status).toBe(200);
    expect(res.body.size).toBe(MAX_UPLOAD_BYTES);
  });

  it('refuses 10 MB and one byte with 413 and keeps nothing', async () => {
    const h = await startStorage();
    const { uid, idToken } = await h.idTokenOf('ravi@example.com');
    const res = await h.upload(`paymentProofs/${uid}/big.png`, Buffer.alloc(MAX_UPLOAD_BYTES + 1), idToken);
    expect(res.status).toBe(413);
    expect(res.body.error.code).toBe('resource-exhausted');
    await expectNothingKept(h);
  });

  it('stops reading a body without a declared length once it passes 10 MB', async () => {
    const h = await startStorage();
    const { uid, idToken } = await h.idTokenOf('ravi@example.com');
    const chunk = Buffer.alloc(1024 * 1024);
    let sent = 0;
    // Endless: only the server's refusal can end this upload.
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        sent += chunk.length;
        controller.enqueue(chunk);
      },
    });
    const res = await h.upload(`paymentProofs/${uid}/big.png`, body, idToken);
    expect(res.status).toBe(413);
    expect(sent).toBeLessThan(64 * 1024 * 1024);
    await expectNothingKept(h);
  });
});

describe('cancelled upload', () => {
  it('keeps nothing of an upload cut off halfway', async () => {
    const h = await startStorage();
    const { uid, idToken } = await h.idTokenOf('ravi@example.com');
    const { port, hostname } = new URL(h.base);
    const req = httpRequest({
      host: hostname,
      port,
      method: 'POST',
      path: `/storage/upload?path=${encodeURIComponent(`paymentProofs/${uid}/half.png`)}`,
      headers: { authorization: `Bearer ${idToken}`, 'content-type': 'image/png', 'content-length': 1024 * 1024 },
    });
    req.on('error', () => {});
    req.write(Buffer.alloc(256 * 1024));
    // Wait until the server has started writing the temporary file, then cut the connection.
    for (let i = 0; i < 200 && (await h.filesOnDisk()).length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    expect((await h.filesOnDisk()).some((name) => name.endsWith('.part'))).toBe(true);
    req.destroy();
    await expectNothingKept(h);
  });
});

describe('object paths', () => {
  it.each([
    ['empty', ''],
    ['an empty segment', 'paymentProofs/UID//a.png'],
    ['a leading slash', '/paymentProofs/UID/a.png'],
    ['a trailing slash', 'paymentProofs/UID/'],
    ['a ".." segment', 'paymentProofs/UID/../UID/a.png'],
    ['a "." segment', 'paymentProofs/UID/./a.png'],
    ['a blank', 'paymentProofs/UID/a b.png'],
    ['a backslash', 'paymentProofs/UID/..\\a.png'],
    ['a non-ASCII letter', 'paymentProofs/UID/ä.png'],
    ['a NUL', 'paymentProofs/UID/a\u0000.png'],
    ['513 characters', `paymentProofs/UID/${'a'.repeat(513 - 'paymentProofs/UID/'.length)}`],
  ])('refuses an upload path with %s', async (_name, template) => {
    const h = await startStorage();
    const { uid, idToken } = await h.idTokenOf('ravi@example.com');
    const path = template.replaceAll('UID', uid);
    const res = await h.upload(path, PNG, idToken);
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe('invalid-argument');
    await expectNothingKept(h);
  });

  it('accepts a path of 512 characters', async () => {
    const h = await startStorage();
    const { uid, idToken } = await h.idTokenOf('ravi@example.com');
    const prefix = `paymentProofs/${uid}/`;
    const res = await h.upload(prefix + 'a'.repeat(512 - prefix.length), PNG, idToken);
    expect(res.status).toBe(200);
  });

  it.each([
    ['an encoded traversal', '/storage/o/..%2F..%2Fjwt-secret'],
    ['a traversal inside public', '/storage/o/public%2F..%2Fjwt-secret'],
    ['double encoding', '/storage/o/public%252F..%252Fjwt-secret'],
    ['an encoded empty segment', '/storage/o/public%2F%2Fa.png'],
    ['broken encoding', '/storage/o/public%2Fa%E0%A4%A.png'],
    ['an encoded backslash', '/storage/o/public%2F..%5Cjwt-secret'],
    ['no path', '/storage/o/'],
  ])('refuses a download path with %s', async (_name, address) => {
    const h = await startStorage();
    await h.storage.saveFile('public/a.png', PNG, 'image/png');
    const res = await h.call(address);
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe('invalid-argument');
  });

  it('refuses a bad path for saveFile too', async () => {
    const h = await startStorage();
    await expect(h.storage.saveFile('public/../x.png', PNG, 'image/png')).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    await expect(h.storage.saveFile('public/x.png', PNG, 'not a type')).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    await expectNothingKept(h);
  });
});

it('answers 404 for unknown endpoints under /storage', async () => {
  const h = await startStorage();
  expect((await h.call('/storage/elsewhere')).status).toBe(404);
  expect((await h.call('/storage/upload')).status).toBe(404);
});
