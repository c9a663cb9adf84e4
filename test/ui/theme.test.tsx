import { AppTheme } from '../../src/common/style/app_theme';
import { blendThemes } from '../../src/common/style/theme_blend';
import { currentTheme } from '../../src/framework/theme';
import { GlobalService } from '../../src/global/global_service';

// The Material 3 baseline, light then dark, role by role.
const ROLES: [string, string, string][] = [
  ['primary', '#6750A4', '#D0BCFF'],
  ['onPrimary', '#FFFFFF', '#381E72'],
  ['primaryContainer', '#EADDFF', '#4F378B'],
  ['onPrimaryContainer', '#21005D', '#EADDFF'],
  ['secondary', '#625B71', '#CCC2DC'],
  ['onSecondary', '#FFFFFF', '#332D41'],
  ['secondaryContainer', '#E8DEF8', '#4A4458'],
  ['onSecondaryContainer', '#1D192B', '#E8DEF8'],
  ['tertiary', '#7D5260', '#EFB8C8'],
  ['onTertiary', '#FFFFFF', '#492532'],
  ['tertiaryContainer', '#FFD8E4', '#633B48'],
  ['onTertiaryContainer', '#31111D', '#FFD8E4'],
  ['error', '#B3261E', '#F2B8B5'],
  ['onError', '#FFFFFF', '#601410'],
  ['errorContainer', '#F9DEDC', '#8C1D18'],
  ['onErrorContainer', '#410E0B', '#F9DEDC'],
  ['background', '#FFFBFE', '#1C1B1F'],
  ['onBackground', '#1C1B1F', '#E6E1E5'],
  ['surface', '#FFFBFE', '#1C1B1F'],
  ['onSurface', '#1C1B1F', '#E6E1E5'],
  ['surfaceVariant', '#E7E0EC', '#49454F'],
  ['onSurfaceVariant', '#49454F', '#CAC4D0'],
  ['outline', '#79747E', '#938F99'],
  ['outlineVariant', '#CAC4D0', '#49454F'],
  ['shadow', '#000000', '#000000'],
  ['scrim', '#000000', '#000000'],
  ['inverseSurface', '#313033', '#E6E1E5'],
  ['inverseOnSurface', '#F4EFF4', '#313033'],
  ['inversePrimary', '#D0BCFF', '#6750A4'],
  ['surfaceTint', '#6750A4', '#D0BCFF'],
];

describe('palettes', () => {
  test('there are exactly the 30 baseline roles in the table', () => {
    expect(new Set(ROLES.map(([role]) => role)).size).toBe(30);
  });

  test.each(ROLES)('%s is %s light and %s dark', (role, light, dark) => {
    const colors = (theme: typeof AppTheme.light) =>
      theme.colors as unknown as Record<string, string>;
    expect(colors(AppTheme.light)[role]).toBe(light);
    expect(colors(AppTheme.dark)[role]).toBe(dark);
  });

  test('both are Material 3 themes, made once and shared', () => {
    expect(AppTheme.light.isV3 && AppTheme.dark.isV3).toBe(true);
    expect(AppTheme.light.dark).toBe(false);
    expect(AppTheme.dark.dark).toBe(true);
    expect(AppTheme.light).toBe(AppTheme.light);
  });
});

describe('theme switch', () => {
  test('toggles the flag, tells its observers at once and hands the matching theme over', () => {
    currentTheme.value = null;
    const service = new GlobalService();
    const seen: boolean[] = [];
    service.darkModel.subscribe(() => seen.push(service.isDarkModel));
    expect(service.isDarkModel).toBe(false);

    service.switchThemeModel();
    expect(seen).toEqual([true]);
    expect(currentTheme.value).toBe(AppTheme.dark);

    service.switchThemeModel();
    expect(seen).toEqual([true, false]);
    expect(currentTheme.value).toBe(AppTheme.light);
  });

  test('a new service always starts light', () => {
    currentTheme.value = null;
    expect(new GlobalService().isDarkModel).toBe(false);
  });

  test('the flag is the current theme read off, with no copy of its own to drift', () => {
    currentTheme.value = null;
    const service = new GlobalService();
    const seen: boolean[] = [];
    service.darkModel.subscribe(() => seen.push(service.isDarkModel));

    currentTheme.value = AppTheme.dark;
    expect(service.isDarkModel).toBe(true);
    // Setting what it already is hands nothing over and tells nobody.
    service.darkModel.value = true;
    expect(currentTheme.value).toBe(AppTheme.dark);
    // A theme of the same darkness is no change of the flag.
    currentTheme.value = { ...AppTheme.dark };
    expect(seen).toEqual([true]);

    service.darkModel.value = false;
    expect(currentTheme.value).toBe(AppTheme.light);
    expect(seen).toEqual([true, false]);
  });
});

describe('theme blend', () => {
  test('runs from the old colours to exactly the new theme', () => {
    expect(blendThemes(AppTheme.light, AppTheme.dark, 0).colors.background).toBe('#FFFBFE');
    expect(blendThemes(AppTheme.light, AppTheme.dark, 0.5).colors.background).toBe('#8E8B8F');
    expect(blendThemes(AppTheme.light, AppTheme.dark, 1)).toBe(AppTheme.dark);
    // Non-hex roles switch at the end instead of producing a broken colour.
    expect(blendThemes(AppTheme.light, AppTheme.dark, 0.5).colors.backdrop).toBe(
      AppTheme.light.colors.backdrop,
    );
  });
});
