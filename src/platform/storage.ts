import { mkdir, open, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import type { FileSink, Storage } from './storage_types';

export type { FileSink, Storage } from './storage_types';

/** Node (tests, tools): plain files under VANTREL_STORAGE_DIR or a folder in the temp dir. */
export const storage: Storage = {
  separator: '/',

  async externalStorageDir() {
    return process.env.VANTREL_STORAGE_DIR || join(tmpdir(), 'vantrel-storage');
  },

  async dirExists(path) {
    try {
      return (await stat(path)).isDirectory();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  },

  async createDir(path) {
    await mkdir(path, { recursive: true });
  },

  async openSink(path): Promise<FileSink> {
    await mkdir(dirname(path), { recursive: true });
    const handle = await open(path, 'w');
    let closed = false;
    return {
      async write(chunk) {
        let offset = 0;
        // A write may take only part of the chunk; the rest follows at once.
        while (offset < chunk.byteLength) {
          const { bytesWritten } = await handle.write(chunk, offset, chunk.byteLength - offset);
          offset += bytesWritten;
        }
      },
      async close() {
        if (closed) return;
        closed = true;
        await handle.close();
      },
    };
  },

  async remove(path) {
    await rm(path, { force: true });
  },
};
