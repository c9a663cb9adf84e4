import { AppTheme } from '../common/style/app_theme';
import { container } from '../framework/container';
import { Derived, type ObservableValue } from '../framework/observable';
import { currentTheme } from '../framework/theme';

/** Holds the dark-mode flag and switches the whole app between the two themes. */
export class GlobalService {
  /**
   * The observable dark-mode flag; views that read it rebuild when it changes. It is read off the
   * framework's current theme, which holds the theme state alone: true while that theme is dark,
   * false while none has been handed over (no screen existed when the service was made, so the
   * root took the light theme). Setting it hands the matching theme over.
   */
  readonly darkModel: ObservableValue<boolean> = new Derived(
    currentTheme,
    (theme) => theme?.dark ?? false,
    (dark) => (dark ? AppTheme.dark : AppTheme.light),
  );

  static get to(): GlobalService {
    return container.find(GlobalService);
  }

  get isDarkModel(): boolean {
    return this.darkModel.value;
  }

  /** Flips the flag: its observers hear of it at once, as the matching theme is handed over. */
  switchThemeModel(): void {
    this.darkModel.value = !this.darkModel.value;
  }
}
