/*
 * Keeps picture records in a Map keyed by URL and copies them on the way in and out, so callers
 * cannot alter the stored state through an object they hold.
 */
import type { PictureIndex, PictureRecord } from './ports';

/** The picture index in memory: for tests and any run without a database. */
export class MemoryPictureIndex implements PictureIndex {
  private readonly records = new Map<string, PictureRecord>();

  async get(url: string): Promise<PictureRecord | null> {
    const record = this.records.get(url);
    return record ? { ...record } : null;
  }

  async put(record: PictureRecord): Promise<void> {
    this.records.set(record.url, { ...record });
  }

  async delete(url: string): Promise<void> {
    this.records.delete(url);
  }

  async list(): Promise<PictureRecord[]> {
    return [...this.records.values()].map((record) => ({ ...record }));
  }

  async touch(url: string, lastUsed: number): Promise<void> {
    const record = this.records.get(url);
    // An unknown URL is skipped, so a touch after a delete does not bring the record back.
    if (record) this.records.set(url, { ...record, lastUsed });
  }
}
