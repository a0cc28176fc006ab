/**
 * The picture index on SQLite: requests go to a database worker that keeps the index in the origin
 * private file system. The worker starts on first use, so the launch never waits for it. When it
 * cannot open, the index lives in memory for the session and says so in the debug log.
 *
 * Android runs the same WebAssembly build in its WebView: the app carries no native SQLite plugin.
 */
import { systemClock, type Clock } from '../../../lib/clock';
import { debugPrint } from '../../../lib/debug-log';
import { MemoryPictureIndex } from '../../memory-picture-index';
import type { PictureIndex, PictureRecord } from '../../ports';
import type { PictureTableOp } from './picture-table';
import type { WorkerMessage, WorkerRequest } from './protocol';

/** The part of a Worker the index uses. */
export type IndexWorker = {
  postMessage(message: WorkerRequest): void;
  terminate(): void;
  onmessage: ((event: MessageEvent<WorkerMessage>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
};

/** Loading the WebAssembly and waiting for a reloaded page to let go of the files both fit in this. */
export const OPEN_TIMEOUT_MS = 15_000;

type Pending = { resolve: (value: unknown) => void; reject: (error: unknown) => void };

export class SqlitePictureIndex implements PictureIndex {
  private backend: Promise<PictureIndex> | null = null;

  /** `createWorker` null means the runtime has no workers. */
  constructor(
    private readonly createWorker: (() => IndexWorker) | null,
    private readonly clock: Clock = systemClock,
    private readonly openTimeoutMs: number = OPEN_TIMEOUT_MS,
  ) {}

  async get(url: string): Promise<PictureRecord | null> {
    return (await this.open()).get(url);
  }

  async put(record: PictureRecord): Promise<void> {
    return (await this.open()).put(record);
  }

  async delete(url: string): Promise<void> {
    return (await this.open()).delete(url);
  }

  async list(): Promise<PictureRecord[]> {
    return (await this.open()).list();
  }

  async touch(url: string, lastUsed: number): Promise<void> {
    return (await this.open()).touch(url, lastUsed);
  }

  private open(): Promise<PictureIndex> {
    this.backend ??= this.start();
    return this.backend;
  }

  private inMemory(reason: string): PictureIndex {
    debugPrint(`Picture index: SQLite could not open (${reason}); pictures are indexed in memory for this session`);
    return new MemoryPictureIndex();
  }

  private async start(): Promise<PictureIndex> {
    if (!this.createWorker) return this.inMemory('this runtime has no web workers');
    let worker: IndexWorker;
    try {
      worker = this.createWorker();
    } catch (error) {
      return this.inMemory(`the database worker did not start: ${String(error)}`);
    }
    const remote = new WorkerPictureIndex(worker, () => {
      // The worker died after opening: later requests go to memory rather than fail for ever.
      this.backend = Promise.resolve(this.inMemory('the database worker stopped'));
    });
    const outcome = await remote.whenOpen(this.clock, this.openTimeoutMs);
    if (outcome === 'ready') return remote;
    worker.terminate();
    return this.inMemory(outcome);
  }
}

/** Requests over the worker's messages; the worker answers them in the order they were sent. */
class WorkerPictureIndex implements PictureIndex {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private settleOpen: ((outcome: string) => void) | null = null;
  private readonly opened: Promise<string>;
  /** Why the worker is gone, once it is. */
  private lost: string | null = null;

  constructor(
    private readonly worker: IndexWorker,
    private readonly onLost: () => void,
  ) {
    this.opened = new Promise((resolve) => (this.settleOpen = resolve));
    worker.onmessage = (event) => this.receive(event.data);
    worker.onerror = (event) => {
      event.preventDefault?.();
      this.fail(`the database worker failed: ${event.message || 'unknown error'}`);
    };
  }

  /** 'ready', or why the database did not open. */
  whenOpen(clock: Clock, timeoutMs: number): Promise<string> {
    const cancel = clock.setTimeout(
      () => this.settleOpen?.(`no answer from the database worker within ${timeoutMs} ms`),
      timeoutMs,
    );
    return this.opened.finally(cancel);
  }

  private receive(message: WorkerMessage): void {
    switch (message.kind) {
      case 'ready':
        this.settleOpen?.('ready');
        this.settleOpen = null;
        return;
      case 'failed':
        this.settleOpen?.(message.reason);
        this.settleOpen = null;
        return;
      case 'result':
        this.take(message.id)?.resolve(message.value);
        return;
      case 'error':
        this.take(message.id)?.reject(new Error(`Picture index request failed: ${message.reason}`));
        return;
    }
  }

  private take(id: number): Pending | undefined {
    const entry = this.pending.get(id);
    this.pending.delete(id);
    return entry;
  }

  private fail(reason: string): void {
    if (this.settleOpen) {
      this.settleOpen(reason);
      this.settleOpen = null;
      return;
    }
    this.lost = reason;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const entry of waiting) entry.reject(new Error(`Picture index request failed: ${reason}`));
    this.worker.terminate();
    this.onLost();
  }

  private call<T>(request: PictureTableOp): Promise<T> {
    if (this.lost !== null) return Promise.reject(new Error(`Picture index request failed: ${this.lost}`));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ id, ...request });
    });
  }

  get(url: string): Promise<PictureRecord | null> {
    return this.call({ op: 'get', url });
  }

  async put(record: PictureRecord): Promise<void> {
    await this.call({ op: 'put', record });
  }

  async delete(url: string): Promise<void> {
    await this.call({ op: 'delete', url });
  }

  list(): Promise<PictureRecord[]> {
    return this.call({ op: 'list' });
  }

  async touch(url: string, lastUsed: number): Promise<void> {
    await this.call({ op: 'touch', url, lastUsed });
  }
}
