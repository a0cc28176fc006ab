import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FilesPort } from '../ports';

const directory = Directory.Data;

/** The application documents directory (IndexedDB-backed in the browser). */
export const capacitorFiles: FilesPort = {
  async writeBase64(path, base64) {
    await Filesystem.writeFile({ path, data: base64, directory, recursive: true });
  },
  async readBase64(path) {
    const { data } = await Filesystem.readFile({ path, directory });
    if (typeof data === 'string') return data;
    const bytes = new Uint8Array(await data.arrayBuffer());
    let binary = '';
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return btoa(binary);
  },
  async exists(path) {
    try {
      await Filesystem.stat({ path, directory });
      return true;
    } catch {
      return false;
    }
  },
  async remove(path) {
    await Filesystem.deleteFile({ path, directory });
  },
  async displayUrl(path, mimeType) {
    if (Capacitor.isNativePlatform()) {
      const { uri } = await Filesystem.getUri({ path, directory });
      return Capacitor.convertFileSrc(uri);
    }
    return `data:${mimeType};base64,${await this.readBase64(path)}`;
  },
};
