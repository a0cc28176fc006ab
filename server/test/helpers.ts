/*
 * Runs a real server on a temporary data folder for the tests and gives them ways to talk to it:
 * operator requests, phone sign-in, docstore connections, raw WebSockets and callable POSTs.
 * `startTestServer` adds its helpers to the object `startServer` returned, and they share that
 * server's URL and operator token. Docstore connections made through `connect` are remembered so
 * that `stop` can close them. Raw sockets are not tracked, so closing them is left to the test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { connectDocstore, type RemoteDocstore } from '@kivora/docstore/client';
import { silentLogger } from '../src/log.ts';
import { startServer, type RunningServer, type ServerOptions } from '../src/server.ts';

export type TestServer = RunningServer & {
  dir: string;
  operator(method: string, route: string, body?: unknown): Promise<{ status: number; json: any }>;
  signIn(phoneNumber: string): Promise<{ uid: string; idToken: string }>;
  connect(idToken: string | null): RemoteDocstore;
  stop(): Promise<void>;
};

/**
 * Kept at module level so that numbers also differ between servers started in the same process.
 */
let phoneCounter = 0;

/** A unique Indian mobile number per call, so the per-number code limit never trips. */
export function nextPhone(): string {
  phoneCounter++;
  // Three digits come from the process id and five from the counter: process 41007 on its second
  // call gives +919800700002. The process part helps keep parallel test processes apart.
  return `+9198${String(process.pid % 1000).padStart(3, '0')}${String(phoneCounter).padStart(5, '0')}`;
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kivora-test-'));
  // Port 0 lets the system choose, so tests must take the address from `server.url`. `options` is
  // spread last and can override these defaults, as with `inMemory: false`.
  const server = await startServer({
    port: 0,
    dataDir: dir,
    inMemory: true,
    seed: false,
    log: silentLogger,
    ...options,
  });
  const clients: RemoteDocstore[] = [];

  const operator = async (method: string, route: string, body?: unknown) => {
    const res = await fetch(`${server.url}/api/operator/${route}`, {
      method,
      headers: { authorization: `Bearer ${server.operatorToken}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // A body that is not JSON becomes null instead of an exception, so a test can still check the
    // status.
    return { status: res.status, json: await res.json().catch(() => null) };
  };

  const post = async (route: string, body: unknown) => {
    const res = await fetch(`${server.url}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const json = await res.json();
    if (!res.ok) throw new Error(`${route}: ${JSON.stringify(json)}`);
    return json;
  };

  // Goes through the real flow: request a code, read it from the operator's SMS list, then verify
  // it. The last message for the number is taken, because earlier sign-ins may have left older
  // codes there.
  const signIn = async (phoneNumber: string) => {
    const sent = await post('/auth/phone/send', { phoneNumber });
    const { json } = await operator('GET', 'sms');
    const sms = (json.messages as { phoneNumber: string; code: string }[])
      .filter((m) => m.phoneNumber === phoneNumber)
      .at(-1)!;
    const session = await post('/auth/phone/verify', { verificationId: sent.verificationId, code: sms.code });
    return { uid: session.user.uid as string, idToken: session.idToken as string };
  };

  const connect = (idToken: string | null) => {
    // Replacing the leading `http` turns `http` into `ws` and `https` into `wss`.
    const db = connectDocstore(server.url.replace(/^http/, 'ws') + '/ws', {
      getIdToken: async () => idToken,
      WebSocket: WebSocket as never,
      connectTimeoutMs: 3000,
    });
    clients.push(db);
    return db;
  };

  const stop = async () => {
    // Clients close before the server, and the folder is removed last because it is the server's
    // data folder until `close` has finished.
    for (const c of clients) c.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  };

  return Object.assign(server, { dir, operator, signIn, connect, stop });
}

export const tick = (ms = 30) => new Promise((r) => setTimeout(r, ms));

/** Waits until `check` holds, polling; fails with `what` after `ms`. */
export async function until(check: () => boolean, what: string, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds returns without
  // waiting.
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await tick(10);
  }
}

export type RawSocket = {
  ws: WebSocket;
  messages: any[];
  send(msg: unknown): void;
  /** The answer to request `id`, taken out of `messages`. */
  next(id: number | null, ms?: number): Promise<any>;
};

/** A plain WebSocket to the server that speaks the protocol by hand, as a hostile client would. */
export async function rawSocket(serverUrl: string, headers: Record<string, string> = {}): Promise<RawSocket> {
  const ws = new WebSocket(serverUrl.replace(/^http/, 'ws') + '/ws', { headers });
  const messages: any[] = [];
  // Attached before waiting for the connection to open, so a message the server sends right away
  // is not lost.
  ws.on('message', (d) => messages.push(JSON.parse(d.toString())));
  await new Promise((r, j) => {
    ws.once('open', r);
    ws.once('error', j);
  });
  const next = async (id: number | null, ms = 3000) => {
    // Answers are matched by `id`, so they may arrive in any order. Each one is removed when
    // taken, and a second call with the same id waits for another message.
    await until(() => messages.some((m) => m.id === id), `answer ${id}`, ms);
    return messages.splice(
      messages.findIndex((m) => m.id === id),
      1,
    )[0];
  };
  // Strings go out unchanged, which lets a test send text that is not valid JSON.
  const send = (msg: unknown) => ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
  return { ws, messages, next, send };
}

/** POSTs JSON to a callable with the caller's ID token. */
export async function call(
  serverUrl: string,
  name: string,
  idToken: string,
  data: unknown,
): Promise<{ status: number; json: any }> {
  const res = await fetch(`${serverUrl}/functions/${name}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${idToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ data }),
  });
  return { status: res.status, json: await res.json().catch(() => null) };
}
