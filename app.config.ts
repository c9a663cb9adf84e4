import type { ConfigContext, ExpoConfig } from 'expo/config';

import { readSettings, schemeOf } from './config/settings_rules';

export default ({ config }: ConfigContext): ExpoConfig => {
  const settings = readSettings(process.env);
  // Android 11+ answers canOpenURL only for schemes the manifest declares.
  const queries = settings.wechatUrl
    ? [
        {
          action: 'VIEW',
          data: { scheme: schemeOf(settings.wechatUrl) },
        },
      ]
    : [];
  return {
    ...config,
    name: 'Vantrel',
    slug: 'vantrel',
    version: '1.0.0',
    orientation: 'portrait',
    // vantrel://parse?text=… opens the app and parses the text.
    scheme: 'vantrel',
    icon: './assets/icon.png',
    userInterfaceStyle: 'light',
    android: {
      package: 'app.vantrel',
      adaptiveIcon: {
        backgroundColor: '#6F2CFF',
        foregroundImage: './assets/android-icon-foreground.png',
        backgroundImage: './assets/android-icon-background.png',
        monochromeImage: './assets/android-icon-monochrome.png',
      },
      permissions: ['android.permission.WRITE_EXTERNAL_STORAGE'],
      predictiveBackGestureEnabled: false,
    },
    // Every text the user sees is Chinese; screen readers pick their voice from the page's language.
    web: { favicon: './assets/favicon.png', name: 'Vantrel', lang: 'zh-CN', bundler: 'metro' },
    plugins: [
      [
        'expo-splash-screen',
        { image: './assets/splash-icon.png', imageWidth: 200, backgroundColor: '#FFFFFF' },
      ],
      ['expo-media-library', { granularPermissions: [] }],
      ['expo-build-properties', { android: { manifestQueries: { intent: queries } } }],
      'expo-video',
      // The share sheet offers the app for plain text and links; the app has no iOS build.
      ['expo-share-intent', { androidIntentFilters: ['text/plain'], disableIOS: true }],
    ],
    extra: { settings },
  };
};
