/** The picture index the device uses: SQLite in a worker when the runtime has workers. */
import type { PictureIndex } from '../../ports';
import { SqlitePictureIndex } from './sqlite-picture-index';

export function createDevicePictureIndex(): PictureIndex {
  const hasWorkers = typeof Worker === 'function';
  return new SqlitePictureIndex(
    hasWorkers
      ? () =>
          new Worker(new URL('./picture-index.worker.ts', import.meta.url), {
            type: 'module',
            name: 'picture-index',
          })
      : null,
  );
}
