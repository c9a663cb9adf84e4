import * as SplashScreen from 'expo-splash-screen';

let hidden = false;

/** Keeps the native launch screen up until the app has drawn its own launch view. */
export function keepLaunchScreen(): void {
  void SplashScreen.preventAutoHideAsync().catch(() => {});
}

/** The app's launch view (or its root) is drawn beneath it now; the launch screen goes, once. */
export function hideLaunchScreen(): void {
  if (hidden) return;
  hidden = true;
  void SplashScreen.hideAsync().catch(() => {});
}
