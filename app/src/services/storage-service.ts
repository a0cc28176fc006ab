/** Uploads of the app's own files to the cloud file storage. */
import type { Clock } from '../lib/clock';
import { describeError } from '../lib/debug-log';
import type { PickedImage, StoragePort } from '../platform/ports';

export const PAYMENT_PROOFS = 'paymentProofs';
export const UPLOAD_TIMEOUT_MS = 30_000;
export const UPLOAD_TIMEOUT = 'Upload timeout - please check your connection';
export const UPLOAD_FAILED_PREFIX = 'Failed to upload screenshot: ';

/** The file name's extension with its dot (".png"), or "" when it has none. */
export function fileExtension(name: string): string {
  const base = name.slice(name.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot) : '';
}

/** "paymentProofs/{uid}/{amount}-{upiTransactionId}{extension}". */
export function depositScreenshotPath(
  amountText: string,
  fileName: string,
  upiTransactionId: string,
  uid: string,
): string {
  return `${PAYMENT_PROOFS}/${uid}/${amountText}-${upiTransactionId}${fileExtension(fileName)}`;
}

export const DISPUTE_PROOFS = 'disputeProofs';

/** "disputeProofs/{uid}/{matchId}-{millis}{extension}": a new name per try, so a retry never overwrites. */
export function disputeScreenshotPath(matchId: string, fileName: string, uid: string, nowMs: number): string {
  return `${DISPUTE_PROOFS}/${uid}/${matchId}-${nowMs}${fileExtension(fileName)}`;
}

export class StorageService {
  constructor(
    private readonly storage: StoragePort,
    private readonly clock: Clock,
  ) {}

  /**
   * Uploads the payment screenshot unchanged and answers its download address. Waits at most 30
   * seconds, then cancels the upload. Every failure comes back as "Failed to upload screenshot: …".
   */
  async uploadDepositScreenshot(
    amountText: string,
    file: PickedImage,
    upiTransactionId: string,
    uid: string,
  ): Promise<string> {
    return this.uploadImage(depositScreenshotPath(amountText, file.name, upiTransactionId, uid), file);
  }

  /** The screenshot of a result dispute, in the player's own folder; the same time-out and failure text. */
  async uploadDisputeScreenshot(matchId: string, file: PickedImage, uid: string): Promise<string> {
    return this.uploadImage(disputeScreenshotPath(matchId, file.name, uid, this.clock.now()), file);
  }

  private async uploadImage(path: string, file: PickedImage): Promise<string> {
    try {
      const task = this.storage.upload(path, file.blob, file.mimeType);
      let cancelTimer = () => {};
      const timeout = new Promise<never>((_, reject) => {
        cancelTimer = this.clock.setTimeout(() => {
          task.cancel();
          reject(new Error(UPLOAD_TIMEOUT));
        }, UPLOAD_TIMEOUT_MS);
      });
      try {
        const { downloadUrl } = await Promise.race([task.result, timeout]);
        return downloadUrl;
      } finally {
        cancelTimer();
        // The cancelled upload's own failure arrives after the time-out has been reported.
        task.result.catch(() => undefined);
      }
    } catch (error) {
      throw new Error(`${UPLOAD_FAILED_PREFIX}${describeError(error)}`, { cause: error });
    }
  }
}
