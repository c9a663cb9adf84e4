/** A file being written; chunks land in the order written. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** The app's folder on external storage and the few file operations the app needs. */
export interface Storage {
  readonly separator: string;
  /** The app's external storage folder, or null when the platform gives none. */
  externalStorageDir(): Promise<string | null>;
  dirExists(path: string): Promise<boolean>;
  /** Creates the folder with all missing parents; fine when it exists. */
  createDir(path: string): Promise<void>;
  /** Creates the file (and its parents) or empties it, ready for writing. */
  openSink(path: string): Promise<FileSink>;
  /** Deletes the file; fine when it is missing. */
  remove(path: string): Promise<void>;
  /** The finished file, where the platform hands files over as blobs (the web). */
  readFile?(path: string): Promise<Blob>;
}
