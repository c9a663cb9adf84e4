/** The gallery's answer; `isSuccess` is a boolean when the service kept its word. */
export interface GalleryAnswer {
  readonly isSuccess?: unknown;
  readonly errorMessage?: string;
}

/** The phone's photo gallery. */
export interface Gallery {
  /** Adds the file at `path`; the service picks the display name. */
  saveFile(path: string): Promise<GalleryAnswer>;
}

/** The album the app's videos are gathered in, so users find them together. */
export const GALLERY_ALBUM = 'Vantrel';
