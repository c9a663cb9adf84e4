import { Directory, File, FileMode, Paths } from 'expo-file-system';

import type { FileSink, Storage } from './interfaces';

export type { FileSink, Storage } from './interfaces';

/**
 * Android: the app's document folder stands for its external storage folder;
 * expo-file-system refuses writes outside the app's own folders.
 */
export const storage: Storage = {
  separator: '/',

  async externalStorageDir() {
    const uri = Paths.document.uri;
    return uri.endsWith('/') ? uri.slice(0, -1) : uri;
  },

  async dirExists(path) {
    return new Directory(path).exists;
  },

  async createDir(path) {
    new Directory(path).create({ intermediates: true, idempotent: true });
  },

  async openSink(path): Promise<FileSink> {
    const target = new File(path);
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
    const target = new File(path);
    if (target.exists) target.delete();
  },
};
