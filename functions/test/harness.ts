// Serves callables over real HTTP: a Cloud Function's own request handler (token checks, App Check,
// error encoding) and the local backend's callable route, so both answers can be compared as sent.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CallableRegistry } from '../../server/src/callables.ts';
import { silentLogger } from '../../server/src/log.ts';
import { registerOperations } from '../../server/src/operations.ts';
import type { Docstore } from '../../packages/docstore/src/index.ts';
import type { ProofFiles } from '../../packages/operations/src/index.ts';

/** No uploaded files: deposit filings are refused for their screenshot. */
const NO_PROOFS: ProofFiles = { find: async () => null };

export type Answer = { status: number; body: { result?: unknown; error?: { status: string; message: string } } };
export type Caller = { uid: string; claims?: Record<string, unknown> } | null;
type Handler = (req: unknown, res: unknown) => unknown;

function listen(server: Server): Promise<string> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`));
  });
}

async function readBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  return text ? JSON.parse(text) : undefined;
}

const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');

/** An unsigned JWT: the functions runtime decodes it without verifying under skipTokenVerification. */
export function unsignedToken(payload: Record<string, unknown>): string {
  return `${b64({ alg: 'none', typ: 'JWT' })}.${b64(payload)}.`;
}

export const idTokenFor = (caller: NonNullable<Caller>) =>
  unsignedToken({ sub: caller.uid, user_id: caller.uid, aud: 'kivora-test', ...caller.claims });
export const APP_CHECK_TOKEN = unsignedToken({ sub: '1:123:web:kivora', aud: ['projects/kivora-test'] });

/** Cloud Functions over HTTP, each export at /<name>, with the small part of Express its handler uses. */
export async function serveFunctions(exports: Record<string, unknown>) {
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    void (async () => {
      const handler = exports[new URL(req.url ?? '/', 'http://x').pathname.slice(1)] as Handler | undefined;
      if (typeof handler !== 'function') {
        res.statusCode = 404;
        res.end();
        return;
      }
      const expressReq = Object.assign(req, {
        body: await readBody(req),
        header: (name: string) => req.headers[name.toLowerCase()],
        get: (name: string) => req.headers[name.toLowerCase()],
      });
      const expressRes = Object.assign(res, {
        status(code: number) {
          res.statusCode = code;
          return expressRes;
        },
        send(body: unknown) {
          res.setHeader('content-type', 'application/json');
          res.end(JSON.stringify(body));
          return expressRes;
        },
      });
      await handler(expressReq, expressRes);
    })();
  });
  const url = await listen(server);
  return {
    call: (name: string, data: unknown, caller: Caller, appCheck = true) =>
      post(`${url}/${name}`, data, caller ? idTokenFor(caller) : null, appCheck ? APP_CHECK_TOKEN : null),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The local backend's callables over the same operations, with an ID token that is simply the caller. */
export async function serveLocalCallables(db: Docstore) {
  const registry = new CallableRegistry(
    db,
    async (token) => JSON.parse(token) as { uid: string; claims: Record<string, unknown> },
    silentLogger,
  );
  registerOperations(registry, NO_PROOFS);
  const server = createServer((req, res) => {
    void registry.route(req, res, new URL(req.url ?? '/', 'http://x')).then((handled) => {
      if (!handled) res.writeHead(404).end();
    });
  });
  const url = await listen(server);
  return {
    call: (name: string, data: unknown, caller: Caller) =>
      post(
        `${url}/functions/${name}`,
        data,
        caller ? JSON.stringify({ uid: caller.uid, claims: caller.claims ?? {} }) : null,
        null,
      ),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The names the local backend registers as callables. */
export function localCallableNames(): string[] {
  const names: string[] = [];
  registerOperations({ register: (name: string) => names.push(name) } as unknown as CallableRegistry, NO_PROOFS);
  return names.sort();
}

async function post(url: string, data: unknown, idToken: string | null, appCheck: string | null): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (idToken) headers.authorization = `Bearer ${idToken}`;
  if (appCheck) headers['x-firebase-appcheck'] = appCheck;
  const res = await fetch(url, { method: 'POST', headers, body: JSON.stringify({ data }) });
  return { status: res.status, body: (await res.json()) as Answer['body'] };
}
