/** The live list of active home banners. */
import { debugPrint, describeError } from '../lib/debug-log';
import { BannerItem } from '../models/banner-item';
import type { DocumentStore, Unsubscribe } from '../platform/documents';

export const BANNERS_COLLECTION = 'appConfig/banners/list';

export class BannerRepository {
  constructor(private readonly documents: DocumentStore) {}

  /**
   * Every update of the active banners, in the backend's order. A banner document that does not
   * convert is left out of that update (and logged); the others still show.
   */
  streamActiveBanners(onBanners: (banners: BannerItem[]) => void, onError: (error: unknown) => void): Unsubscribe {
    return this.documents
      .collection(BANNERS_COLLECTION)
      .where('isActive', '==', true)
      .onSnapshot((snapshot) => {
        const banners: BannerItem[] = [];
        for (const doc of snapshot.docs) {
          try {
            banners.push(BannerItem.fromDoc(doc));
          } catch (error) {
            debugPrint(`Banner left out: ${describeError(error)}`);
          }
        }
        onBanners(banners);
      }, onError);
  }
}
