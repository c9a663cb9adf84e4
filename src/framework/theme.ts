import type { AppThemeData } from '../common/style/app_theme';
import { Observable } from './observable';

/**
 * The app's current theme. Null until the first switch: the root then shows the
 * theme it was built with; a switch replaces it for every screen at once.
 */
export const currentTheme = new Observable<AppThemeData | null>(null);
