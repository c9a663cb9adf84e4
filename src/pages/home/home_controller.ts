import {
  CorvellaModel,
  DateTimeFormatError,
  decodeJson,
  isJsonObject,
  JsonTypeError,
} from '../../common/models';
import { STOP_ROUTE } from '../../common/routers/route_names';
import { settings } from '../../common/settings/settings';
import { HttpFailure, HttpUtil, type HttpClient } from '../../common/http/http_util';
import { isQuietEnding, markQuiet, quietly, SilentEnd } from '../../common/utils/quiet_ending';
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
import { keptText, type KeptText } from '../../platform/kept_text';
import { FORMAT_OPTION_LEVEL, MediaPlayer, PlayerFailure } from '../../platform/media_player';
import { PREFER_MEDIA_RELAY } from '../../platform/media_relay';
import { storage as platformStorage, type Storage } from '../../platform/storage';
import { bilibiliHeaderText, isBilibiliCdn } from './bilibili_headers';
import { ClipboardOffer } from './clipboard_offer';
import { ParsesOut } from './parse_activity';
import { NOTICE_CLIPBOARD_EMPTY, NOTICE_CLIPBOARD_REFUSED } from './paste_words';
import { HomeDownloads, type DownloadProgress } from './home_downloads';
import { MAX_LINKS, pickLink, pickLinks } from '../../common/utils/link_pick';
import { mediaAddressOf } from './media_address';
import { postItemsOf, type PostItem } from './image_post';
import { shareIntake, type ShareIntake, type ShareTarget } from './share_intake';
import { decodeUriComponentStrict, encodeQueryComponent, UriComponentError } from './uri_component';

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
  /** Where the download queue's unfinished rows are kept between runs; null keeps none. */
  kept: KeptText | null;
}

export { NOTICE_CLIPBOARD_EMPTY, NOTICE_CLIPBOARD_REFUSED } from './paste_words';
export const HOME_GROUP = 'home';

export const NOTICE_EMPTY_INPUT = '请输入解析地址！';
export const NOTICE_NOT_A_LINK = '请输入正确的网址！';
export const NOTICE_PARSE_ERROR = '解析出错！';
export const NOTICE_BAD_ADDRESS = '当前解析的地址有误,请尝试重新解析!';
export const NOTICE_PLAYER_UNAVAILABLE = '播放器启动失败,请重新打开应用后再试!';
export const SET_DATA_SOURCE_ERROR = 'setDataSource error: ';

const defaultDeps: Omit<HomeDeps, 'client'> = {
  clipboard: platformClipboard,
  storage: platformStorage,
  gallery: platformGallery,
  createPlayer: () => new MediaPlayer(),
  clock: () => Date.now() * 1000,
  foreground: platformForeground,
  shareIntake,
  kept: keptText('download_queue'),
};

export { SilentEnd };
export {
  DOWNLOAD_FOLDER,
  NOTICE_DOWNLOAD_CANCELLED,
  NOTICE_DOWNLOAD_FAILED,
  NOTICE_DOWNLOADING,
  NOTICE_STORAGE_FULL,
  noticeBatchPartly,
  noticePostPartly,
  type DownloadProgress,
} from './home_downloads';
export { NOTICE_NOT_SAVED, NOTICE_SAVED, noticeBatchSaved, noticePostSaved } from './saved_words';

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

/** What the parse service said about one link. */
interface ParseAnswer {
  /** The answer as it came, for the console. */
  text: string;
  model: CorvellaModel;
  /** The decoded video address; null when the answer holds no video record. */
  address: string | null;
  /** The pictures of an image post; null for a video. */
  images: PostItem[] | null;
  /** The decoded address of the video's sound alone; null when the service gives none. */
  audio: string | null;
}

/** One link of a paste that held several, and what its parse gave. */
export interface ParseItem {
  readonly id: number;
  readonly link: string;
  readonly state: 'parsing' | 'ready' | 'failed';
  /** Why the parse failed, for the user. */
  readonly reason?: string;
  readonly title?: string;
  readonly author?: string;
  readonly cover?: string;
  /** The site the link leads to: its host. */
  readonly source: string;
  /** The decoded video address of a ready video. */
  readonly address?: string;
  readonly audio?: string | null;
  /** The pictures of a ready image post. */
  readonly images?: readonly PostItem[];
}

export const NOTICE_TOO_MANY_LINKS = `一次最多解析${MAX_LINKS}个链接`;
export const REASON_PARSE_FAILED = '解析出错';
export const REASON_NETWORK = '网络请求出错';
/** Links parsed at once from one paste. */
export const PARSES_AT_ONCE = 3;

/** The home screen's state and the operations behind its buttons. */
export class HomeController extends Controller implements ShareTarget {
  videoUrl: string;
  readonly inputController: TextEditingController;
  readonly player: MediaPlayer;
  /** One entry per running download, gone when it ends. */
  readonly downloads: Observable<readonly DownloadProgress[]>;
  private readonly _downloads: HomeDownloads;
  /** The offer, under the input, to parse what the clipboard holds. */
  readonly clipboardOffer: ClipboardOffer;
  private readonly _deps: HomeDeps;
  private _endFocusWatch: (() => void) | null = null;
  /** The decoded address of the shown video's sound alone; "" when there is none. */
  readonly audioUrl = new Observable<string>('');
  /** The links of the last paste that held several; empty after a paste of one. */
  readonly parseItems = new Observable<readonly ParseItem[]>([]);
  /** The row whose video or pictures the player area shows. */
  readonly playing = new Observable<number | null>(null);
  private _nextItem = 1;
  /** Which several-link paste is the latest: an older one's answers are not shown. */
  private _pasteRound = 0;
  /** The link whose parse stored `address` in `videoUrl`: a download asks again with it. */
  private _source: { address: string; link: string } | null = null;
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
    this._downloads = new HomeDownloads({
      ...this._deps,
      refresh: (link, kind, _stale, signal) => this._freshRowAddress(link, kind, signal),
    });
    this.downloads = this._downloads.downloads;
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
    // Rows a closed or killed app left unfinished go on from their partial files.
    quietly(this._downloads.restore());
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
    const several = pickLinks(text);
    if (several.links.length > 1) return this._parseSeveral(several.links, several.capped);
    const link = pickLink(text) ?? text;
    this.clipboardOffer.noteParsed(link);
    const {
      text: answer,
      model,
      address,
      images,
      audio,
    } = await this.parsesOut.track(this._askParseService(link));
    this._endIfGone();
    this._pasteRound++;
    this.parseItems.value = [];
    this.playing.value = null;
    if (address === null) {
      toastNotice(NOTICE_PARSE_ERROR + (model.msg ?? 'null'));
      return;
    }
    if (images !== null) {
      await this._showImagePost(images, link);
      debugLine(answer);
      return;
    }
    await this._playVideo(address, link, audio);
    debugLine(answer);
  }

  /** Steps 10 to 13 of a parse: the address stored for a download, then handed to the player. */
  private async _playVideo(address: string, link: string, audio: string | null): Promise<void> {
    this.imagePost.value = null;
    this._postSource = null;
    this.videoUrl = address;
    this._source = { address, link };
    this.audioUrl.value = audio ?? '';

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
  }

  /**
   * A paste of several links: each parsed, at most three at once, in the order written, and
   * listed under the player; the first that is ready is shown.
   */
  private async _parseSeveral(links: readonly string[], capped: boolean): Promise<void> {
    if (capped) toastNotice(NOTICE_TOO_MANY_LINKS);
    this.clipboardOffer.noteParsed(links[0]);
    const round = ++this._pasteRound;
    const items = links.map((link): ParseItem => ({
      id: this._nextItem++,
      link,
      state: 'parsing',
      source: sourceOf(link),
    }));
    this.parseItems.value = items;
    this.playing.value = null;
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < items.length && round === this._pasteRound && !this.isClosed) {
        const item = items[next++];
        const parsed = await this._parseItem(item);
        if (round !== this._pasteRound || this.isClosed) return;
        this.parseItems.value = this.parseItems.value.map((entry) =>
          entry.id === item.id ? parsed : entry,
        );
        if (parsed.state === 'ready' && this.playing.value === null) {
          quietly(this.play(parsed.id));
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(PARSES_AT_ONCE, items.length) }, worker));
  }

  /** What one listed link's parse gave; a failure is the row's state, never thrown. */
  private async _parseItem(item: ParseItem): Promise<ParseItem> {
    let answer: ParseAnswer;
    try {
      answer = await this.parsesOut.track(this._askParseService(item.link));
    } catch (error) {
      const reason = error instanceof HttpFailure ? REASON_NETWORK : REASON_PARSE_FAILED;
      if (!(error instanceof HttpFailure) && !isQuietEnding(error)) console.log(String(error));
      return { ...item, state: 'failed', reason };
    }
    const { model, address, images, audio } = answer;
    const data = model.data;
    if (address === null) {
      return { ...item, state: 'failed', reason: NOTICE_PARSE_ERROR + (model.msg ?? 'null') };
    }
    const about = { title: data?.title, author: data?.name, cover: data?.cover };
    if (images !== null) return { ...item, ...about, state: 'ready', images };
    if (!address.includes('http')) {
      return { ...item, ...about, state: 'failed', reason: NOTICE_BAD_ADDRESS };
    }
    return { ...item, ...about, state: 'ready', address, audio };
  }

  /** Shows a ready row of the list in the player area (its pictures for an image post). */
  async play(id: number): Promise<void> {
    const item = this.parseItems.value.find((entry) => entry.id === id);
    if (item?.state !== 'ready') return;
    this.playing.value = id;
    if (item.images) {
      this.audioUrl.value = '';
      await this._showImagePost([...item.images], item.link);
      return;
    }
    await this._playVideo(item.address ?? '', item.link, item.audio ?? null);
  }

  /** The ready videos of the list, in order: what "全 部 下 载" fetches. */
  readyVideos(): ParseItem[] {
    return this.parseItems.value.filter((item) => item.state === 'ready' && !item.images);
  }

  /**
   * Shows the pictures in the player area. No video address stays for a download, and the player
   * lets go of its video, so nothing decodes behind the pictures; it is not needed for them, so a
   * player that cannot start is no news here.
   */
  private async _showImagePost(images: PostItem[], link: string): Promise<void> {
    this.videoUrl = '';
    this.audioUrl.value = '';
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
    if (!data) return { text, model, address: null, images: null, audio: null };
    if (data.images?.length) {
      const images = decoding(() => postItemsOf(data.images ?? [], PREFER_MEDIA_RELAY));
      if (images.length > 0) return { text, model, address: '', images, audio: null };
    }
    const encoded = mediaAddressOf(data, PREFER_MEDIA_RELAY);
    const address = decoding(() => decodeUriComponentStrict(encoded));
    return { text, model, address, images: null, audio: audioOf(data.audio) };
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

  /** A fresh address for a queue row's file: its link parsed again, the screen left alone. */
  private async _freshRowAddress(
    link: string,
    kind: 'video' | 'audio',
    signal?: AbortSignal,
  ): Promise<string | null> {
    let answer: ParseAnswer;
    try {
      answer = await this._askParseService(link, signal);
    } catch (error) {
      if (error instanceof HttpFailure || !isQuietEnding(error)) throw error;
      return null;
    }
    const address = kind === 'audio' ? answer.audio : answer.address;
    return address !== null && address.includes('http') && answer.images === null ? address : null;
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
   * Fetches `videoUrl` into the download folder and hands the file to the gallery; while the list
   * of a paste holds more than one ready video, all of them ("全 部 下 载"); while an image post is
   * shown, every picture and live clip of it instead.
   */
  async download(): Promise<void> {
    const ready = this.readyVideos();
    if (ready.length > 1) {
      return this._downloads.batch(
        ready.map((item) => ({
          kind: 'video' as const,
          url: item.address ?? '',
          link: item.link,
          title: item.title ?? item.link,
        })),
      );
    }
    const post = this.imagePost.value;
    if (post !== null) {
      // Signed addresses expire; the link that gave these pictures can give fresh ones.
      const link = this._postSource?.items === post ? this._postSource.link : null;
      return this._downloads.post(
        post,
        link === null
          ? null
          : (index, live, signal) => this._freshPostAddress(link, index, live, signal),
      );
    }
    if (!this.videoUrl.includes('http')) {
      toastNotice(NOTICE_BAD_ADDRESS);
      return;
    }
    const url = this.videoUrl;
    // Signed addresses expire; the link that gave this one can give a fresh one.
    const link = this._source?.address === url ? this._source.link : null;
    return this._downloads.video(
      url,
      link === null ? null : (signal) => this._freshAddress(link, url, signal),
    );
  }

  /** Fetches the shown video's sound alone, as `<ms>.m4a`, to where the platform keeps music. */
  async downloadAudio(): Promise<void> {
    const url = this.audioUrl.value;
    if (!url.includes('http')) {
      toastNotice(NOTICE_BAD_ADDRESS);
      return;
    }
    const link = this._source?.link ?? null;
    return this._downloads.audio(
      url,
      link === null ? null : (signal) => this._freshRowAddress(link, 'audio', signal),
      link,
    );
  }

  /** Stops the download `id`; its partial file goes and "已取消下载" shows. */
  cancelDownload(id: number): void {
    this._downloads.cancel(id);
  }

  /** Stops every download of the queue. */
  cancelAllDownloads(): void {
    this._downloads.cancelAll();
  }

  /** Runs a failed row of the queue again. */
  retryDownload(id: number): Promise<void> {
    return this._downloads.retry(id);
  }

  /** The queue's rows, for the list of downloads. */
  get queueRows() {
    return this._downloads.queue.rows;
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
}

/**
 * The parse request. An unset setting leaves the URL unusable, so the request
 * fails and is announced like any other failed request.
 */
/** The service's sound address decoded; a text that is not percent-decodable is no address. */
function audioOf(encoded: string | undefined): string | null {
  if (encoded === undefined) return null;
  try {
    return decodeUriComponentStrict(encoded);
  } catch {
    return null;
  }
}

/** The host a link leads to, shown as its source. */
function sourceOf(link: string): string {
  try {
    return new URL(link).hostname;
  } catch {
    return '';
  }
}

export function parseRequestUrl(link: string): string {
  const { parseServiceBase, parseApiKey } = settings();
  if (!parseServiceBase || !parseApiKey) return '';
  return `${parseServiceBase}/api/video/${parseApiKey}/1032/?url=${encodeQueryComponent(link)}`;
}
