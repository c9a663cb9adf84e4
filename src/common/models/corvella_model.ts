import type { DateTime } from './date_time';
import type { JsonObject } from './json';
import {
  readBool,
  readDateTime,
  readInt,
  readList,
  readRecord,
  readText,
  requireObject,
} from './json_fields';

/** One picture of an image post, in the post's order. */
export class PostImage {
  /** The picture's address, percent-encoded. */
  readonly url?: string;
  /** A live photo's motion clip, percent-encoded; absent for a still picture. */
  readonly live?: string;
  /** The picture through the parse service's relay, percent-encoded; only for the web. */
  readonly relay?: string;
  /** The clip through the relay ("live_relay"). */
  readonly liveRelay?: string;

  constructor(init: Partial<PostImage> = {}) {
    this.url = init.url;
    this.live = init.live;
    this.relay = init.relay;
    this.liveRelay = init.liveRelay;
  }

  static fromJson(json: JsonObject): PostImage {
    const source = requireObject(json, 'images');
    return new PostImage({
      url: readText(source, 'url'),
      live: readText(source, 'live'),
      relay: readText(source, 'relay'),
      liveRelay: readText(source, 'live_relay'),
    });
  }

  /** "url" and "live" always; the relay keys only when there is one. */
  toJson(): JsonObject {
    const json: JsonObject = { url: this.url ?? null, live: this.live ?? null };
    if (this.relay !== undefined) json.relay = this.relay;
    if (this.liveRelay !== undefined) json.live_relay = this.liveRelay;
    return json;
  }
}

/** The sound track of a parsed video. */
export class Music {
  readonly author?: string;
  readonly avatar?: string;
  readonly url?: string;

  constructor(init: Partial<Music> = {}) {
    this.author = init.author;
    this.avatar = init.avatar;
    this.url = init.url;
  }

  static fromJson(json: JsonObject): Music {
    const source = requireObject(json, 'music');
    return new Music({
      author: readText(source, 'author'),
      avatar: readText(source, 'avatar'),
      url: readText(source, 'url'),
    });
  }

  toJson(): JsonObject {
    return {
      author: this.author ?? null,
      avatar: this.avatar ?? null,
      url: this.url ?? null,
    };
  }
}

/** The parsed video. */
export class Data {
  readonly name?: string;
  readonly avatar?: string;
  readonly title?: string;
  readonly cover?: string;
  readonly downloadImage?: string;
  readonly url?: string;
  /** The direct video address, percent-encoded. */
  readonly video?: string;
  readonly down?: string;
  readonly music?: Music;
  readonly duration?: bigint;
  readonly bigFile?: boolean;
  /** The same video through the parse service's relay, percent-encoded; only for the web. */
  readonly relay?: string;
  /** The pictures of an image post; absent for a video. */
  readonly images?: readonly PostImage[];
  /** The video's sound alone as an M4A, at the parse service; absent where it cannot make one. */
  readonly audio?: string;

  constructor(init: Partial<Data> = {}) {
    this.name = init.name;
    this.avatar = init.avatar;
    this.title = init.title;
    this.cover = init.cover;
    this.downloadImage = init.downloadImage;
    this.url = init.url;
    this.video = init.video;
    this.down = init.down;
    this.music = init.music;
    this.duration = init.duration;
    this.bigFile = init.bigFile;
    this.relay = init.relay;
    this.images = init.images;
    this.audio = init.audio;
  }

  static fromJson(json: JsonObject): Data {
    const source = requireObject(json, 'data');
    // Read in key order, so the first bad member is the one reported.
    return new Data({
      name: readText(source, 'Name'),
      avatar: readText(source, 'avatar'),
      title: readText(source, 'title'),
      cover: readText(source, 'cover'),
      downloadImage: readText(source, 'download_image'),
      url: readText(source, 'url'),
      video: readText(source, 'video'),
      down: readText(source, 'down'),
      music: readRecord(source, 'music', Music.fromJson),
      duration: readInt(source, 'duration'),
      bigFile: readBool(source, 'bigFile'),
      relay: readText(source, 'relay'),
      images: readList(source, 'images', PostImage.fromJson),
      audio: readText(source, 'audio'),
    });
  }

  /** The eleven keys always, in this order; "relay", "images" and "audio" after them only when there are. */
  toJson(): JsonObject {
    const json: JsonObject = {
      Name: this.name ?? null,
      avatar: this.avatar ?? null,
      title: this.title ?? null,
      cover: this.cover ?? null,
      download_image: this.downloadImage ?? null,
      url: this.url ?? null,
      video: this.video ?? null,
      down: this.down ?? null,
      music: this.music?.toJson() ?? null,
      duration: this.duration ?? null,
      bigFile: this.bigFile ?? null,
    };
    if (this.relay !== undefined) json.relay = this.relay;
    if (this.images !== undefined) json.images = this.images.map((image) => image.toJson());
    if (this.audio !== undefined) json.audio = this.audio;
    return json;
  }
}

/** The whole answer of the parse service. */
export class CorvellaModel {
  readonly status?: bigint;
  readonly code?: bigint;
  readonly msg?: string;
  /** "解析时间" */
  readonly parseTime?: DateTime;
  readonly data?: Data;
  readonly type?: string;

  constructor(init: Partial<CorvellaModel> = {}) {
    this.status = init.status;
    this.code = init.code;
    this.msg = init.msg;
    this.parseTime = init.parseTime;
    this.data = init.data;
    this.type = init.type;
  }

  /**
   * Builds the record from a decoded object. Integers keep their written form
   * only when the object comes from `decodeJson`.
   */
  static fromJson(json: JsonObject): CorvellaModel {
    const source = requireObject(json, 'answer');
    return new CorvellaModel({
      status: readInt(source, 'status'),
      code: readInt(source, 'code'),
      msg: readText(source, 'msg'),
      parseTime: readDateTime(source, '解析时间'),
      data: readRecord(source, 'data', Data.fromJson),
      type: readText(source, 'type'),
    });
  }

  toJson(): JsonObject {
    return {
      status: this.status ?? null,
      code: this.code ?? null,
      msg: this.msg ?? null,
      解析时间: this.parseTime?.toIso8601String() ?? null,
      data: this.data?.toJson() ?? null,
      type: this.type ?? null,
    };
  }
}
