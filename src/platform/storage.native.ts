import { Directory, File, FileMode, Paths } from 'expo-file-system';

import type { FileSink, Storage } from './storage_types';

export type { FileSink, Storage } from './storage_types';

// The web pass of the type check resolves expo-file-system to its web stub, whose classes
// lack these members; restating the ones used here keeps both passes honest.
interface DirectoryOps {
  readonly uri: string;
  readonly exists: boolean;
  create(options: { intermediates?: boolean; idempotent?: boolean }): void;
}
interface FileOps {
  readonly exists: boolean;
  create(options: { intermediates?: boolean; overwrite?: boolean }): void;
  open(mode: FileMode): { writeBytes(bytes: Uint8Array): void; close(): void };
  delete(): void;
}

const directory = (uri: string): DirectoryOps => new Directory(uri) as Directory & DirectoryOps;
const file = (uri: string): FileOps => new File(uri) as File & FileOps;

/**
 * Android: the app's document folder stands for its external storage folder;
 * expo-file-system refuses writes outside the app's own folders.
 */
export const storage: Storage = {
  separator: '/',

  async externalStorageDir() {
    const uri = (Paths.document as Directory & DirectoryOps).uri;
    return uri.endsWith('/') ? uri.slice(0, -1) : uri;
  },

  async dirExists(path) {
    return directory(path).exists;
  },

  async createDir(path) {
    directory(path).create({ intermediates: true, idempotent: true });
  },

  async openSink(path): Promise<FileSink> {
    const target = file(path);
    target.create({ intermediates: true, overwrite: true });
    // writeBytes is synchronous: the next chunk is read only after it returns.
    const handle = target.open(FileMode.Truncate);
    let closed = false;
    return {
      async write(chunk) {
        handle.writeBytes(chunk);
      },
      async close() {
        if (closed) return;
        closed = true;
        handle.close();
      },
    };
  },

  async remove(path) {
    const target = file(path);
    if (target.exists) target.delete();
  },
};
