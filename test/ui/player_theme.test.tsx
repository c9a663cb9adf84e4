import 'react-native-gesture-handler/jestSetup';

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppTheme } from '../../src/common/style/app_theme';
import { container } from '../../src/framework/container';
import { currentTheme } from '../../src/framework/theme';
import { GlobalService } from '../../src/global/global_service';
import { MyApp } from '../../src/main/my_app';
import { HomeController } from '../../src/pages/home/home_controller';

/** What the stand-in of expo-video's view saw: renders, mounts, unmounts and the players it got. */
const mockViews = { renders: 0, mounts: 0, unmounts: 0, players: new Set<unknown>() };

function MockVideoView(props: { player: unknown }) {
  mockViews.renders += 1;
  mockViews.players.add(props.player);
  useEffect(() => {
    mockViews.mounts += 1;
    return () => {
      mockViews.unmounts += 1;
    };
  }, []);
  return <View testID="player-view" />;
}

/** The native side of expo-video cannot load here; this stands in for its player object. */
function mockVideoPlayer() {
  return {
    duration: 4,
    addListener: () => ({ remove: () => {} }),
    pause: () => {},
    play: () => {},
    replaceAsync: async () => {},
    release: () => {},
  };
}

jest.mock('../../src/platform/media_player_binding', () => ({
  createNativePlayer: async () => {
    const { ExpoVideoBinding } = jest.requireActual('../../src/platform/media_player_expo');
    return new ExpoVideoBinding(mockVideoPlayer(), MockVideoView, true);
  },
}));
jest.mock('../../src/platform/gallery', () => ({
  gallery: { saveFile: () => Promise.reject(new Error('no gallery in tests')) },
}));

const METRICS = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

beforeEach(() => {
  jest.useFakeTimers();
  currentTheme.value = null;
  if (!container.isRegistered(GlobalService))
    container.putService(GlobalService, new GlobalService());
  // The status check has tests of its own; here it must stay off the network.
  jest.spyOn(HomeController.prototype, 'checkInfo').mockResolvedValue(undefined);
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
}

describe('a palette switch under the root', () => {
  test('keeps the same player view and player, both ways', async () => {
    render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <MyApp />
      </SafeAreaProvider>,
    );
    // The linking set-up resolves first; then the splash: 800 ms slide, 2500 ms wait, and the
    // home screen slides up.
    await advance(0);
    await screen.findByTestId('splash-logo');
    await advance(4000);
    await screen.findByTestId('player-view');
    expect(mockViews).toMatchObject({ mounts: 1, unmounts: 0 });
    const player = HomeController.to.player;
    const renders = mockViews.renders;

    for (const dark of [true, false]) {
      fireEvent.press(screen.getByTestId('theme-button'));
      // The blend runs over 200 ms of frames.
      await advance(500);
      const theme = dark ? AppTheme.dark : AppTheme.light;
      expect(currentTheme.value).toBe(theme);
      expect(GlobalService.to.isDarkModel).toBe(dark);
      expect(StyleSheet.flatten(screen.getByTestId('home-page').props.style)).toMatchObject({
        backgroundColor: theme.colors.background,
      });
    }

    // Not even re-rendered: the blend's frames do not reach the native view.
    expect(mockViews).toMatchObject({ renders, mounts: 1, unmounts: 0 });
    expect(mockViews.players.size).toBe(1);
    expect(HomeController.to.player).toBe(player);
    expect(player.state.value).not.toBe('end');
  });
});
