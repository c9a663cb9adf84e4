export interface StatusBarStyle {
  /** Lets the app's content show beneath the status bar. */
  setTransparent(): void;
}

// Edge-to-edge Android (SDK 56) draws a transparent status bar already, and no
// other style value is to change, so there is nothing left to call.
export const statusBar: StatusBarStyle = { setTransparent: () => {} };
