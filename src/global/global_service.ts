import { AppTheme } from '../common/style/app_theme';
import { container } from '../framework/container';
import { Observable } from '../framework/observable';
import { currentTheme } from '../framework/theme';

/** Holds the dark-mode flag and switches the whole app between the two themes. */
export class GlobalService {
  /** Observable dark-mode flag; views that read it rebuild when it changes. */
  readonly darkModel: Observable<boolean>;

  constructor() {
    // No screen exists yet, so the current theme is the default light one.
    this.darkModel = new Observable<boolean>(currentTheme.value?.dark ?? false);
  }

  static get to(): GlobalService {
    return container.find(GlobalService);
  }

  get isDarkModel(): boolean {
    return this.darkModel.value;
  }

  switchThemeModel(): void {
    this.darkModel.value = !this.darkModel.value;
    currentTheme.value = this.darkModel.value ? AppTheme.dark : AppTheme.light;
  }
}
