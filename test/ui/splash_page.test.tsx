import { act, screen } from '@testing-library/react-native';
import { Animated, Easing, StyleSheet } from 'react-native';

import { HOME_FROM_SPLASH_ROUTE } from '../../src/common/routers/route_names';
import { AppTheme } from '../../src/common/style/app_theme';
import { container } from '../../src/framework/container';
import { bindNavigator } from '../../src/framework/navigation';
import { refreshBus } from '../../src/framework/refresh';
import { SplashController } from '../../src/pages/splash/splash_controller';
import { SplashPage } from '../../src/pages/splash/splash_page';
import { renderScreen } from '../support/render';

let replaced: string[];

beforeEach(() => {
  jest.useFakeTimers();
  container.reset();
  replaced = [];
  bindNavigator({ replace: (name) => replaced.push(name), offAll: () => {} });
});

afterEach(() => {
  bindNavigator(null);
  jest.useRealTimers();
});

function advance(ms: number): void {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

function logoStyle() {
  return StyleSheet.flatten(screen.getByTestId('splash-logo').props.style);
}

describe('splash screen', () => {
  test.each([
    { width: 360, height: 640 },
    { width: 412, height: 915 },
    { width: 800, height: 1280 },
  ])(
    'on a $width×$height window the logo is 150 high and starts one width to the right',
    (window) => {
      renderScreen(<SplashPage />, { window });
      expect(logoStyle().transform).toEqual([{ translateX: window.width }]);
      const image = screen.getByTestId('splash-logo-image');
      expect(StyleSheet.flatten(image.props.style)).toMatchObject({ height: 150, width: 150 });
    },
  );

  test('the page is white in the dark palette too', () => {
    renderScreen(<SplashPage />, { theme: AppTheme.dark });
    expect(StyleSheet.flatten(screen.getByTestId('splash-page').props.style)).toMatchObject({
      backgroundColor: '#FFFFFF',
    });
  });

  test('one slide to its place in 800 ms on the ease-in-circ curve, not restarted by refreshes', () => {
    const timing = jest.spyOn(Animated, 'timing');
    renderScreen(<SplashPage />);
    advance(100);
    act(() => refreshBus.refresh('splash'));
    expect(timing).toHaveBeenCalledTimes(1);
    const config = timing.mock.calls[0][1];
    expect(config).toMatchObject({ toValue: 0, duration: 800 });
    const curve = Easing.bezier(0.6, 0.04, 0.98, 0.335);
    for (const t of [0, 0.25, 0.5, 0.75, 1]) expect(config.easing?.(t)).toBeCloseTo(curve(t), 6);
    // Slow at first, fast at the end.
    expect(config.easing?.(0.5)).toBeLessThan(0.2);
    timing.mockRestore();
  });

  test('the home screen replaces the splash at 3300 ms, not before, and only once', () => {
    renderScreen(<SplashPage />);
    advance(3299);
    expect(replaced).toEqual([]);
    advance(1);
    expect(replaced).toEqual([HOME_FROM_SPLASH_ROUTE]);
    advance(10_000);
    expect(replaced).toEqual([HOME_FROM_SPLASH_ROUTE]);
  });

  test('the refresh after the first frame, and any later one, restarts neither the slide nor the wait', () => {
    const refresh = jest.spyOn(refreshBus, 'refresh');
    renderScreen(<SplashPage />);
    advance(100);
    expect(refresh).toHaveBeenCalledWith('splash');
    const logo = screen.getByTestId('splash-logo');
    advance(1900);
    act(() => refreshBus.refresh('splash'));
    expect(screen.getByTestId('splash-logo')).toBe(logo);
    advance(1299);
    expect(replaced).toEqual([]);
    advance(1);
    expect(replaced).toEqual([HOME_FROM_SPLASH_ROUTE]);
    refresh.mockRestore();
  });

  test('a failed replacement prints one line and leaves the splash in place', () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    bindNavigator(null);
    renderScreen(<SplashPage />);
    advance(3300);
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0][0])).toContain('navigation is not ready');
    advance(10_000);
    expect(log).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('splash-logo')).toBeTruthy();
    log.mockRestore();
  });

  test('leaving before the wait is over navigates nowhere and removes the controller', () => {
    const view = renderScreen(<SplashPage />);
    advance(1000);
    expect(container.isRegistered(SplashController)).toBe(true);
    view.unmount();
    advance(5000);
    expect(replaced).toEqual([]);
    expect(container.isRegistered(SplashController)).toBe(false);
  });
});
