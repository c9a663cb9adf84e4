import { Directory, File, FileMode, Paths } from 'expo-file-system';

import type { FileSink, Storage } from './storage_types';

export type { FileSink, Storage } from './storage_types';

function withoutTrailingSlash(uri: string): string {
  return uri.endsWith('/') ? uri.slice(0, -1) : uri;
}

/**
 * Android: the app's document folder stands for its external storage folder;
 * expo-file-system refuses writes outside the app's own folders.
 */
export const storage: Storage = {
  separator: '/',

  async externalStorageDir() {
    return withoutTrailingSlash(Paths.document.uri);
  },

  async dirExists(path) {
    return new Directory(path).exists;
  },

  async createDir(path) {
    new Directory(path).create({ intermediates: true, idempotent: true });
  },

  async openSink(path): Promise<FileSink> {
    const file = new File(path);
    file.create({ intermediates: true, overwrite: true });
    const handle = file.open(FileMode.Truncate);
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
    const file = new File(path);
    if (file.exists) file.delete();
  },
};
