/** One home banner from `appConfig/banners/list`. */
import { isTimestampValue, type DocumentData } from '../platform/documents';
import { RecordFormatError } from './record-format-error';

export class BannerItem {
  constructor(
    readonly id: string,
    /** "" when absent: the page shows the app logo. */
    readonly imageUrl: string,
    /** The caption; the stored key is spelled "tittle". */
    readonly tittle: string,
    /** "" when absent: tapping does nothing. */
    readonly link: string,
    /** Shown only from this moment on; null shows it at once. */
    readonly from: Date | null,
  ) {
    Object.freeze(this);
  }

  /**
   * Builds the record from a banner document. A present key of the wrong kind (a number under
   * "imageUrl", text under "from") fails, so the carousel can leave that banner out instead of
   * showing it at the wrong time or without its picture.
   */
  static fromDoc(document: { id: string; data(): DocumentData }): BannerItem {
    const data = document.data();
    const record = `Banner document ${document.id}`;
    const text = (key: string): string => {
      const value = data[key];
      if (value === undefined || value === null) return '';
      if (typeof value !== 'string') throw new RecordFormatError(record, key, 'not-text', value);
      return value;
    };
    const fromValue = data.from;
    let from: Date | null = null;
    if (fromValue !== undefined && fromValue !== null) {
      if (!isTimestampValue(fromValue)) throw new RecordFormatError(record, 'from', 'not-date', fromValue);
      from = new Date(fromValue.toMillis());
    }
    return new BannerItem(document.id, text('imageUrl'), text('tittle'), text('link'), from);
  }
}
