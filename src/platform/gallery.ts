import type { Gallery } from './gallery_types';

export { GALLERY_ALBUM, type Gallery, type GalleryAnswer } from './gallery_types';

/** Node and other hosts without a photo gallery. */
export const gallery: Gallery = {
  saveFile: () => Promise.reject(new Error('The photo gallery is unavailable on this platform.')),
};
