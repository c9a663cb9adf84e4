import type { Gallery } from './interfaces';
import { storage } from './storage';

export type { Gallery, GalleryAnswer } from './interfaces';

/** Long enough for the browser to have started reading the blob. */
const REVOKE_AFTER_MS = 60_000;

/**
 * The web has no gallery: the finished file is handed to the browser as a
 * download under its own name, and that counts as success once handed over.
 */
export const gallery: Gallery = {
  async saveFile(path) {
    if (!storage.readFile)
      return { isSuccess: false, errorMessage: 'files cannot be read back here' };
    try {
      const blob = await storage.readFile(path);
      const url = URL.createObjectURL(blob);
      const link = document.createElement('a');
      link.href = url;
      link.download = path.slice(path.lastIndexOf('/') + 1);
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
      return { isSuccess: true };
    } catch (error) {
      return {
        isSuccess: false,
        errorMessage: error instanceof Error ? error.message : String(error),
      };
    }
  },
};
