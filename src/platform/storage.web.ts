import type { FileSink, Storage } from './interfaces';

export type { FileSink, Storage } from './interfaces';

/** Paths under this marker live in the origin-private file system. */
const ROOT = '/opfs';

function segments(path: string): string[] {
  if (path !== ROOT && !path.startsWith(`${ROOT}/`)) {
    throw new Error(`${path} is not inside the app's storage (${ROOT})`);
  }
  const parts = path.slice(ROOT.length).split('/').filter(Boolean);
  if (parts.some((part) => part === '.' || part === '..')) {
    throw new Error(`${path} may not step out of its folder`);
  }
  return parts;
}

function isNotFound(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

async function folder(
  parts: readonly string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const parts = segments(path);
  const name = parts.pop();
  if (!name) throw new Error(`${path} names a folder, not a file`);
  return (await folder(parts, create)).getFileHandle(name, { create });
}

/** Browsers: the origin-private file system, written through writable streams at chosen positions. */
export const storage: Storage = {
  separator: '/',

  async externalStorageDir() {
    return typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function'
      ? ROOT
      : null;
  },

  async dirExists(path) {
    try {
      await folder(segments(path), false);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  },

  async createDir(path) {
    await folder(segments(path), true);
  },

  async size(path) {
    try {
      return (await (await fileHandle(path, false)).getFile()).size;
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  },

  // A writable stream's bytes reach the file only when it closes: a page closed mid-way leaves
  // what the last close wrote, and a resume goes on from there.
  async openSink(path, options): Promise<FileSink> {
    const handle = await fileHandle(path, true);
    const writable = await handle.createWritable({ keepExistingData: options?.keep === true });
    let closed = false;
    return {
      async writeAt(offset, chunk) {
        // Positioned, always: writes of several parts queue in the stream in any order.
        await writable.write({
          type: 'write',
          position: offset,
          data: chunk as Uint8Array<ArrayBuffer>,
        });
      },
      async empty() {
        await writable.truncate(0);
      },
      async close() {
        if (closed) return;
        closed = true;
        await writable.close();
      },
    };
  },

  async remove(path) {
    const parts = segments(path);
    const name = parts.pop();
    if (!name) return;
    try {
      await (await folder(parts, false)).removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  },

  async readFile(path) {
    return (await fileHandle(path, false)).getFile();
  },
};
