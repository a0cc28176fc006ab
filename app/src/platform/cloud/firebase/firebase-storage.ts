/*
 * Uploads data to Firebase Storage and looks up download URLs, with SDK failures rethrown as
 * classified errors.
 */
import { getDownloadURL, ref, uploadBytesResumable, type FirebaseStorage } from 'firebase/storage';
import { classifyError } from '../../errors';
import type { StoragePort } from '../../ports';

export function createFirebaseStorage(storage: FirebaseStorage): StoragePort {
  return {
    upload(path, data, contentType) {
      const task = uploadBytesResumable(ref(storage, path), data, { contentType });
      // Runs without being awaited, so the caller holds `cancel` while the upload is in progress;
      // cancelling rejects `task`, and `result` then rejects with the classified error.
      const result = (async () => {
        try {
          const snapshot = await task;
          return { path: snapshot.ref.fullPath, downloadUrl: await getDownloadURL(snapshot.ref) };
        } catch (error) {
          throw classifyError(error);
        }
      })();
      return { result, cancel: () => void task.cancel() };
    },
    async getDownloadUrl(path) {
      try {
        return await getDownloadURL(ref(storage, path));
      } catch (error) {
        throw classifyError(error);
      }
    },
  };
}
