import { mkdir, open, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import type { FileSink, Storage } from '../../../src/platform/storage';

// Large downloads stall less behind a slow page-cache write at 2 MiB than at 1;
// two batches, 4 MiB, are the most ever held per part of a download.
const BATCH_BYTES = 2 << 20;

/** Writes that follow on from each other, not yet all in the file. */
interface Run {
  /** Where the first byte gathered and not yet handed on goes. */
  at: number;
  chunks: Uint8Array[];
  bytes: number;
  /** The run's batch on its way to the file. */
  writing: Promise<void>;
}

/** What is left of `chunks` after the first `written` bytes went out. */
function rest(chunks: Uint8Array[], written: number): Uint8Array[] {
  let skip = written;
  let i = 0;
  while (i < chunks.length && skip >= chunks[i].byteLength) skip -= chunks[i++].byteLength;
  const left = chunks.slice(i);
  if (left.length > 0 && skip > 0) left[0] = left[0].subarray(skip);
  return left;
}

async function fileSize(path: string): Promise<number | null> {
  try {
    return (await stat(path)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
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

  size: fileSize,

  async openSink(path, options): Promise<FileSink> {
    await mkdir(dirname(path), { recursive: true });
    const keep = options?.keep === true && (await fileSize(path)) !== null;
    const handle = await open(path, keep ? 'r+' : 'w');
    // Contiguous writes (one part of a download each) are gathered up to
    // BATCH_BYTES and go out in one positioned writev while the next batch
    // gathers: one trip through the thread pool per batch instead of per
    // 64 KiB chunk, and never more than two batches held per part.
    const runs = new Map<number, Run>();
    let failed: unknown;
    let closed = false;
    const writeOut = async (chunks: Uint8Array[], position: number): Promise<void> => {
      let pending = chunks;
      let at = position;
      while (pending.length > 0) {
        const { bytesWritten } = await handle.writev(pending, at);
        pending = rest(pending, bytesWritten);
        at += bytesWritten;
      }
    };
    const flush = async (run: Run): Promise<void> => {
      await run.writing;
      if (failed !== undefined) throw failed;
      // Another flush of this run took the batch while this one waited: that write stands.
      if (run.bytes === 0) return;
      const { chunks, at } = run;
      run.chunks = [];
      run.at += run.bytes;
      run.bytes = 0;
      run.writing = writeOut(chunks, at).catch((error: unknown) => {
        failed ??= error;
      });
    };
    const settled = (): Promise<unknown> =>
      Promise.all([...runs.values()].map((run) => run.writing));
    return {
      async writeAt(offset, chunk) {
        if (closed) throw new Error(`${path} is closed`);
        if (failed !== undefined) throw failed;
        // A write that goes on where a run ends joins it; any other starts a run.
        let run = runs.get(offset);
        if (run) runs.delete(offset);
        else run = { at: offset, chunks: [], bytes: 0, writing: Promise.resolve() };
        run.chunks.push(chunk);
        run.bytes += chunk.byteLength;
        runs.set(run.at + run.bytes, run);
        if (run.bytes >= BATCH_BYTES) await flush(run);
      },
      async empty() {
        await settled();
        runs.clear();
        if (failed !== undefined) throw failed;
        await handle.truncate(0);
      },
      async close() {
        if (closed) return;
        closed = true;
        try {
          for (const run of runs.values()) if (run.bytes > 0) await flush(run);
          await settled();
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
