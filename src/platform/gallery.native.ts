import { Album, Asset } from 'expo-media-library';

import { GALLERY_ALBUM, type Gallery } from './gallery_types';

export { GALLERY_ALBUM, type Gallery, type GalleryAnswer } from './gallery_types';

/**
 * Android: a MediaStore entry in the album "Vantrel". From Android 11 no
 * permission is needed; below that the storage permission asked at start-up.
 */
export const gallery: Gallery = {
  async saveFile(path) {
    const uri = path.startsWith('/') ? `file://${path}` : path;
    try {
      const album = await Album.get(GALLERY_ALBUM);
      if (album) await Asset.create(uri, album);
      else await Album.create(GALLERY_ALBUM, [uri]);
      return { isSuccess: true };
    } catch (error) {
      return {
        isSuccess: false,
        errorMessage: error instanceof Error ? error.message : String(error),
      };
    }
  },
};
