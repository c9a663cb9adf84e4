import { HttpFailure, type HttpClient } from '../../common/http/http_util';
import { markQuiet, quietOnFailure, SilentEnd } from '../../common/utils/quiet_ending';
import { isStorageFull } from '../../common/utils/storage_full';
import { toastNotice } from '../../common/widgets/toast_store';
import { Observable } from '../../framework/observable';
import { debugLine } from '../../platform/debug_console';
import type { Gallery } from '../../platform/gallery';
import type { KeptText } from '../../platform/kept_text';
import type { Storage } from '../../platform/storage';
import { bilibiliHeaders, isBilibiliCdn } from './bilibili_headers';
import { fileMillis, progressLine } from './download_progress';
import {
  DownloadQueue,
  type NewRow,
  type QueueRow,
  type RowEnding,
  type RowKind,
  type RowRunner,
} from './download_queue';
import { pictureExtension, type PostItem } from './image_post';
import {
  NOTICE_NOT_SAVED,
  NOTICE_SAVED,
  noticeBatchSaved,
  noticePostSaved,
  REASON_NOT_SAVED,
} from './saved_words';

/** Progress of one running download, for the screen's progress bars. */
export interface DownloadProgress {
  id: number;
  received: number;
  /** -1 when the size is not known. */
  total: number;
  /** For an image post's set: files finished, files in all, and how far the current one is (0 to 1). */
  files?: { done: number; count: number; part: number };
}

/** What the downloads work through. */
export interface DownloadDeps {
  client: HttpClient;
  /** The download folder and the downloaded file's bytes. */
  storage: Storage;
  gallery: Gallery;
  /** Microseconds since the Unix epoch. */
  clock: () => number;
  /** Where the unfinished rows of the queue are kept between runs. */
  kept?: KeptText | null;
  /**
   * A fresh address for a row's file when the host refused `stale`: `link` parsed again. Null
   * when the answer gives none.
   */
  refresh?: (
    link: string,
    kind: RowKind,
    stale: string,
    signal?: AbortSignal,
  ) => Promise<string | null>;
}

/** One file of a batch. */
export type BatchItem = Pick<QueueRow, 'kind' | 'url' | 'link' | 'title'>;

type FreshFor = (stale: string, signal?: AbortSignal) => Promise<string | null>;

/** A fresh address for a file the media host refused, or null when there is none. */
export type FreshAddress = (signal?: AbortSignal) => Promise<string | null>;
/** The same for picture `index` of a post (its clip when `live`). */
export type FreshPostAddress = (
  index: number,
  live: boolean,
  signal?: AbortSignal,
) => Promise<string | null>;

export const DOWNLOAD_FOLDER = 'corvella';

export const NOTICE_DOWNLOADING = '正在下载...';
export const NOTICE_DOWNLOAD_FAILED = '下载失败,请检查网络后重试!';
export const NOTICE_DOWNLOAD_CANCELLED = '已取消下载';
export const NOTICE_STORAGE_FULL = '存储空间不足,下载失败!';
export const noticeBatchPartly = (saved: number, failed: number): string =>
  `已保存${saved}个文件,${failed}个下载失败`;
export const REASON_CANCELLED = '已取消';
export const REASON_FAILED = '下载失败';
export const REASON_STORAGE_FULL = '存储空间不足';
const EXT: Record<RowKind, string> = { video: '.mp4', audio: '.m4a' };
export const noticePostPartly = (saved: number, failed: number): string =>
  `已保存${saved}张图片,${failed}张下载失败`;

/** One file of an image post's set. */
interface PostFile {
  /** The picture's position in the post, from 1; a live clip shares its picture's. */
  n: number;
  url: string;
  /** The extension when the answer cannot change it (a clip is always .mp4). */
  fixed: string | null;
  /** The address whose name may tell a picture's type. */
  name: string;
}

// Set ids count down from -1, so they never meet a queue row's.
let nextDownloadId = -1;

/** The home screen's downloads: into the download folder, then to the gallery. */
export class HomeDownloads {
  /** One entry per running download, gone when it ends. */
  readonly downloads = new Observable<readonly DownloadProgress[]>([]);
  /** Every file but an image post's set goes through it. */
  readonly queue: DownloadQueue;
  /** The cancel switch of each running image post's set. */
  private readonly _cancels = new Map<number, AbortController>();

  constructor(private readonly _deps: DownloadDeps) {
    this.queue = new DownloadQueue(_deps.kept ?? null);
  }

  /** Fetches the video at `url` into the download folder and hands the file to the gallery. */
  video(url: string, fresh: FreshAddress | null, link: string | null = null): Promise<void> {
    return this._single('video', url, fresh, link);
  }

  /** Fetches a video's sound alone (an M4A of the parse service) to where music is kept. */
  audio(url: string, fresh: FreshAddress | null, link: string | null = null): Promise<void> {
    return this._single('audio', url, fresh, link);
  }

  /**
   * One file through the queue, with the notices of a single download: "正在下载...", then
   * whether the gallery took it; a failure throws as it always did. The row leaves the list when
   * it ends.
   */
  private async _single(
    kind: RowKind,
    url: string,
    fresh: FreshAddress | null,
    link: string | null,
  ): Promise<void> {
    const { storage, clock } = this._deps;
    const folder = await this.folder();
    const path = folder + storage.separator + String(fileMillis(folder, clock())) + EXT[kind];
    toastNotice(NOTICE_DOWNLOADING);
    const { ids, endings } = this.queue.add(
      [{ kind, url, link, path, title: '' }],
      this._runner(fresh === null ? null : (_stale, signal) => fresh(signal), false),
    );
    const ending = await endings[0];
    this.queue.forget(ids[0]);
    if (ending.state !== 'done') {
      if (ending.error === null) {
        // Cancelled before it started: no request was made.
        toastNotice(NOTICE_DOWNLOAD_CANCELLED);
        throw new SilentEnd('cancelled while waiting');
      }
      throw transferEnded(ending.error);
    }
    const answer = await quietOnFailure(() => this._save(kind, path));
    if (typeof answer?.isSuccess !== 'boolean') throw new SilentEnd('the gallery gave no answer');
    toastNotice(answer.isSuccess ? NOTICE_SAVED : NOTICE_NOT_SAVED + path);
  }

  /**
   * Several videos (or sounds) as one batch of rows, in order, two at a time; each row is saved
   * to the gallery when its file is whole. Ends with one notice for the batch.
   */
  async batch(items: readonly BatchItem[]): Promise<void> {
    if (items.length === 0) return;
    const { storage, clock } = this._deps;
    const folder = await this.folder();
    const rows = items.map((item): NewRow => ({
      ...item,
      path: folder + storage.separator + String(fileMillis(folder, clock())) + EXT[item.kind],
    }));
    toastNotice(NOTICE_DOWNLOADING);
    await this._batch(rows);
  }

  /** Runs the rows the last run of the app left unfinished, from their partial files. */
  async restore(): Promise<void> {
    const rows = await this.queue.restore();
    if (rows.length === 0) return;
    const { storage } = this._deps;
    const root = await quietOnFailure(() => storage.externalStorageDir());
    if (root === null) return;
    const folder = root + storage.separator + DOWNLOAD_FOLDER + storage.separator;
    // What the store gives back is checked like any outside input: a file of ours, in our folder.
    const ours = rows.filter(
      (row) =>
        row.path.startsWith(folder) && /^\d+\.(mp4|m4a)$/.test(row.path.slice(folder.length)),
    );
    if (ours.length === 0) return;
    await this.folder();
    await this._batch(ours);
  }

  /** A failed or cancelled row of a batch, run again; its own notice at the end. */
  async retry(id: number): Promise<void> {
    const row = this.queue.row(id);
    const ending = row && this.queue.retry(id, this._runner(this._freshFor(row), true));
    if (!row || !ending) return;
    toastNotice(NOTICE_DOWNLOADING);
    const end = await ending;
    if (end.state === 'done') toastNotice(NOTICE_SAVED);
    else this._explain(id, end);
  }

  cancelAll(): void {
    this.queue.cancelAll();
  }

  private async _batch(rows: readonly NewRow[]): Promise<void> {
    const { ids, endings } = this.queue.add(
      rows,
      // A row's fresh address is asked for by its own link.
      (row, signal, update) => this._runner(this._freshFor(row), true)(row, signal, update),
    );
    const ends = await Promise.all(endings);
    ends.forEach((end, i) => this._explain(ids[i], end));
    const done = ends.filter((end) => end.state === 'done').length;
    const failed = ends.filter((end) => end.state === 'failed').length;
    if (done === ends.length) toastNotice(noticeBatchSaved(done));
    else if (done === 0 && failed === 0) toastNotice(NOTICE_DOWNLOAD_CANCELLED);
    else toastNotice(noticeBatchPartly(done, failed));
  }

  private _explain(id: number, end: RowEnding): void {
    if (end.state === 'done') return;
    this.queue.explain(id, end.state === 'cancelled' ? REASON_CANCELLED : reasonOf(end.error));
  }

  private _freshFor(row: Pick<QueueRow, 'kind' | 'link'>): FreshFor | null {
    const { refresh } = this._deps;
    const link = row.link;
    if (!refresh || link === null) return null;
    return (stale, signal) => refresh(link, row.kind, stale, signal);
  }

  private _save(kind: RowKind, path: string) {
    const { gallery } = this._deps;
    return kind === 'audio' && gallery.saveAudio ? gallery.saveAudio(path) : gallery.saveFile(path);
  }

  /** The transfer of one row; with `save`, its gallery entry too, a refusal failing the row. */
  private _runner(fresh: FreshFor | null, save: boolean): RowRunner {
    return async (row, signal, update) => {
      const { client, storage } = this._deps;
      const id = row.id;
      this._progress(id, 0, -1);
      let url = row.url;
      // A file an earlier run of the app left half-way goes on from where it stopped.
      const had =
        row.resume && storage.size ? await storage.size(row.path).catch(() => null) : null;
      const resume = row.resume && had !== null ? { from: had, ...row.resume } : undefined;
      try {
        await client.download(
          url,
          row.path,
          (received, total) => {
            debugLine(progressLine(received, total));
            this._progress(id, received, total);
            update({ received, total });
          },
          {
            storage,
            signal,
            purpose: 'download',
            ...(resume ? { resume } : {}),
            onResumable: (state) => update({ resume: state }),
            // That network refuses requests without its Referer: the file must be
            // fetched the way the player fetches it, or it plays but cannot be saved.
            ...(isBilibiliCdn(url) ? { headers: bilibiliHeaders() } : {}),
            // Signed addresses expire; the link that gave this one can give a fresh one.
            ...(fresh !== null
              ? {
                  refreshAddress: async (ask) => {
                    const address = await fresh(url, ask);
                    if (address !== null) {
                      url = address;
                      update({ url: address });
                    }
                    return address;
                  },
                }
              : {}),
          },
        );
      } finally {
        this._end(id);
      }
      if (!save) return;
      const answer = await this._save(row.kind, row.path).catch(() => null);
      if (answer?.isSuccess !== true) throw new GalleryRefusal();
    };
  }

  /**
   * The download folder under the app's external storage, made when it is missing. The storage's
   * own failures end the download without a notice.
   */
  async folder(): Promise<string> {
    const { storage } = this._deps;
    const root = await quietOnFailure(() => storage.externalStorageDir());
    if (root === null) throw new SilentEnd('no external storage folder');
    const folder = root + storage.separator + DOWNLOAD_FOLDER;
    if (await quietOnFailure(() => storage.dirExists(folder))) console.log('文件已存在');
    else await quietOnFailure(() => storage.createDir(folder));
    return folder;
  }

  /**
   * Saves the pictures of a post, each followed by its live clip, one file at a time through the
   * same download as a video, as `<ms>_<n>.<ext>`: n is the picture's place in the post, its
   * extension the answer's type; a clip is `<ms>_<n>.mp4`. One progress entry stands for the set.
   * A file that fails is counted and the next one goes on; a cancel or a full disk stops the set.
   */
  async post(post: readonly PostItem[], fresh: FreshPostAddress | null): Promise<void> {
    const { client, storage, gallery, clock } = this._deps;
    const folder = await this.folder();
    const base = folder + storage.separator + String(fileMillis(folder, clock())) + '_';
    toastNotice(NOTICE_DOWNLOADING);

    const files: PostFile[] = post.flatMap((item, index) => [
      { n: index + 1, url: item.image, fixed: null, name: item.imageName },
      ...(item.live !== null ? [{ n: index + 1, url: item.live, fixed: 'mp4', name: '' }] : []),
    ]);
    const failedPictures = new Set<number>();
    const id = nextDownloadId--;
    const cancel = new AbortController();
    this._cancels.set(id, cancel);
    let bytes = 0;
    const report = (done: number, part: number, received: number) =>
      this._progress(id, bytes + received, -1, { done, count: files.length, part });
    report(0, 0, 0);
    let fault: unknown = null;
    try {
      for (const [done, file] of files.entries()) {
        let path = base + String(file.n) + '.' + (file.fixed ?? 'jpg');
        let received = 0;
        try {
          await client.download(
            file.url,
            path,
            (now, total) => {
              debugLine(progressLine(now, total));
              received = now;
              report(done, total > 0 ? Math.min(1, now / total) : 0, now);
            },
            {
              storage,
              signal: cancel.signal,
              purpose: 'download',
              ...(fresh !== null
                ? { refreshAddress: (signal) => fresh(file.n - 1, file.fixed !== null, signal) }
                : {}),
              ...(file.fixed === null
                ? {
                    pathFor: (answer) => {
                      const type = answer.headers['content-type'];
                      path = base + String(file.n) + '.' + pictureExtension(type, file.name);
                      return path;
                    },
                  }
                : {}),
            },
          );
        } catch (error) {
          if (error instanceof HttpFailure && error.kind === 'cancel') {
            toastNotice(NOTICE_DOWNLOAD_CANCELLED);
            throw markQuiet(error);
          }
          if (isStorageFull(error)) {
            toastNotice(NOTICE_STORAGE_FULL);
            throw markQuiet(error);
          }
          // Anything but a failure record is a fault of ours: counted, and logged at the end.
          if (!(error instanceof HttpFailure)) fault ??= error;
          failedPictures.add(file.n);
          continue;
        } finally {
          bytes += received;
        }
        report(done + 1, 0, 0);
        const answer = await gallery.saveFile(path).catch(() => null);
        if (answer?.isSuccess !== true) failedPictures.add(file.n);
      }
    } finally {
      this._end(id);
    }
    const failed = failedPictures.size;
    toastNotice(
      failed === 0 ? noticePostSaved(post.length) : noticePostPartly(post.length - failed, failed),
    );
    if (fault !== null) throw fault;
  }

  /** Stops the download `id`; its partial file goes and "已取消下载" shows. */
  cancel(id: number): void {
    if (this._cancels.has(id)) this._cancels.get(id)?.abort();
    else this.queue.cancel(id);
  }

  private _end(id: number): void {
    this._cancels.delete(id);
    this.downloads.value = this.downloads.value.filter((entry) => entry.id !== id);
  }

  private _progress(
    id: number,
    received: number,
    total: number,
    files?: DownloadProgress['files'],
  ): void {
    const others = this.downloads.value.filter((entry) => entry.id !== id);
    const entry: DownloadProgress = files
      ? { id, received, total, files }
      : { id, received, total };
    this.downloads.value = [...others, entry].sort((a, b) => a.id - b.id);
  }
}

/** The gallery did not take a finished file. */
class GalleryRefusal extends Error {
  override name = 'GalleryRefusal';
}

/** Why a row failed, in the user's words. */
function reasonOf(error: unknown): string {
  if (error instanceof GalleryRefusal) return REASON_NOT_SAVED;
  if (isStorageFull(error)) return REASON_STORAGE_FULL;
  return REASON_FAILED;
}

/**
 * The one notice of a transfer that failed, unless its request had its own,
 * and the ending to throw. Leaving the screen cancels nothing.
 */
function transferEnded(error: unknown): unknown {
  if (error instanceof HttpFailure && error.passedErrorHooks) return error;
  if (error instanceof HttpFailure && error.kind === 'cancel') {
    toastNotice(NOTICE_DOWNLOAD_CANCELLED);
  } else if (isStorageFull(error)) {
    toastNotice(NOTICE_STORAGE_FULL);
  } else {
    toastNotice(NOTICE_DOWNLOAD_FAILED);
    // Anything but a failure record is a fault of ours: logged, not kept quiet.
    if (!(error instanceof HttpFailure)) return error;
  }
  return markQuiet(error);
}
