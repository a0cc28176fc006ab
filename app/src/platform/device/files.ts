import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FilesPort } from '../ports';

const directory = Directory.Data;

/**
 * Writes a file whose folder may not exist yet. Capacitor's web Filesystem creates missing folders
 * without a lock, so of two writes into a new folder at once one fails ("Current directory does
 * already exist."). The folder exists by then, so that write is tried once more.
 */
export async function writeCreatingFolder(
  write: () => Promise<void>,
  folderExists: () => Promise<boolean>,
): Promise<void> {
  try {
    await write();
  } catch (error) {
    if (!(await folderExists())) throw error;
    await write();
  }
}

function folderOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? '' : path.slice(0, slash);
}

async function stats(path: string): Promise<boolean> {
  try {
    await Filesystem.stat({ path, directory });
    return true;
  } catch {
    return false;
  }
}

/** The application documents directory (IndexedDB-backed in the browser). */
export const capacitorFiles: FilesPort = {
  async writeBase64(path, base64) {
    const folder = folderOf(path);
    await writeCreatingFolder(
      async () => void (await Filesystem.writeFile({ path, data: base64, directory, recursive: true })),
      async () => folder === '' || (await stats(folder)),
    );
  },
  async readBase64(path) {
    const { data } = await Filesystem.readFile({ path, directory });
    if (typeof data === 'string') return data;
    const bytes = new Uint8Array(await data.arrayBuffer());
    let binary = '';
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return btoa(binary);
  },
  exists(path) {
    return stats(path);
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
