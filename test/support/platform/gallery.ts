import type { Gallery } from '../../../src/platform/gallery';

/** Node has no photo gallery; tests that save give the controller a fake. */
export const gallery: Gallery = {
  saveFile: () => Promise.reject(new Error('The photo gallery is unavailable on this platform.')),
};
