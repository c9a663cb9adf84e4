import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { Dimensions, Pressable, ScrollView, Text, TextInput, View } from 'react-native';
import { Card, FAB, IconButton, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { AppTheme, type AppThemeData } from '../../src/common/style/app_theme';
import { useObservable } from '../../src/framework/observable';
import { currentTheme } from '../../src/framework/theme';

export interface WindowSize {
  width: number;
  height: number;
}

/** A common phone, in logical pixels. */
export const PHONE: WindowSize = { width: 412, height: 915 };

export interface ScreenOptions extends Omit<RenderOptions, 'wrapper'> {
  /** The theme the root was built with; a switch through the current theme replaces it, as in the app. */
  theme?: AppThemeData;
  window?: WindowSize;
  insets?: Metrics['insets'];
}

/** Sets the window that `useWindowDimensions` reports. */
export function setWindow(size: WindowSize): void {
  Dimensions.set({
    window: { ...size, scale: 2.625, fontScale: 1 },
    screen: { ...size, scale: 2.625, fontScale: 1 },
  });
}

/** Renders `ui` inside the providers the root gives every screen. */
export function renderScreen(ui: ReactElement, options: ScreenOptions = {}) {
  const { theme = AppTheme.light, window = PHONE, insets, ...rest } = options;
  setWindow(window);
  const metrics: Metrics = {
    frame: { x: 0, y: 0, ...window },
    insets: insets ?? { top: 24, left: 0, right: 0, bottom: 16 },
  };

  function Providers({ children }: { children: ReactNode }) {
    const current = useObservable(currentTheme) ?? theme;
    return (
      <SafeAreaProvider initialMetrics={metrics}>
        <PaperProvider theme={current}>{children}</PaperProvider>
      </SafeAreaProvider>
    );
  }

  return render(ui, { ...rest, wrapper: Providers });
}

// The first render of a screen loads and compiles most of React Native and Paper, many times the
// cost of any later one; on a loaded machine that alone can pass a test's timeout. Every file that
// renders screens pays it once here, before its tests and under a timeout of its own.
beforeAll(() => {
  renderScreen(
    <ScrollView>
      <View>
        <Text>warm-up</Text>
        <TextInput value="" />
        <Pressable accessibilityRole="button" />
        <Card>
          <Card.Content>
            <IconButton icon="content-paste" />
          </Card.Content>
        </Card>
        <FAB icon="download" />
        <MaterialIcons name="content-paste" />
      </View>
    </ScrollView>,
  ).unmount();
}, 120_000);
