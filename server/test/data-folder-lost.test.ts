// The data folder removed while the server runs under load: from then on every write is refused
// (none acknowledged), an upload answers a plain 503 without paths or system codes, the log says
// why, and the process exits non-zero instead of answering from memory what no disk holds.
import { rmSync } from 'node:fs';
import { afterAll, expect, it } from 'vitest';
import { nextPhone, startTestServer, tick } from './helpers.ts';
import { killStartedServers, startServerProcess } from './server-process.ts';

let dataDir = '';
afterAll(() => {
  killStartedServers();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

const WRITERS = 8;

it('refuses every write after its data folder is removed, and exits non-zero', async () => {
  const setup = await startTestServer({ inMemory: false });
  dataDir = setup.dir;
  const token = setup.operatorToken;
  await setup.close();

  const server = await startServerProcess(dataDir, ['--http-threads', '0']);
  const put = async (n: number) => {
    const sentAt = performance.now();
    try {
      const res = await fetch(`${server.url}/api/operator/docs/load/d${n}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ data: { n } }),
      });
      const body = (await res.json()) as { error?: { code: string } };
      return { n, sentAt, status: res.status, code: body.error?.code };
    } catch {
      return { n, sentAt, status: 0, code: 'no answer' };
    }
  };

  const results: Awaited<ReturnType<typeof put>>[] = [];
  let next = 0;
  let exited = false;
  void server.exited.then(() => (exited = true));
  const load = Promise.all(
    Array.from({ length: WRITERS }, async () => {
      while (!exited && next < 100_000) results.push(await put(next++));
    }),
  );
  while (results.filter((r) => r.status === 200).length < 100) await tick(5);

  rmSync(dataDir, { recursive: true, force: true });
  const removedAt = performance.now();

  const { code } = await server.exited;
  await load;
  expect(code).not.toBe(0);
  expect(code).not.toBeNull();
  expect(server.output()).toMatch(/no longer holds the documents this server opened: the documents file was deleted/);

  const after = results.filter((r) => r.sentAt > removedAt);
  expect(after.length).toBeGreaterThan(0);
  expect(after.filter((r) => r.status === 200)).toEqual([]);
  // Refused as unavailable while the server answered, then no server at all.
  expect(new Set(after.map((r) => r.code))).toSatisfy((codes: Set<string>) =>
    [...codes].every((c) => c === 'unavailable' || c === 'no answer'),
  );
}, 60_000);

it('answers an upload into a removed data folder with a plain 503, and logs the cause', async () => {
  const lines: string[] = [];
  const log = {
    info: () => {},
    warn: () => {},
    error: (line: string, e?: unknown) => lines.push(`${line} ${String(e ?? '')}`),
  };
  const server = await startTestServer({ inMemory: false, log });
  try {
    const player = await server.signIn(nextPhone());
    let lost = '';
    rmSync(server.dir, { recursive: true, force: true });
    const upload = await fetch(`${server.url}/storage/upload?path=paymentProofs/${player.uid}/proof.png`, {
      method: 'POST',
      headers: { authorization: `Bearer ${player.idToken}`, 'content-type': 'image/png' },
      body: Buffer.from([0x89, 0x50, 0x4e, 0x47]),
    });
    const text = await upload.text();
    expect(upload.status).toBe(503);
    expect(text).not.toMatch(/ENOENT|kivora-test|\/tmp\//);
    expect(JSON.parse(text).error).toEqual({
      code: 'unavailable',
      message: 'The server cannot store or read files right now. Try again later.',
    });
    expect(lines.join('\n')).toMatch(/POST \/storage\/upload failed .*ENOENT/);
    // A write refused too, with the reason and no path.
    const write = await server.operator('PUT', 'docs/load/x', { data: { n: 1 } });
    expect(write.status).toBe(503);
    expect(write.json.error.code).toBe('unavailable');
    expect(write.json.error.message).toMatch(/documents file was deleted or moved/);
    expect(write.json.error.message).not.toMatch(/\/tmp\//);
    lost = lines.find((l) => l.includes('no longer holds the documents')) ?? '';
    expect(lost).not.toBe('');
  } finally {
    await server.close();
  }
});
