import {
  CorvellaModel,
  DateTimeFormatError,
  decodeJson,
  isJsonObject,
  JsonTypeError,
} from '../../common/models';
import { STOP_ROUTE } from '../../common/routers/route_names';
import { settings } from '../../common/settings/settings';
import { HttpFailure, HttpUtil, type HttpClient } from '../../common/utils/http_util';
import {
  isQuietEnding,
  markQuiet,
  quietly,
  quietOnFailure,
  SilentEnd,
} from '../../common/utils/quiet_ending';
import { isStorageFull } from '../../common/utils/storage_full';
import { floatingNotice } from '../../common/widgets/floating_notice';
import { toastNotice } from '../../common/widgets/toast_store';
import { container } from '../../framework/container';
import { Controller } from '../../framework/controller';
import { navigation } from '../../framework/navigation';
import { Observable } from '../../framework/observable';
import { TextEditingController } from '../../framework/text_state';
import { clipboard as platformClipboard, type Clipboard } from '../../platform/clipboard';
import { debugLine } from '../../platform/debug_console';
import { foreground as platformForeground, type Foreground } from '../../platform/foreground';
import { gallery as platformGallery, type Gallery } from '../../platform/gallery';
import { FORMAT_OPTION_LEVEL, MediaPlayer, PlayerFailure } from '../../platform/media_player';
import { PREFER_MEDIA_RELAY } from '../../platform/media_relay';
import { storage as platformStorage, type Storage } from '../../platform/storage';
import { bilibiliHeaderText, bilibiliHeaders, isBilibiliCdn } from './bilibili_headers';
import { ClipboardOffer } from './clipboard_offer';
import { ParsesOut } from './parse_activity';
import { NOTICE_CLIPBOARD_EMPTY, NOTICE_CLIPBOARD_REFUSED } from './paste_words';
import { NOTICE_NOT_SAVED, NOTICE_SAVED, noticePostSaved } from './saved_words';
import { fileMillis, progressLine } from './download_progress';
import { pickLink } from '../../common/utils/link_pick';
import { mediaAddressOf } from './media_address';
import { pictureExtension, postItemsOf, type PostItem } from './image_post';
import { shareIntake, type ShareIntake, type ShareTarget } from './share_intake';
import { decodeUriComponentStrict, encodeQueryComponent, UriComponentError } from './uri_component';

/** Progress of one running download, for the screen's progress bars. */
export interface DownloadProgress {
  id: number;
  received: number;
  /** -1 when the size is not known. */
  total: number;
  /** For an image post's set: files finished, files in all, and how far the current one is (0 to 1). */
  files?: { done: number; count: number; part: number };
}

/** What the home logic works through; tests replace the parts that cannot run in Node. */
export interface HomeDeps {
  /** Every request of the home logic: the parse, the status check and the download. */
  client: HttpClient;
  clipboard: Clipboard;
  /** The download folder and the downloaded file's bytes. */
  storage: Storage;
  gallery: Gallery;
  createPlayer: () => MediaPlayer;
  /** Microseconds since the Unix epoch. */
  clock: () => number;
  /** When the clipboard may be looked at for the offer. */
  foreground: Foreground;
  /** Hands over the texts shared into the app once the controller is ready. */
  shareIntake: Pick<ShareIntake, 'attach' | 'detach'>;
}

export { NOTICE_NOT_SAVED, NOTICE_SAVED, noticePostSaved } from './saved_words';
export { NOTICE_CLIPBOARD_EMPTY, NOTICE_CLIPBOARD_REFUSED } from './paste_words';
export const HOME_GROUP = 'home';
export const DOWNLOAD_FOLDER = 'corvella';

export const NOTICE_EMPTY_INPUT = '请输入解析地址！';
export const NOTICE_NOT_A_LINK = '请输入正确的网址！';
export const NOTICE_PARSE_ERROR = '解析出错！';
export const NOTICE_BAD_ADDRESS = '当前解析的地址有误,请尝试重新解析!';
export const NOTICE_DOWNLOADING = '正在下载...';
export const NOTICE_DOWNLOAD_FAILED = '下载失败,请检查网络后重试!';
export const NOTICE_DOWNLOAD_CANCELLED = '已取消下载';
export const NOTICE_STORAGE_FULL = '存储空间不足,下载失败!';
export const NOTICE_PLAYER_UNAVAILABLE = '播放器启动失败,请重新打开应用后再试!';
export const noticePostPartly = (saved: number, failed: number): string =>
  `已保存${saved}张图片,${failed}张下载失败`;
export const SET_DATA_SOURCE_ERROR = 'setDataSource error: ';

const defaultDeps: Omit<HomeDeps, 'client'> = {
  clipboard: platformClipboard,
  storage: platformStorage,
  gallery: platformGallery,
  createPlayer: () => new MediaPlayer(),
  clock: () => Date.now() * 1000,
  foreground: platformForeground,
  shareIntake,
};

export { SilentEnd };

/** What the decoders raise for an answer that is not what it should be. */
function isDecodeFailure(error: unknown): boolean {
  return (
    error instanceof SyntaxError ||
    error instanceof JsonTypeError ||
    error instanceof DateTimeFormatError ||
    error instanceof UriComponentError
  );
}

/** Runs a decoder over the service's answer; an answer it refuses ends the parse quietly. */
function decoding<T>(decode: () => T): T {
  try {
    return decode();
  } catch (error) {
    throw isDecodeFailure(error) ? markQuiet(error) : error;
  }
}

let nextDownloadId = 1;

/** What the parse service said about one link. */
interface ParseAnswer {
  /** The answer as it came, for the console. */
  text: string;
  model: CorvellaModel;
  /** The decoded video address; null when the answer holds no video record. */
  address: string | null;
  /** The pictures of an image post; null for a video. */
  images: PostItem[] | null;
}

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

/** The home screen's state and the operations behind its buttons. */
export class HomeController extends Controller implements ShareTarget {
  videoUrl: string;
  readonly inputController: TextEditingController;
  readonly player: MediaPlayer;
  /** One entry per running download, gone when it ends. */
  readonly downloads: Observable<readonly DownloadProgress[]>;
  /** The offer, under the input, to parse what the clipboard holds. */
  readonly clipboardOffer: ClipboardOffer;
  private readonly _deps: HomeDeps;
  private _endFocusWatch: (() => void) | null = null;
  /** The link whose parse stored `address` in `videoUrl`: a download asks again with it. */
  private _source: { address: string; link: string } | null = null;
  /** The cancel switch of each running download. */
  private readonly _cancels = new Map<number, AbortController>();
  /**
   * The pictures of the image post on the screen; null while a video (or nothing) is shown. The
   * player area shows them instead of the player, and the download saves them.
   */
  readonly imagePost = new Observable<readonly PostItem[] | null>(null);
  readonly parsesOut = new ParsesOut();
  /** The link whose parse gave the pictures on the screen: a refused picture is asked for again. */
  private _postSource: { items: readonly PostItem[]; link: string } | null = null;

  constructor(deps: Partial<HomeDeps> = {}) {
    super();
    // The app's one client, unless given one; asking for it creates it at the first need.
    this._deps = { ...defaultDeps, ...deps, client: deps.client ?? HttpUtil.instance.client };
    this.videoUrl = '';
    this.inputController = new TextEditingController();
    this.player = this._deps.createPlayer();
    this.downloads = new Observable<readonly DownloadProgress[]>([]);
    this.clipboardOffer = new ClipboardOffer(this._deps.clipboard, this._deps.foreground);
  }

  static get to(): HomeController {
    return container.find(HomeController);
  }

  override onInit(): void {
    super.onInit();
    console.log('onInit');
    // Its failures end it without a notice of the app's (the request's own notice aside).
    quietly(this.checkInfo());
  }

  override onReady(): void {
    this._initData();
    // The clipboard is looked at now and on every return to the app. Shares that waited for the
    // screen come after that first look, so their parse puts it aside.
    this._endFocusWatch = this._deps.foreground.onFocus(() => quietly(this.clipboardOffer.check()));
    quietly(this.clipboardOffer.check());
    this._deps.shareIntake.attach(this);
  }

  /** The player is this controller's alone; nothing else will release it. */
  override onClose(): void {
    this._deps.shareIntake.detach(this);
    this._endFocusWatch?.();
    this._endFocusWatch = null;
    this.clipboardOffer.close();
    this.player.release();
  }

  /** A controller that the view dropped unregistered still made a player. */
  override dispose(): void {
    this.player.release();
  }

  private _initData(): void {
    this.refresh(HOME_GROUP);
  }

  /** Puts the clipboard's plain text into the input; completes before the clipboard answers. */
  async paste(): Promise<void> {
    this.clipboardOffer.dismiss();
    this._deps.clipboard.readText().then(
      (text) => {
        if (typeof text === 'string') this.inputController.text = text;
        if (!text) toastNotice(NOTICE_CLIPBOARD_EMPTY);
      },
      () => toastNotice(NOTICE_CLIPBOARD_REFUSED),
    );
  }

  /** Picks the link, asks the parse service, stores the address and plays it. */
  async parse(): Promise<void> {
    this.clipboardOffer.dismiss();
    const text = this.inputController.text;
    if (text === '') {
      toastNotice(NOTICE_EMPTY_INPUT);
      return;
    }
    if (!text.includes('http')) {
      toastNotice(NOTICE_NOT_A_LINK);
      return;
    }
    const link = pickLink(text) ?? text;
    this.clipboardOffer.noteParsed(link);
    const {
      text: answer,
      model,
      address,
      images,
    } = await this.parsesOut.track(this._askParseService(link));
    this._endIfGone();
    if (address === null) {
      toastNotice(NOTICE_PARSE_ERROR + (model.msg ?? 'null'));
      return;
    }
    if (images !== null) {
      await this._showImagePost(images, link);
      debugLine(answer);
      return;
    }
    this.imagePost.value = null;
    this._postSource = null;
    this.videoUrl = address;
    this._source = { address, link };

    try {
      await this.player.reset();
      if (isBilibiliCdn(address)) {
        await this.player.setOption(FORMAT_OPTION_LEVEL, 'headers', bilibiliHeaderText());
      }
    } catch (error) {
      this._endIfGone();
      if (error instanceof PlayerFailure && error.kind === 'unavailable') {
        toastNotice(NOTICE_PLAYER_UNAVAILABLE);
      }
      throw error;
    }
    this._endIfGone();
    // An image post parsed meanwhile holds the player area: no video plays behind its pictures.
    if (this.imagePost.value !== null) throw new SilentEnd('an image post took the player area');
    try {
      await this.player.setDataSource(address, true);
    } catch (error) {
      // A player released with its screen fails what it was still asked; that is no news.
      this._endIfGone();
      floatingNotice(SET_DATA_SOURCE_ERROR, error instanceof Error ? error.message : String(error));
    }
    debugLine(answer);
  }

  /**
   * Shows the pictures in the player area. No video address stays for a download, and the player
   * lets go of its video, so nothing decodes behind the pictures; it is not needed for them, so a
   * player that cannot start is no news here.
   */
  private async _showImagePost(images: PostItem[], link: string): Promise<void> {
    this.videoUrl = '';
    this._source = null;
    this._postSource = { items: images, link };
    this.imagePost.value = images;
    if (this.player.state.value === 'idle') return;
    try {
      await this.player.reset();
    } catch (error) {
      if (!(error instanceof PlayerFailure)) throw error;
    }
    this._endIfGone();
  }

  /** Ends a parse quietly once the stop screen has taken over: nothing of it is shown there. */
  private _endIfGone(): void {
    if (this.isClosed) throw new SilentEnd('the home screen has gone');
  }

  /** A text shared into the app goes into the input and is parsed, as a tap on "解 析" would. */
  receiveShare(text: string): void {
    this.inputController.text = text;
    quietly(this.parse());
  }

  /** Puts the text on offer into the input and parses it; nothing when the offer has gone. */
  async acceptOffer(): Promise<void> {
    const text = this.clipboardOffer.take();
    if (text === null) return;
    this.inputController.text = text;
    await this.parse();
  }

  /** Another input than the offer came. */
  dismissOffer(): void {
    this.clipboardOffer.dismiss();
  }

  /**
   * Asks the parse service about `link`: the steps the parse and a download's
   * fresh address share. An answer that is not what it should be ends quietly;
   * a failed request has had its notice.
   */
  private async _askParseService(link: string, signal?: AbortSignal): Promise<ParseAnswer> {
    const text = await this._deps.client.get(parseRequestUrl(link), { signal });
    if (typeof text !== 'string') throw new SilentEnd('the parse answer is not text');
    const json = decoding(() => decodeJson(text));
    if (!isJsonObject(json)) throw new SilentEnd('the parse answer is not a JSON object');
    const model = decoding(() => CorvellaModel.fromJson(json));
    const data = model.data;
    if (!data) return { text, model, address: null, images: null };
    if (data.images?.length) {
      const images = decoding(() => postItemsOf(data.images ?? [], PREFER_MEDIA_RELAY));
      if (images.length > 0) return { text, model, address: '', images };
    }
    const encoded = mediaAddressOf(data, PREFER_MEDIA_RELAY);
    const address = decoding(() => decodeUriComponentStrict(encoded));
    return { text, model, address, images: null };
  }

  /**
   * A fresh address for the video of `link`, for a download of `stale` the
   * media host refused: stored in `videoUrl` unless a parse has put another
   * video there meanwhile; the player is left as it is. Null when the answer
   * gives no usable address; its own failed request stays the failure.
   */
  private async _freshAddress(
    link: string,
    stale: string,
    signal?: AbortSignal,
  ): Promise<string | null> {
    let address: string | null;
    try {
      ({ address } = await this._askParseService(link, signal));
    } catch (error) {
      if (error instanceof HttpFailure || !isQuietEnding(error)) throw error;
      return null;
    }
    if (address === null || !address.includes('http')) return null;
    if (this.videoUrl === stale) {
      this.videoUrl = address;
      this._source = { address, link };
    }
    return address;
  }

  /**
   * A fresh address for picture `index` of the post of `link` (its clip when `live`), for a
   * download the media host refused; the screen keeps what it shows.
   */
  private async _freshPostAddress(
    link: string,
    index: number,
    live: boolean,
    signal?: AbortSignal,
  ): Promise<string | null> {
    let images: PostItem[] | null;
    try {
      ({ images } = await this._askParseService(link, signal));
    } catch (error) {
      if (error instanceof HttpFailure || !isQuietEnding(error)) throw error;
      return null;
    }
    const item = images?.[index];
    const address = live ? item?.live : item?.image;
    return address && address.includes('http') ? address : null;
  }

  /**
   * Fetches `videoUrl` into the download folder and hands the file to the gallery; while an image
   * post is shown, every picture and live clip of it instead.
   */
  async download(): Promise<void> {
    const post = this.imagePost.value;
    if (post !== null) return this._downloadPost(post);
    if (!this.videoUrl.includes('http')) {
      toastNotice(NOTICE_BAD_ADDRESS);
      return;
    }
    const { client, storage, gallery, clock } = this._deps;
    const folder = await this._downloadFolder();
    const path = folder + storage.separator + String(fileMillis(folder, clock())) + '.mp4';
    toastNotice(NOTICE_DOWNLOADING);

    const url = this.videoUrl;
    const link = this._source?.address === url ? this._source.link : null;
    const id = nextDownloadId++;
    const cancel = new AbortController();
    this._cancels.set(id, cancel);
    this._progress(id, 0, -1);
    try {
      await client.download(
        url,
        path,
        (received, total) => {
          debugLine(progressLine(received, total));
          this._progress(id, received, total);
        },
        {
          storage,
          signal: cancel.signal,
          purpose: 'download',
          // That network refuses requests without its Referer: the file must be
          // fetched the way the player fetches it, or it plays but cannot be saved.
          ...(isBilibiliCdn(url) ? { headers: bilibiliHeaders() } : {}),
          // Signed addresses expire; the link that gave this one can give a fresh one.
          ...(link !== null
            ? { refreshAddress: (signal) => this._freshAddress(link, url, signal) }
            : {}),
        },
      );
    } catch (error) {
      throw this._transferEnded(error);
    } finally {
      this._cancels.delete(id);
      this.downloads.value = this.downloads.value.filter((entry) => entry.id !== id);
    }

    const answer = await quietOnFailure(() => gallery.saveFile(path));
    if (typeof answer?.isSuccess !== 'boolean') throw new SilentEnd('the gallery gave no answer');
    toastNotice(answer.isSuccess ? NOTICE_SAVED : NOTICE_NOT_SAVED + path);
  }

  /**
   * The download folder under the app's external storage, made when it is missing. The storage's
   * own failures end the download without a notice.
   */
  private async _downloadFolder(): Promise<string> {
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
  private async _downloadPost(post: readonly PostItem[]): Promise<void> {
    const { client, storage, gallery, clock } = this._deps;
    const folder = await this._downloadFolder();
    const base = folder + storage.separator + String(fileMillis(folder, clock())) + '_';
    toastNotice(NOTICE_DOWNLOADING);

    // Signed addresses expire; the link that gave these pictures can give fresh ones.
    const link = this._postSource?.items === post ? this._postSource.link : null;
    const files: PostFile[] = post.flatMap((item, index) => [
      { n: index + 1, url: item.image, fixed: null, name: item.imageName },
      ...(item.live !== null ? [{ n: index + 1, url: item.live, fixed: 'mp4', name: '' }] : []),
    ]);
    const failedPictures = new Set<number>();
    const id = nextDownloadId++;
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
              ...(link !== null
                ? {
                    refreshAddress: (signal) =>
                      this._freshPostAddress(link, file.n - 1, file.fixed !== null, signal),
                  }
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
      this._cancels.delete(id);
      this.downloads.value = this.downloads.value.filter((entry) => entry.id !== id);
    }
    const failed = failedPictures.size;
    toastNotice(
      failed === 0 ? noticePostSaved(post.length) : noticePostPartly(post.length - failed, failed),
    );
    if (fault !== null) throw fault;
  }

  /** Stops the running download `id`; its partial file goes and "已取消下载" shows. */
  cancelDownload(id: number): void {
    this._cancels.get(id)?.abort();
  }

  /**
   * The one notice of a transfer that failed, unless its request had its own,
   * and the ending to throw. Leaving the screen cancels nothing.
   */
  private _transferEnded(error: unknown): unknown {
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

  /** Asks for the status document; "gzh" under "key" replaces every screen by the stop screen. */
  async checkInfo(): Promise<void> {
    const result = await this._deps.client.get(settings().statusUrl ?? '', { purpose: 'status' });
    if (result === null) return;
    if (typeof result !== 'object' || Array.isArray(result)) {
      // A lookup in what is no map: the check ends with a type error, and shows nothing.
      throw markQuiet(new TypeError('the status document is not a map'));
    }
    const key = Object.prototype.hasOwnProperty.call(result, 'key')
      ? (result as Record<string, unknown>).key
      : null;
    if (key === 'gzh') navigation.offAll(STOP_ROUTE);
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

/**
 * The parse request. An unset setting leaves the URL unusable, so the request
 * fails and is announced like any other failed request.
 */
export function parseRequestUrl(link: string): string {
  const { parseServiceBase, parseApiKey } = settings();
  if (!parseServiceBase || !parseApiKey) return '';
  return `${parseServiceBase}/api/video/${parseApiKey}/1032/?url=${encodeQueryComponent(link)}`;
}
