import type { PostImage } from '../../common/models';
import { decodeUriComponentStrict } from './uri_component';

/** One picture of a parsed image post, its addresses decoded, as this platform fetches them. */
export interface PostItem {
  /** Where the picture is fetched from: the relay where the platform prefers it, else `url`. */
  image: string;
  /** Where its live clip is fetched from, or null for a still picture. */
  live: string | null;
  /** The picture's own address, whose name may tell its type when the answer does not. */
  imageName: string;
}

/**
 * The pictures to show and save, in the post's order; a picture without an address is passed
 * over. A text that is not percent-decodable throws, like a bad `video`.
 */
export function postItemsOf(images: readonly PostImage[], preferRelay: boolean): PostItem[] {
  const items: PostItem[] = [];
  for (const image of images) {
    const own = image.url;
    if (own === undefined) continue;
    const picture = preferRelay && image.relay !== undefined ? image.relay : own;
    const clip = preferRelay && image.liveRelay !== undefined ? image.liveRelay : image.live;
    items.push({
      image: decodeUriComponentStrict(picture),
      live: clip === undefined ? null : decodeUriComponentStrict(clip),
      imageName: decodeUriComponentStrict(own),
    });
  }
  return items;
}

const BY_TYPE: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/pjpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'image/avif': 'avif',
  'image/bmp': 'bmp',
};
const BY_NAME = new Map<string, string>([
  ['jpg', 'jpg'],
  ['jpeg', 'jpg'],
  ['png', 'png'],
  ['webp', 'webp'],
  ['gif', 'gif'],
  ['heic', 'heic'],
  ['heif', 'heif'],
  ['avif', 'avif'],
  ['bmp', 'bmp'],
]);

/**
 * The file extension of a downloaded picture: from the answer's Content-Type, else from the
 * name in its address (CDNs often send application/octet-stream), else jpg, which galleries
 * read by content anyway.
 */
export function pictureExtension(contentType: string | undefined, address: string): string {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  const byType = BY_TYPE[type];
  if (byType) return byType;
  let path = address;
  try {
    path = new URL(address).pathname;
  } catch {
    // Not an absolute address: its own text is looked at.
  }
  // Some CDNs add a processing suffix after the name: `…/abc.jpeg~tplv-xyz.webp`.
  const match = /\.([A-Za-z0-9]{3,4})$/.exec(path.split('~').pop() ?? path);
  return (match && BY_NAME.get(match[1].toLowerCase())) || 'jpg';
}
