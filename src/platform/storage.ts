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

  async size(path) {
    const target = new File(path);
    return target.exists ? target.size : null;
  },

  async openSink(path, options): Promise<FileSink> {
    const target = new File(path);
    const keep = options?.keep === true && target.exists;
    if (!keep) target.create({ intermediates: true, overwrite: true });
    // The handle's offset and writeBytes are synchronous: setting the offset and
    // writing happen in one turn, so no other part's write can come between them,
    // and the next chunk is read only after the write has returned.
    let handle = target.open(keep ? FileMode.ReadWrite : FileMode.Truncate);
    /** Where the handle stands after the last write; -1 when not known. */
    let cursor = keep ? -1 : 0;
    let closed = false;
    return {
      async writeAt(offset, chunk) {
        if (offset !== cursor) handle.offset = offset;
        cursor = -1;
        handle.writeBytes(chunk);
        cursor = offset + chunk.byteLength;
      },
      async empty() {
        // A file handle cannot truncate; opening the file for truncation again can.
        handle.close();
        handle = target.open(FileMode.Truncate);
        cursor = 0;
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
