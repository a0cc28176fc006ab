// One HTTP thread of the server: it takes connections on the public port beside the other threads,
// answers the callables itself up to the call (body, JSON, CORS), hands the call to the main
// thread, which holds the documents, and passes every other request and socket to the main
// thread's own HTTP server unchanged.
import { Agent, createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import { fork } from 'node:child_process';
import { connect, Server as NetServer, type Server, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { answerCall, type CallableAnswer } from './callables.ts';
import { applyCors } from './cors.ts';
import { drainConnections, RequestsInFlight } from './graceful-stop.ts';
import { sendJson } from './http-kit.ts';
import { FORWARDED_FOR } from './rate-limit.ts';

export type HttpThreadData = {
  /** Where to listen: the first thread binds host and port, the others share its socket. */
  listen: { host: string; port: number } | { fd: number };
  /** The main thread's HTTP server, on a loopback port of its own. */
  inner: { host: string; port: number };
  /** Proves to the main thread that a forwarded client address comes from this process. */
  secret: string;
  corsOrigins: string[];
  calls: MessagePort;
};

type CallReply = { id: number } & CallableAnswer;

const SOCKET_COPY = new URL('./socket-copy.mjs', import.meta.url);

/** Headers that belong to one connection, not to the request passed on. */
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
  FORWARDED_FOR,
]);

function startThread(data: HttpThreadData): void {
  const origins = new Set(data.corsOrigins);
  const forwardedFor = (socket: Socket | Duplex) => `${data.secret} ${(socket as Socket).remoteAddress ?? 'unknown'}`;

  // Calls in flight, by id; the main thread answers each once.
  const waiting = new Map<number, (answer: CallableAnswer) => void>();
  let nextId = 1;
  const settle = (reply: CallReply) => {
    const done = waiting.get(reply.id);
    waiting.delete(reply.id);
    done?.({ status: reply.status, body: reply.body });
  };
  // One answer, or the answers the main thread had ready at once.
  data.calls.on('message', (reply: CallReply | CallReply[]) => {
    if (Array.isArray(reply)) for (const r of reply) settle(r);
    else settle(reply);
  });
  const run = (name: string, token: string | null, payload: unknown) =>
    new Promise<CallableAnswer>((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      data.calls.postMessage({ id, name, token, data: payload });
    });

  const innerAgent = new Agent({ keepAlive: true, maxSockets: 256 });
  const pass = (req: IncomingMessage, res: ServerResponse, retried = false) => {
    const headers: Record<string, string | string[]> = {};
    for (const [k, v] of Object.entries(req.headers)) if (v !== undefined && !HOP_BY_HOP.has(k)) headers[k] = v;
    headers[FORWARDED_FOR] = forwardedFor(req.socket);
    let answered = false;
    const inner = request(
      { ...data.inner, method: req.method, path: req.url, headers, agent: innerAgent },
      (answer) => {
        const raw: string[] = [];
        for (let i = 0; i < answer.rawHeaders.length; i += 2) {
          if (!HOP_BY_HOP.has(answer.rawHeaders[i].toLowerCase()))
            raw.push(answer.rawHeaders[i], answer.rawHeaders[i + 1]);
        }
        res.writeHead(answer.statusCode ?? 502, answer.statusMessage, raw);
        answer.pipe(res);
        answer.on('end', () => (answered = true));
        answer.on('error', () => res.destroy());
      },
    );
    inner.on('error', () => {
      if (answered) {
        // The whole answer went out (an early refusal of an upload, say) and the main thread then
        // closed its end: the rest of the client's body is read and dropped here, so the client
        // reads its answer instead of a reset.
        req.unpipe(inner);
        req.resume();
        return;
      }
      if (res.headersSent) {
        res.destroy();
        return;
      }
      // A kept-alive connection can be closed by the other end just as a request goes out on it:
      // a read (which has no body to send again) is sent once more.
      if (inner.reusedSocket && !retried && (req.method === 'GET' || req.method === 'HEAD') && !res.destroyed) {
        pass(req, res, true);
        return;
      }
      if (!res.destroyed)
        sendJson(res, 502, { error: { code: 'unavailable', message: 'The server is not answering.' } });
    });
    // The body of a read sent again was read already (it had none).
    if (retried) inner.end();
    else req.pipe(inner);
    // A client that goes away mid-answer ends the inner request too.
    res.on('close', () => {
      if (!res.writableFinished) inner.destroy();
    });
  };

  const server = createServer((req, res) => {
    const url = req.url ?? '/';
    if (!url.startsWith('/functions/')) {
      try {
        pass(req, res);
      } catch {
        // A request the HTTP client will not send on (odd bytes the parser let through) is refused here.
        if (!res.headersSent)
          sendJson(res, 400, { error: { code: 'invalid-argument', message: 'Malformed request.' } });
        else res.destroy();
      }
      return;
    }
    res.setHeader('x-content-type-options', 'nosniff');
    if (applyCors(req, res, origins)) return;
    const q = url.indexOf('?');
    answerCall(req, q < 0 ? url : url.slice(0, q), run).then(
      (answer) => sendJson(res, answer.status, answer.body),
      () => res.destroy(),
    );
  });

  const inFlight = new RequestsInFlight(server);
  // Upgraded connections leave the HTTP server's keeping, so they are closed by hand at the end.
  const passedSockets = new Set<Duplex>();
  // Sockets are passed on as bytes: the request head as it came (with the client's address), then both ways.
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const inner = connect(data.inner.port, data.inner.host);
    const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      if (req.rawHeaders[i].toLowerCase() !== FORWARDED_FOR)
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
    }
    lines.push(`${FORWARDED_FOR}: ${forwardedFor(socket)}`);
    inner.setNoDelay(true);
    // The head goes out byte for byte as it came: the parser read it as latin1.
    inner.write(`${lines.join('\r\n')}\r\n\r\n`, 'latin1');
    if (head.length) inner.write(head);
    socket.pipe(inner).pipe(socket);
    passedSockets.add(socket);
    const end = () => {
      passedSockets.delete(socket);
      socket.destroy();
      inner.destroy();
    };
    socket.on('error', end);
    inner.on('error', end);
    socket.on('close', end);
    inner.on('close', end);
  });
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
  });

  // The first thread binds the port; each other thread takes a descriptor of its own for the same socket.
  let listener: Server = server;
  const listening = () => {
    const address = listener.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const fd = (listener as unknown as { _handle?: { fd?: number } })._handle?.fd ?? -1;
    parentPort!.postMessage({ type: 'listening', port, fd });
  };
  const failed = (e: Error) => parentPort!.postMessage({ type: 'failed', message: e.message });
  if ('fd' in data.listen) {
    const helper = fork(SOCKET_COPY, [], {
      execArgv: [],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc', data.listen.fd],
    });
    helper.once('error', failed);
    helper.once('message', (_m, copy) => {
      if (!(copy instanceof NetServer)) return failed(new Error('no socket came back'));
      listener = copy;
      copy.on('connection', (socket: Socket) => server.emit('connection', socket));
      listening();
    });
  } else {
    server.once('error', failed);
    server.listen(data.listen.port, data.listen.host, listening);
  }

  // A stop takes no new connection, answers every request already read (their calls still run in
  // the main thread) and lets passed-on sockets end as the main thread closes them; what is left at
  // the deadline is cut.
  parentPort!.on('message', (m: { type: string; graceMs?: number }) => {
    if (m.type !== 'close') return;
    if (listener !== server) listener.close();
    else server.close();
    void drainConnections(server, inFlight, Date.now() + (m.graceMs ?? 0), () => passedSockets.size).then(() => {
      for (const s of passedSockets) s.destroy();
      innerAgent.destroy();
      data.calls.close();
      parentPort!.postMessage({ type: 'closed' });
    });
  });
}

if (parentPort && workerData && (workerData as { httpThread?: HttpThreadData }).httpThread) {
  startThread((workerData as { httpThread: HttpThreadData }).httpThread);
}
