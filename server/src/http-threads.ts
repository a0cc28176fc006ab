// The server's HTTP threads: they share the public port, so reading requests, JSON and answers
// of the callables runs beside the main thread, which only runs the calls against the documents.
import { randomBytes } from 'node:crypto';
import { MessageChannel, Worker } from 'node:worker_threads';
import type { CallableAnswer, CallableRegistry } from './callables.ts';
import type { HttpThreadData } from './http-thread.ts';
import type { Logger } from './log.ts';
import { trustThreadSecret } from './rate-limit.ts';

/** `threads` are the workers started (a stopped one stays listed). */
export type HttpThreads = { port: number; threads: readonly Worker[]; close(): Promise<void> };

type ThreadMessage = { type: 'listening'; port: number; fd: number } | { type: 'failed'; message: string };
type Call = { id: number; name: string; token: string | null; data: unknown };

const THREAD_FILE = new URL('./http-thread.ts', import.meta.url);

/** Runs the thread's TypeScript source, with tsx registered in the thread (loader flags do not reach threads). */
function threadWorker(workerData: unknown, transferList: MessageChannel['port2'][]): Worker {
  const api = import.meta.resolve('tsx/esm/api');
  const src = `const { register } = await import(${JSON.stringify(api)}); register(); await import(${JSON.stringify(THREAD_FILE.href)});`;
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(src)}`), {
    workerData,
    transferList,
    execArgv: [],
  });
}

function listening(worker: Worker): Promise<{ port: number; fd: number }> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number) => reject(new Error(`an HTTP thread stopped (exit code ${code}) before it listened`));
    const onMessage = (m: ThreadMessage) => {
      worker.off('error', reject);
      worker.off('exit', onExit);
      if (m.type === 'listening') resolve(m);
      else reject(new Error(m.message));
    };
    worker.once('message', onMessage);
    worker.once('error', reject);
    worker.once('exit', onExit);
  });
}

/**
 * Starts `count` HTTP threads on host:port. Calls they take run in `callables` on this thread;
 * every other request and socket goes to `inner`, this thread's own server on a loopback port.
 */
export async function startHttpThreads(options: {
  count: number;
  host: string;
  port: number;
  inner: { host: string; port: number };
  corsOrigins: Iterable<string>;
  callables: CallableRegistry;
  log: Logger;
}): Promise<HttpThreads> {
  const secret = randomBytes(24).toString('base64url');
  const untrust = trustThreadSecret(secret);
  const workers: Worker[] = [];
  let running = 0;
  const exited = new Set<Worker>();
  let closing: Promise<void> | null = null;
  const ports: MessageChannel['port1'][] = [];
  const start = (listen: HttpThreadData['listen']) => {
    const channel = new MessageChannel();
    const calls = channel.port1;
    // Answers settled in one go (the commits of one flush) go to the thread as one message:
    // waking a thread that sleeps costs this thread more than the message itself.
    let replies: ({ id: number } & CallableAnswer)[] = [];
    const sendReplies = () => {
      const batch = replies;
      replies = [];
      calls.postMessage(batch.length === 1 ? batch[0] : batch);
    };
    calls.on('message', (call: Call) => {
      void options.callables.call(call.name, call.token, call.data).then((answer) => {
        if (replies.push({ id: call.id, ...answer }) === 1) process.nextTick(sendReplies);
      });
    });
    const httpThread: HttpThreadData = {
      listen,
      inner: options.inner,
      secret,
      corsOrigins: [...options.corsOrigins],
      calls: channel.port2,
    };
    const worker = threadWorker({ httpThread }, [channel.port2]);
    worker.on('error', (e) => options.log.error('an HTTP thread failed', e));
    // A thread that stops closes only its own descriptor of the socket: the others go on taking connections.
    running++;
    worker.once('exit', (code) => {
      running--;
      exited.add(worker);
      if (!closing) options.log.error(`an HTTP thread stopped (exit code ${code}); ${running} go on`);
    });
    workers.push(worker);
    ports.push(calls);
    return worker;
  };

  let port: number;
  try {
    const first = await listening(start({ host: options.host, port: options.port }));
    port = first.port;
    await Promise.all(Array.from({ length: options.count - 1 }, () => listening(start({ fd: first.fd }))));
  } catch (e) {
    closing = Promise.resolve();
    await Promise.all(workers.map((w) => w.terminate()));
    untrust();
    throw e;
  }

  const close = () =>
    (closing ??= (async () => {
      await Promise.all(
        workers.map(
          (w) =>
            new Promise<void>((resolve) => {
              // A thread that stopped already says nothing more.
              if (exited.has(w)) return resolve();
              const timer = setTimeout(() => void w.terminate(), 2000);
              w.once('exit', () => {
                clearTimeout(timer);
                resolve();
              });
              w.on('message', (m: { type: string }) => {
                if (m.type === 'closed') void w.terminate();
              });
              w.postMessage({ type: 'close' });
            }),
        ),
      );
      for (const p of ports) p.close();
      untrust();
    })());
  return { port, threads: workers, close };
}
