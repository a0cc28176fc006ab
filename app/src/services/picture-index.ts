/**
 * The index of the picture cache: which URL is stored in which file and until when it is fresh.
 * The device keeps it in SQLite so pictures survive restarts; `MemoryPictureIndex` serves tests
 * and any run without a database.
 */
export type PictureRecord = {
  /** The picture's address; the index key. */
  url: string;
  /** File path relative to the application documents directory (the files port). */
  path: string;
  mimeType: string;
  /** Milliseconds since 1970 until which the stored copy counts as fresh. */
  validTill: number;
  /** Milliseconds since 1970 of the last use; the least recently used go first when full. */
  lastUsed: number;
};

export interface PictureIndex {
  get(url: string): Promise<PictureRecord | null>;
  /** Inserts or replaces the record of `record.url`. */
  put(record: PictureRecord): Promise<void>;
  /** Removing a URL that is not indexed is not an error. */
  delete(url: string): Promise<void>;
  list(): Promise<PictureRecord[]>;
  /** Sets `lastUsed`; does nothing for a URL that is not indexed. */
  touch(url: string, lastUsed: number): Promise<void>;
}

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
    if (record) this.records.set(url, { ...record, lastUsed });
  }
}
