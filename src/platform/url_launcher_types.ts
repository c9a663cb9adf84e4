/** Asks the platform to open an address in the app that handles it. */
export interface UrlLauncher {
  /** Whether an installed app handles `url`; false for an empty address. */
  canOpen(url: string): Promise<boolean>;
  /** Opens `url` in the platform's default way; rejects when nothing handles it. */
  open(url: string): Promise<void>;
}
