// Worker threads that run TypeScript bench code (tsx is registered in each).
import { Worker } from 'node:worker_threads';

export function tsWorker(file: URL, workerData: unknown): Worker {
  const api = import.meta.resolve('tsx/esm/api');
  const src = `const { register } = await import(${JSON.stringify(api)}); register(); await import(${JSON.stringify(file.href)});`;
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(src)}`), { workerData });
}

/** Sends `message` and waits for the worker's next answer. */
export function ask<T>(worker: Worker, message: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    worker.once('message', (m: T) => resolve(m));
    worker.once('error', reject);
    worker.postMessage(message);
  });
}
