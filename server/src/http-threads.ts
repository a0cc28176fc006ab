// The server's HTTP threads: they share the public port, so reading requests, JSON and answers
// of the callables runs beside the main thread, which only runs the calls against the documents.
import { randomBytes } from 'node:crypto';
import { MessageChannel, Worker } from 'node:worker_threads';
import type { CallableAnswer, CallableRegistry } from './callables.ts';
import type { HttpThreadData } from './http-thread.ts';
import type { Logger } from './log.ts';
import { trustThreadSecret } from './rate-limit.ts';

/** `threads` are the workers started, replacements included (a stopped one stays listed). */
export type HttpThreads = {
  port: number;
  threads: readonly Worker[];
  /** Stops taking connections, answers what is in flight for up to `graceMs`, then ends the threads. */
  close(graceMs?: number): Promise<void>;
};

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

/** A thread that stops is replaced after this long, doubled while replacements keep stopping soon after. */
const RESTART_DELAY_MS = 1000;
const MAX_RESTART_DELAY_MS = 60_000;
/** A replacement that ran this long counts as a success: the next stop waits the first delay again. */
const STABLE_MS = 30_000;

/**
 * Starts `count` HTTP threads on host:port. Calls they take run in `callables` on this thread;
 * every other request and socket goes to `inner`, this thread's own server on a loopback port.
 * A thread that stops is replaced, on a descriptor of the socket a live one holds (or, with none
 * left, on the same port again).
 */
export async function startHttpThreads(options: {
  count: number;
  host: string;
  port: number;
  inner: { host: string; port: number };
  corsOrigins: Iterable<string>;
  callables: CallableRegistry;
  log: Logger;
  restartDelayMs?: number;
}): Promise<HttpThreads> {
  const secret = randomBytes(24).toString('base64url');
  const untrust = trustThreadSecret(secret);
  const workers: Worker[] = [];
  const exited = new Set<Worker>();
  /** Each listening thread's descriptor of the shared socket. */
  const fds = new Map<Worker, number>();
  let closing: Promise<void> | null = null;
  const ports: MessageChannel['port1'][] = [];
  const firstDelay = options.restartDelayMs ?? RESTART_DELAY_MS;
  let delay = firstDelay;
  let restartTimer: NodeJS.Timeout | null = null;
  let restarting: Promise<void> | null = null;
  let port = 0;
  const live = () => workers.filter((w) => !exited.has(w)).length;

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
    const startedAt = Date.now();
    // A thread that stops closes only its own descriptor of the socket: the others go on taking connections.
    worker.once('exit', (code) => {
      exited.add(worker);
      fds.delete(worker);
      calls.close();
      if (closing) return;
      if (Date.now() - startedAt >= STABLE_MS) delay = firstDelay;
      const next =
        restartTimer || restarting ? 'a replacement is on its way' : `another starts in ${(delay / 1000).toFixed(1)} s`;
      options.log.error(`an HTTP thread stopped (exit code ${code}); ${live()} go on; ${next}`);
      scheduleRestart();
    });
    workers.push(worker);
    ports.push(calls);
    return worker;
  };

  const listenOn = async (listen: HttpThreadData['listen']) => {
    const worker = start(listen);
    try {
      const { fd } = await listening(worker);
      // It may have stopped between its message and now.
      if (!exited.has(worker)) fds.set(worker, fd);
    } catch (e) {
      // A thread that could not listen would only take up a place.
      exited.add(worker);
      await worker.terminate();
      throw e;
    }
  };

  const scheduleRestart = () => {
    if (restartTimer || restarting || closing) return;
    const wait = delay;
    delay = Math.min(MAX_RESTART_DELAY_MS, delay * 2);
    restartTimer = setTimeout(() => {
      restartTimer = null;
      if (closing) return;
      const fd = fds.values().next().value;
      restarting = listenOn(fd === undefined ? { host: options.host, port } : { fd }).then(
        () => options.log.info(`an HTTP thread was started again; ${live()} are running`),
        (e: unknown) => options.log.error('an HTTP thread could not be started again', e),
      );
      void restarting.finally(() => {
        restarting = null;
        // Threads that stopped meanwhile, or a replacement that failed, are replaced in turn.
        if (live() < options.count) scheduleRestart();
      });
    }, wait);
    restartTimer.unref();
  };

  try {
    const first = start({ host: options.host, port: options.port });
    const listened = await listening(first);
    port = listened.port;
    fds.set(first, listened.fd);
    await Promise.all(Array.from({ length: options.count - 1 }, () => listenOn({ fd: listened.fd })));
  } catch (e) {
    closing = Promise.resolve();
    if (restartTimer) clearTimeout(restartTimer);
    await Promise.all(workers.map((w) => w.terminate()));
    untrust();
    throw e;
  }

  const close = (graceMs = 0) =>
    (closing ??= (async () => {
      if (restartTimer) clearTimeout(restartTimer);
      restartTimer = null;
      // A replacement on its way is closed with the others.
      await restarting;
      await Promise.all(
        workers.map(
          (w) =>
            new Promise<void>((resolve) => {
              // A thread that stopped already says nothing more.
              if (exited.has(w)) return resolve();
              const timer = setTimeout(() => void w.terminate(), graceMs + 2000);
              w.once('exit', () => {
                clearTimeout(timer);
                resolve();
              });
              w.on('message', (m: { type: string }) => {
                if (m.type === 'closed') void w.terminate();
              });
              w.postMessage({ type: 'close', graceMs });
            }),
        ),
      );
      for (const p of ports) p.close();
      untrust();
    })());
  return { port, threads: workers, close };
}
