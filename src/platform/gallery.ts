import { Album, Asset } from 'expo-media-library';

import type { Gallery } from './interfaces';

export type { Gallery, GalleryAnswer } from './interfaces';

/** The album the app's videos are gathered in, so users find them together. */
export const GALLERY_ALBUM = 'Vantrel';

/**
 * Android: a MediaStore entry in the album "Vantrel". From Android 11 no
 * permission is needed; below that the storage permission asked at start-up.
 */
export const gallery: Gallery = {
  /**
   * A sound file goes to the audio collection (Music/), which takes no file of the album's DCIM
   * folder, so it is added on its own.
   */
  async saveAudio(path) {
    const uri = path.startsWith('/') ? `file://${path}` : path;
    try {
      await Asset.create(uri);
      return { isSuccess: true };
    } catch (error) {
      return {
        isSuccess: false,
        errorMessage: error instanceof Error ? error.message : String(error),
      };
    }
  },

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
