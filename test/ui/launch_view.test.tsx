import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import splashIcon from '../../assets/splash-icon.png';
import { hideLaunchScreen } from '../../src/main/launch_screen';
import { LAUNCH_FADE_MS, LaunchLayer, LaunchView, LOGO_WAIT_MS } from '../../src/main/launch_view';

jest.mock('../../src/main/launch_screen', () => ({
  hideLaunchScreen: jest.fn(),
  keepLaunchScreen: jest.fn(),
}));

const hide = hideLaunchScreen as jest.Mock;

beforeEach(() => hide.mockClear());

describe('the app launch view', () => {
  test('draws the launch logo, 200 × 200, centred on white, as the launch screens do', () => {
    render(<LaunchView />);
    expect(StyleSheet.flatten(screen.getByTestId('launch-view').props.style)).toMatchObject({
      flex: 1,
      backgroundColor: '#FFFFFF',
      alignItems: 'center',
      justifyContent: 'center',
    });
    const logo = screen.getByTestId('launch-logo');
    expect(StyleSheet.flatten(logo.props.style)).toMatchObject({ width: 200, height: 200 });
    expect(logo.props.resizeMode).toBe('contain');
    expect(logo.props.source).toBe(splashIcon);
  });

  test.each(['load', 'error'])(
    'hides the platform launch screen when its logo has settled (%s), not before',
    (event) => {
      render(<LaunchView />);
      expect(hide).not.toHaveBeenCalled();
      fireEvent(screen.getByTestId('launch-logo'), event);
      expect(hide).toHaveBeenCalledTimes(1);
    },
  );
});

describe('the launch layer over the root', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const opacity = () =>
    StyleSheet.flatten(screen.getByTestId('launch-layer').props.style).opacity as number;

  test('stays whole until the root is up and its logo drawn, then fades out and says so', () => {
    const gone = jest.fn();
    const { rerender } = render(<LaunchLayer leaving={false} onGone={gone} />);
    fireEvent(screen.getByTestId('launch-logo'), 'load');
    act(() => jest.advanceTimersByTime(LAUNCH_FADE_MS * 2));
    expect(opacity()).toBe(1);
    rerender(<LaunchLayer leaving onGone={gone} />);
    // The fade runs on the native driver's stand-in here, which ends at once: the frames over
    // time are checked in a browser (the e2e launch suite), the order of things here.
    expect(gone).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(LAUNCH_FADE_MS));
    expect(gone).toHaveBeenCalledTimes(1);
  });

  test('with the root up, waits for its logo before fading, so the launch screen never jumps', () => {
    const gone = jest.fn();
    render(<LaunchLayer leaving onGone={gone} />);
    act(() => jest.advanceTimersByTime(LOGO_WAIT_MS / 2));
    expect(opacity()).toBe(1);
    expect(hide).not.toHaveBeenCalled();
    fireEvent(screen.getByTestId('launch-logo'), 'load');
    expect(hide).toHaveBeenCalledTimes(1);
    act(() => jest.advanceTimersByTime(LAUNCH_FADE_MS + 100));
    expect(gone).toHaveBeenCalledTimes(1);
  });

  test('a logo that never settles holds nothing: the launch screen goes and the layer fades', () => {
    const gone = jest.fn();
    render(<LaunchLayer leaving onGone={gone} />);
    act(() => jest.advanceTimersByTime(LOGO_WAIT_MS));
    expect(hide).toHaveBeenCalledTimes(1);
    act(() => jest.advanceTimersByTime(LAUNCH_FADE_MS + 100));
    expect(gone).toHaveBeenCalledTimes(1);
  });
});
