import { mkdir, open, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import type { FileSink, Storage } from '../../../src/platform/storage';

// Large downloads stall less behind a slow page-cache write at 2 MiB than at 1;
// two batches, 4 MiB, are the most ever held.
const BATCH_BYTES = 2 << 20;

/** What is left of `chunks` after the first `written` bytes went out. */
function rest(chunks: Uint8Array[], written: number): Uint8Array[] {
  let skip = written;
  let i = 0;
  while (i < chunks.length && skip >= chunks[i].byteLength) skip -= chunks[i++].byteLength;
  const left = chunks.slice(i);
  if (left.length > 0 && skip > 0) left[0] = left[0].subarray(skip);
  return left;
}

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
    // Chunks are gathered up to BATCH_BYTES and go out in one writev, while the
    // next batch gathers: one trip through the thread pool per batch instead of
    // per 64 KiB chunk, and never more than two batches held.
    let batch: Uint8Array[] = [];
    let batched = 0;
    let writing: Promise<void> = Promise.resolve();
    let failed: unknown;
    let closed = false;
    const writeOut = async (chunks: Uint8Array[]): Promise<void> => {
      let pending = chunks;
      while (pending.length > 0) {
        const { bytesWritten } = await handle.writev(pending);
        pending = rest(pending, bytesWritten);
      }
    };
    const flush = async (): Promise<void> => {
      await writing;
      if (failed !== undefined) throw failed;
      const chunks = batch;
      batch = [];
      batched = 0;
      writing = writeOut(chunks).catch((error: unknown) => {
        failed = error;
      });
    };
    return {
      async write(chunk) {
        if (closed) throw new Error(`${path} is closed`);
        if (failed !== undefined) throw failed;
        batch.push(chunk);
        batched += chunk.byteLength;
        if (batched >= BATCH_BYTES) await flush();
      },
      async close() {
        if (closed) return;
        closed = true;
        try {
          await flush();
          await writing;
          if (failed !== undefined) throw failed;
        } finally {
          await handle.close();
        }
      },
    };
  },

  async remove(path) {
    await rm(path, { force: true });
  },
};
