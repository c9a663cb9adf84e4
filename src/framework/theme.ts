import { Observable } from './observable';

/** All the framework itself reads of a theme. */
export interface ThemeBase {
  readonly dark: boolean;
}

/**
 * The app names its theme type by adding `theme` to this interface (declaration merging), so
 * the current theme reads back with that type while the framework imports nothing of the app.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ThemeRegister {}

export type AppThemeType = ThemeRegister extends { theme: infer T extends ThemeBase }
  ? T
  : ThemeBase;

/**
 * The app's current theme, the one holder of theme state. Null until a theme is handed over: the
 * root then shows the theme it was built with; a handed-over theme replaces it for every screen
 * at once.
 */
export const currentTheme = new Observable<AppThemeType | null>(null);
