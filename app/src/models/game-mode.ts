/** A game mode record from `gameModes/{id}`. */
import type { DocumentData } from '../platform/documents';
import { RecordFormatError } from './record-format-error';

export class GameMode {
  constructor(
    readonly id: string,
    /** "" when the document has none. */
    readonly name: string,
    /** Picture URL; "" means no picture. */
    readonly image: string,
    /** True keeps the mode out of the home grid. */
    readonly hide: boolean,
  ) {
    Object.freeze(this);
  }

  /**
   * Builds the record from a document. Kinds are enforced even for keys the record does not keep
   * ("clashSquad", "createdAt"), so one malformed document is noticed rather than half-read.
   */
  static fromMap(id: string, data: DocumentData): GameMode {
    const record = `Game mode document ${id}`;
    const text = (key: string): string | null => {
      const value = data[key];
      if (value === undefined || value === null) return null;
      if (typeof value !== 'string') throw new RecordFormatError(record, key, 'not-text', value);
      return value;
    };
    const flag = (key: string): boolean | null => {
      const value = data[key];
      if (value === undefined || value === null) return null;
      if (typeof value !== 'boolean') throw new RecordFormatError(record, key, 'not-boolean', value);
      return value;
    };
    const name = text('name') ?? '';
    const image = text('image') ?? '';
    const hide = flag('hide') ?? false;
    flag('clashSquad');
    text('createdAt');
    return new GameMode(id, name, image, hide);
  }
}
