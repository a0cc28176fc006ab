// A Kivora server in its own process, and a keep-alive HTTP client, as the benches' players use them.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Gives a benchmark what it needs to talk to a real server: a child process, a pooled client and a
 * signed-in user. spawnServer comes first, since its result holds the address for HttpClient and
 * the operator token that signIn uses to read the code. HttpClient passes every HTTP status on to
 * its caller, so signIn checks the ones it depends on itself. When done, the caller closes the
 * client and awaits stop.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

export type ServerProcess = {
  url: string;
  operatorToken: string;
  child: ChildProcess;
  /** The server's inspector (loopback, free port), when asked for. */
  inspectorUrl?: string;
  stop(): Promise<void>;
};

/**
 * Starts `server/src/main.ts` on a free port over `dataDir` (documents in SQLite there). With
 * `inspect`, the server also opens its inspector on a free loopback port, so a bench can read its heap.
 */
export async function spawnServer(dataDir: string, options: { inspect?: boolean } = {}): Promise<ServerProcess> {
  // KIVORA_BENCH_PROFILE=<dir> writes a CPU profile of the server process there.
  const profile = process.env.KIVORA_BENCH_PROFILE
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.KIVORA_BENCH_PROFILE}`]
    : [];
  const args = [
    ...profile,
    ...(options.inspect ? ['--inspect=127.0.0.1:0'] : []),
    '--import',
    'tsx',
    path.join(root, 'server/src/main.ts'),
    '--port',
    '0',
    '--data',
    dataDir,
    '--no-seed',
  ];
  const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let inspectorUrl: string | undefined;
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start: ${out}`)), 30_000);
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = /ready at (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (d: Buffer) => {
      out += d.toString();
      inspectorUrl ??= /Debugger listening on (ws:\/\/\S+)/.exec(out)?.[1];
    });
    child.once('exit', (code) => reject(new Error(`the server exited (${code}): ${out}`)));
  });
  const operatorToken = readFileSync(path.join(dataDir, 'operator-token'), 'utf8').trim();
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    child.kill('SIGTERM');
    await exited;
  };
  return { url, operatorToken, child, inspectorUrl, stop };
}

/** The server's heap and external memory (bytes) right after a full garbage collection, through its inspector. */
export async function memoryAfterGc(inspectorUrl: string): Promise<{ heap: number; external: number }> {
  const { default: WebSocket } = await import('ws');
  const ws = new WebSocket(inspectorUrl);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let id = 0;
  const ask = (method: string, params: unknown = {}) =>
    new Promise<any>((resolve) => {
      const mine = ++id;
      const onMessage = (data: Buffer) => {
        const m = JSON.parse(data.toString());
        if (m.id !== mine) return;
        ws.off('message', onMessage);
        resolve(m.result);
      };
      ws.on('message', onMessage);
      ws.send(JSON.stringify({ id: mine, method, params }));
    });
  try {
    await ask('HeapProfiler.collectGarbage');
    await ask('HeapProfiler.collectGarbage');
    const r = await ask('Runtime.evaluate', {
      expression: 'JSON.stringify(process.memoryUsage())',
      returnByValue: true,
    });
    const m = JSON.parse(r.result.value as string) as { heapUsed: number; external: number };
    return { heap: m.heapUsed, external: m.external };
  } finally {
    ws.close();
  }
}

export type Answer = { status: number; json: any };

/** POSTs and GETs over one pool of kept-alive connections, as many at once as asked. */
export class HttpClient {
  /**
   * Up to 512 requests to the server run at once; further ones wait in the agent for a free
   * connection.
   */
  private readonly agent = new Agent({ keepAlive: true, maxSockets: 512 });
  constructor(readonly base: string) {}

  /**
   * Resolves for error statuses too, and rejects only when the connection fails or the answer is
   * not valid JSON. An empty answer gives a null json. Headers passed in override the defaults.
   */
  call(method: string, route: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> {
    const text = body === undefined ? '' : JSON.stringify(body);
    const url = new URL(route, this.base);
    return new Promise((resolve, reject) => {
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname + url.search,
          method,
          agent: this.agent,
          headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...headers },
        },
        (res) => {
          let data = '';
          // Decoding in the stream keeps a character whole when its bytes fall into two chunks.
          res.setEncoding('utf8');
          res.on('data', (c: string) => (data += c));
          res.on('end', () => {
            try {
              resolve({ status: res.statusCode ?? 0, json: data ? JSON.parse(data) : null });
            } catch (e) {
              reject(e);
            }
          });
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(text);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

/** The app's own phone sign-in: request a code, read it from the development SMS outbox, verify it. */
export async function signIn(
  http: HttpClient,
  operatorToken: string,
  phoneNumber: string,
): Promise<{ uid: string; idToken: string }> {
  const sent = await http.call('POST', '/auth/phone/send', { phoneNumber });
  if (sent.status !== 200) throw new Error(`code request failed: ${JSON.stringify(sent.json)}`);
  const outbox = await http.call('GET', '/api/operator/sms', undefined, { authorization: `Bearer ${operatorToken}` });
  // Earlier sign-ins leave their codes in the outbox, so the last entry for this number is the one
  // used.
  const code = (outbox.json.messages as { phoneNumber: string; code: string }[])
    .filter((m) => m.phoneNumber === phoneNumber)
    .at(-1)!.code;
  const session = await http.call('POST', '/auth/phone/verify', { verificationId: sent.json.verificationId, code });
  if (session.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(session.json)}`);
  return { uid: session.json.user.uid as string, idToken: session.json.idToken as string };
}
