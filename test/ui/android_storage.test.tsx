// Android's file sink over a small fake of expo-file-system's File and FileHandle.
// The fake does what FileSystemFileHandle.kt does: a FileChannel whose position
// `offset` sets and `writeBytes` writes at and moves on; Truncate empties the file.
import { isStorageFull } from '../../src/common/utils/storage_full';
import { storage } from '../../src/platform/storage';

interface FakeFile {
  bytes: Uint8Array;
}

interface FakeFs {
  files: Map<string, FakeFile>;
  log: string[];
  /** The next writeBytes fails with this message, as the native module's error does. */
  failNextWrite?: string;
}

jest.mock('expo-file-system', () => {
  const fs: FakeFs = { files: new Map(), log: [] };

  class FileHandle {
    private position = 0;
    private open = true;
    private readonly file: FakeFile;

    constructor(target: FakeFile) {
      this.file = target;
    }

    get offset(): number {
      return this.position;
    }

    set offset(value: number) {
      fs.log.push(`offset ${value}`);
      this.position = value;
    }

    writeBytes(chunk: Uint8Array): void {
      if (!this.open) throw new Error('file handle is closed');
      if (fs.failNextWrite) {
        const message = fs.failNextWrite;
        fs.failNextWrite = undefined;
        throw new Error(message);
      }
      fs.log.push(`write ${chunk.byteLength}`);
      const end = this.position + chunk.byteLength;
      if (end > this.file.bytes.byteLength) {
        const grown = new Uint8Array(end);
        grown.set(this.file.bytes);
        this.file.bytes = grown;
      }
      this.file.bytes.set(chunk, this.position);
      this.position = end;
    }

    close(): void {
      fs.log.push('close');
      this.open = false;
    }
  }

  class File {
    readonly uri: string;

    constructor(uri: string) {
      this.uri = uri;
    }

    get exists(): boolean {
      return fs.files.has(this.uri);
    }

    create(): void {
      fs.files.set(this.uri, { bytes: new Uint8Array(0) });
    }

    open(mode: string): FileHandle {
      const file = fs.files.get(this.uri);
      if (!file) throw new Error(`no file at ${this.uri}`);
      fs.log.push(`open ${mode}`);
      if (mode === 'wt') file.bytes = new Uint8Array(0);
      return new FileHandle(file);
    }

    delete(): void {
      fs.files.delete(this.uri);
    }
  }

  return {
    File,
    Directory: class {},
    Paths: { document: { uri: 'file:///data/user/0/app/files/' } },
    FileMode: { Truncate: 'wt', ReadWrite: 'rw' },
    __fs: fs,
  };
});

const fs = (jest.requireMock('expo-file-system') as { __fs: FakeFs }).__fs;
const PATH = 'file:///data/user/0/app/files/corvella/1.mp4';
const bytes = (...values: number[]) => Uint8Array.from(values);

beforeEach(() => {
  fs.files.clear();
  fs.log.length = 0;
});

describe('the Android file sink', () => {
  test('parts written at their offsets, in any order, make the file; the offset is set only on a jump', async () => {
    const sink = await storage.openSink(PATH);
    await sink.writeAt(0, bytes(1, 2));
    await sink.writeAt(6, bytes(7, 8));
    await sink.writeAt(2, bytes(3, 4));
    await sink.writeAt(4, bytes(5, 6));
    await sink.close();
    expect(Array.from(fs.files.get(PATH)!.bytes)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(fs.log).toEqual([
      'open wt',
      'write 2',
      'offset 6',
      'write 2',
      'offset 2',
      'write 2',
      // Straight on from the write before: no offset to set.
      'write 2',
      'close',
    ]);
  });

  test('empty() truncates by opening the file again, and writing starts at zero', async () => {
    const sink = await storage.openSink(PATH);
    await sink.writeAt(0, bytes(9, 9, 9, 9));
    await sink.empty();
    await sink.writeAt(0, bytes(1));
    await sink.close();
    expect(Array.from(fs.files.get(PATH)!.bytes)).toEqual([1]);
    expect(fs.log).toEqual(['open wt', 'write 4', 'close', 'open wt', 'write 1', 'close']);
  });

  test('a write that fails for lack of space is storage full; the next write sets its offset again', async () => {
    const sink = await storage.openSink(PATH);
    await sink.writeAt(0, bytes(1));
    fs.failNextWrite =
      "Unable to write to a file handle: 'write failed: ENOSPC (No space left on device)'";
    const failure = await sink.writeAt(1, bytes(2)).catch((error: unknown) => error);
    expect(isStorageFull(failure)).toBe(true);
    await sink.writeAt(1, bytes(2));
    expect(fs.log.slice(-2)).toEqual(['offset 1', 'write 1']);
    await sink.close();
    await storage.remove(PATH);
    expect(fs.files.has(PATH)).toBe(false);
  });
});
