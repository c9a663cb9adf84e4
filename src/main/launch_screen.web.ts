/** The page template's static launch view, drawn before any script; the web's launch screen. */
const LAUNCH_ID = 'launch';

/** The static launch view is in the page already. */
export function keepLaunchScreen(): void {}

/** The app's launch view (or its root) is drawn beneath it now; the static one goes. */
export function hideLaunchScreen(): void {
  document.getElementById(LAUNCH_ID)?.remove();
}
