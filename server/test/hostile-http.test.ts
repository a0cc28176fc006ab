/*
 * Sends the server excessive, malformed and misdirected HTTP requests and checks that it refuses
 * them with the right status. Each suite starts a server whose limits are small enough to reach in
 * a few requests, and tests that need other settings start and stop their own. By default,
 * requests from this machine are exempt from the per-address limits, so the suites that test those
 * limits set `limitLoopback`. The last suite needs a non-loopback IPv4 address and is skipped on a
 * machine without one.
 */
import { readdirSync, statSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nextPhone, startTestServer, type TestServer } from './helpers.ts';

/** An address of this machine that is not loopback, so a request from it counts as another device's. */
const lanAddress = Object.values(networkInterfaces())
  .flat()
  .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

const postJson = (url: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });

describe('sign-in limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      authLimits: {
        limitLoopback: true,
        maxCodeRequestsPerAddress: 4,
        maxCodeRequestsOverall: 6,
        maxWrongCodesPerNumber: 3,
        maxVerifyRequestsPerAddress: 50,
      },
    });
  });
  afterAll(() => server.stop());

  it('limits code requests per client address and overall, whatever the numbers', async () => {
    const statuses: number[] = [];
    // A new number per request keeps the per-number limit out of the way. With 4 requests allowed
    // per address and 6 overall, the address limit is reached first and the fifth request gets
    // 429.
    for (let i = 0; i < 5; i++)
      statuses.push((await postJson(`${server.url}/auth/phone/send`, { phoneNumber: nextPhone() })).status);
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
    const refused = await postJson(`${server.url}/auth/phone/send`, { phoneNumber: nextPhone() });
    // The message is checked as well as the code, to show that it was the address limit that
    // refused the request.
    expect((await refused.json()).error).toMatchObject({
      code: 'too-many-requests',
      message: expect.stringMatching(/this address/),
    });
  });

  it('counts wrong codes per number across its verifications', async () => {
    // A server of its own, because the test above has used up the shared one's code requests for
    // this address. Without `limitLoopback`, the per-number limit of 3 still applies to local
    // requests.
    const exempt = await startTestServer({ authLimits: { maxWrongCodesPerNumber: 3 } });
    try {
      const phoneNumber = nextPhone();
      const answers: string[] = [];
      // Two verifications with two wrong codes each make four guesses. Neither verification sees
      // more than two, so the refusal of the fourth must come from a count kept for the number.
      for (let round = 0; round < 2; round++) {
        const { verificationId } = await (await postJson(`${exempt.url}/auth/phone/send`, { phoneNumber })).json();
        for (let i = 0; i < 2; i++) {
          answers.push(
            (await (await postJson(`${exempt.url}/auth/phone/verify`, { verificationId, code: '000000' })).json()).error
              .code,
          );
        }
      }
      // A fresh verification does not buy more guesses: the fourth wrong code of the number is refused.
      expect(answers).toEqual([
        'invalid-verification-code',
        'invalid-verification-code',
        'invalid-verification-code',
        'too-many-requests',
      ]);
    } finally {
      // In `finally`, so a failed expectation does not leave this extra server running.
      await exempt.stop();
    }
  });
});

describe('requests from the machine itself', () => {
  let server: TestServer;
  beforeAll(async () => {
    // With limits of 1, the second request of each kind would be refused if local requests were
    // counted; the test sends three of each.
    server = await startTestServer({
      authLimits: { maxCodeRequestsPerAddress: 1 },
      crashReportLimits: { perAddress: 1 },
    });
  });
  afterAll(() => server.stop());

  it('are exempt from the per-address limits by default', async () => {
    for (let i = 0; i < 3; i++)
      expect((await postJson(`${server.url}/auth/phone/send`, { phoneNumber: nextPhone() })).status).toBe(200);
    for (let i = 0; i < 3; i++)
      expect((await postJson(`${server.url}/api/crash`, { fatal: false, message: 'm' })).status).toBe(200);
  });

  it('keep the data folder readable by its owner only', async () => {
    const disk = await startTestServer({ inMemory: false });
    try {
      // Saving a file gives the walk an uploaded file to check besides the database.
      await disk.storage.saveFile('public/x.png', new Uint8Array([1, 2, 3]), 'image/png');
      const modes: Record<string, string> = {};
      const walk = (dir: string) => {
        // The mask drops the file-type bits and the octal text keeps the permissions: 0o100600
        // becomes '600'. The root folder is recorded as '.'.
        modes[path.relative(disk.dir, dir) || '.'] = (statSync(dir).mode & 0o777).toString(8);
        for (const name of readdirSync(dir)) {
          const full = path.join(dir, name);
          if (statSync(full).isDirectory()) walk(full);
          else modes[path.relative(disk.dir, full)] = (statSync(full).mode & 0o777).toString(8);
        }
      };
      walk(disk.dir);
      // Checked by name so that the test also fails when the database file was not found at all.
      expect(modes['documents.sqlite']).toBe('600');
      for (const [name, mode] of Object.entries(modes))
        expect({ name, mode }).toEqual({
          name,
          mode: statSync(path.join(disk.dir, name)).isDirectory() ? '700' : '600',
        });
    } finally {
      await disk.stop();
    }
  });
});

describe('crash reports', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      crashReportLimits: { limitLoopback: true, perAddress: 3, maxStored: 2, maxBodyBytes: 2048 },
    });
  });
  afterAll(() => server.stop());

  it('are capped in size, rate per address and number kept', async () => {
    // The 4000-character message exceeds the 2048-byte limit. The refused request still counts
    // towards the rate: with it and the two accepted ones the limit of 3 is used up, and the next
    // report gets 429.
    expect((await postJson(`${server.url}/api/crash`, { fatal: false, message: 'x'.repeat(4000) })).status).toBe(413);
    for (let i = 0; i < 2; i++)
      expect((await postJson(`${server.url}/api/crash`, { fatal: false, message: `m${i}` })).status).toBe(200);
    expect((await postJson(`${server.url}/api/crash`, { fatal: false, message: 'm2' })).status).toBe(429);
    const list = await server.operator('GET', 'crash-reports');
    expect(list.json.reports.length).toBeLessThanOrEqual(2);
  });
});

describe('JSON endpoints', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  // A browser sends a `text/plain` POST to another site without a preflight request, whereas
  // `application/json` requires one. Insisting on JSON therefore keeps other sites' pages from
  // posting here unasked.
  it.each([
    ['/auth/phone/send', { phoneNumber: '+919876543210' }],
    ['/api/crash', { fatal: true, message: 'boom' }],
    ['/functions/enrollSlots', { data: {} }],
  ])('%s takes no plain-text (cross-site) POST', async (route, body) => {
    const res = await fetch(`${server.url}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    // The body is valid JSON, so the text of the answer shows that the content type was the reason
    // for the refusal, not some other check.
    expect(JSON.stringify(await res.json())).toMatch(/application\/json/);
  });

  it('answers a body nested very deep as a bad request, not an internal error', async () => {
    // Written as text with 100,000 brackets on either side of the 1. It is well-formed JSON, so
    // what is tested is the handling of depth, not of a syntax error.
    const deep = `{"data":{"matchId":"m","slots":[{"slotIndex":${'['.repeat(100_000)}1${']'.repeat(100_000)}}]}}`;
    const res = await fetch(`${server.url}/functions/enrollSlots`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: deep,
    });
    expect(res.status).toBe(400);
  });
});

// `skipIf` is evaluated while the file loads, so `lanAddress` has to be known before any hook
// runs. It also justifies the `!` on `lanAddress` in this suite.
describe.skipIf(!lanAddress)('a server others can reach', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ host: '0.0.0.0' });
  });
  afterAll(() => server.stop());
  // Swaps the host and keeps the port. It is a function because `server` is not assigned until
  // `beforeAll` has run.
  const lan = () => server.url.replace('127.0.0.1', lanAddress!);

  it('offers the development Google sign-in on the loopback address only', async () => {
    const fromLan = await fetch(`${lan()}/auth/google/chooser?origin=${encodeURIComponent('http://localhost:5173')}`);
    expect(fromLan.status).toBe(403);
    expect((await fromLan.json()).error.message).toMatch(/--dev-google-anywhere/);
    // The sign-in endpoint is tested as well as the chooser page, since a client could post to it
    // without opening the page.
    expect((await postJson(`${lan()}/auth/google/signin`, { code: 'x' })).status).toBe(403);
    // The same server answers the same request over loopback, so the refusal depends on where the
    // request comes from, not on how the server was started.
    const local = await fetch(
      `${server.url}/auth/google/chooser?origin=${encodeURIComponent('http://localhost:5173')}`,
    );
    expect(local.status).toBe(200);
  });

  it('does not print phone codes in its log', async () => {
    const lines: string[] = [];
    // Needs its own server, because the logger is passed in at start. The three levels write to
    // one array, so a code logged at any of them would be found.
    const logged = await startTestServer({
      host: '0.0.0.0',
      log: { info: (l) => lines.push(l), warn: (l) => lines.push(l), error: (l) => lines.push(l) },
    });
    try {
      expect((await postJson(`${logged.url}/auth/phone/send`, { phoneNumber: nextPhone() })).status).toBe(200);
      expect(lines.join('\n')).not.toMatch(/verification code is \d{6}/);
      // Without this line the test would also pass if nothing had been logged.
      expect(lines.join('\n')).toMatch(/SMS outbox/);
    } finally {
      await logged.stop();
    }
  });

  it('warns at start when told to offer the Google chooser to everyone', async () => {
    const lines: string[] = [];
    // The `info` and `error` lines are discarded, so the message must arrive as a warning.
    const open = await startTestServer({
      host: '0.0.0.0',
      devGoogleAnywhere: true,
      log: { info: () => {}, warn: (l) => lines.push(l), error: () => {} },
    });
    try {
      expect(lines.join('\n')).toMatch(/anyone can sign in as any e-mail address/);
      // The chooser request that got 403 from this address above must now succeed, which shows
      // that the option takes effect and does more than print the warning.
      expect(
        (
          await fetch(
            `${open.url.replace('127.0.0.1', lanAddress!)}/auth/google/chooser?origin=${encodeURIComponent('http://localhost:5173')}`,
          )
        ).status,
      ).toBe(200);
    } finally {
      await open.stop();
    }
  });
});
