/** Messages between the app and the picture index's database worker. */
import type { PictureRecord } from '../../ports';
import type { PictureTableOp } from './picture-table';

export type WorkerRequest = { id: number } & PictureTableOp;

export type WorkerMessage =
  /** The database is open and answers requests. */
  | { kind: 'ready' }
  /** The database could not be opened; the worker answers nothing more. */
  | { kind: 'failed'; reason: string }
  | { kind: 'result'; id: number; value: PictureRecord | PictureRecord[] | null }
  | { kind: 'error'; id: number; reason: string };
