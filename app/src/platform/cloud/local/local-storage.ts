/*
 * Sends uploads to the backend as a raw body and asks it for download addresses by path, passing
 * the current ID token with both requests.
 */
import { PortError } from '../../errors';
import type { AuthPort, StoragePort, UploadResult } from '../../ports';
import type { BackendHttp } from './backend-http';

/** Files on the local backend's disk; aborting the request cancels the upload on the server too. */
export function localFileStorage(http: BackendHttp, auth: AuthPort): StoragePort {
  return {
    upload(path, data, contentType) {
      const controller = new AbortController();
      // Starts at once and is not awaited, so the caller receives `cancel` while the upload is
      // still running.
      const result = (async (): Promise<UploadResult> => {
        const token = await auth.getIdToken();
        // A missing token rejects `result` rather than throwing out of `upload`, and does so
        // before any bytes are sent.
        if (!token) throw new PortError('unauthenticated', 'Sign in to upload files');
        const answer = await http<{ path: string; downloadURL: string }>(
          `/storage/upload?path=${encodeURIComponent(path)}`,
          { method: 'POST', rawBody: data, contentType, token, signal: controller.signal },
        );
        return { path: answer.path, downloadUrl: answer.downloadURL };
      })();
      return { result, cancel: () => controller.abort() };
    },
    async getDownloadUrl(path) {
      const token = await auth.getIdToken();
      const { downloadURL } = await http<{ downloadURL: string }>(
        `/storage/download-url?path=${encodeURIComponent(path)}`,
        { token },
      );
      return downloadURL;
    },
  };
}
