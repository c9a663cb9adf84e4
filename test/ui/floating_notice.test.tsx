import { act, fireEvent, screen } from '@testing-library/react-native';
import { NativeModules, StyleSheet } from 'react-native';

import { AppTheme } from '../../src/common/style/app_theme';
import {
  FLOATING_NOTICE_SLIDE_MS,
  FLOATING_NOTICE_STAY_MS,
  floatingNotice,
  floatingNoticeStore,
} from '../../src/common/widgets/floating_notice';
import { FloatingNoticeHost } from '../../src/common/widgets/floating_notice_host';
import { renderScreen } from '../support/render';

const WHOLE_MS = 2 * FLOATING_NOTICE_SLIDE_MS + FLOATING_NOTICE_STAY_MS;

beforeEach(() => {
  jest.useFakeTimers();
  floatingNoticeStore.clear();
});
afterEach(() => {
  act(() => floatingNoticeStore.clear());
  jest.useRealTimers();
});

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const card = () => screen.getByTestId('floating-notice');

describe('floating notice', () => {
  test.each([
    ['light', AppTheme.light],
    ['dark', AppTheme.dark],
  ])('looks as specified in the %s theme', (_name, theme) => {
    renderScreen(<FloatingNoticeHost />, {
      theme,
      insets: { top: 24, left: 0, right: 0, bottom: 0 },
    });
    act(() =>
      floatingNotice('setDataSource error: ', 'Bad state: call start on invalid state error'),
    );
    expect(StyleSheet.flatten(screen.getByText('setDataSource error: ').props.style)).toEqual({
      fontSize: 16,
      fontWeight: '800',
      color: theme.colors.onSurface,
    });
    expect(StyleSheet.flatten(screen.getByText(/call start on invalid state/).props.style)).toEqual(
      {
        fontSize: 14,
        fontWeight: '300',
        color: theme.colors.onSurface,
      },
    );
    expect(StyleSheet.flatten(card().props.style)).toMatchObject({
      padding: 16,
      borderRadius: 15,
      backgroundColor: 'rgba(158, 158, 158, 0.2)',
    });
    expect(
      StyleSheet.flatten(screen.getByTestId('floating-notice-layer').props.style),
    ).toMatchObject({
      left: 10,
      right: 10,
      top: 34,
    });
  });

  test('shows one notice at a time, in the order asked, and keeps it for the stay', () => {
    renderScreen(<FloatingNoticeHost />);
    act(() => {
      floatingNotice('一', 'first');
      floatingNotice('二', 'second');
    });
    expect(screen.getByText('一')).toBeTruthy();
    expect(screen.queryByText('二')).toBeNull();
    // The test renderer's native driver ends each slide after one frame; the stay is real time.
    advance(FLOATING_NOTICE_STAY_MS - 100);
    expect(screen.getByText('一')).toBeTruthy();
    advance(200);
    expect(screen.queryByText('一')).toBeNull();
    expect(screen.getByText('二')).toBeTruthy();
    advance(FLOATING_NOTICE_STAY_MS + 100);
    expect(screen.queryByTestId('floating-notice')).toBeNull();
  });

  test('slides in from above the top edge and out again, each over a second', () => {
    const driver = NativeModules.NativeAnimatedModule.startAnimatingNode as jest.Mock;
    driver.mockClear();
    renderScreen(<FloatingNoticeHost />);
    act(() => floatingNotice('一', 'first'));
    const offset = StyleSheet.flatten(card().props.style).transform?.[0] as { translateY: number };
    expect(offset.translateY).toBeLessThan(0);
    advance(WHOLE_MS);
    const slides = driver.mock.calls.map(
      ([, , config]) => config as { toValue: number; frames: number[] },
    );
    // Frames at 60 per second, both ends included.
    expect(slides.map((c) => [c.toValue, c.frames.length])).toEqual([
      [1, (FLOATING_NOTICE_SLIDE_MS / 1000) * 60 + 1],
      [0, (FLOATING_NOTICE_SLIDE_MS / 1000) * 60 + 1],
    ]);
    // Ease-out: most of the way is covered in the first half.
    expect(slides[0].frames[30]).toBeGreaterThan(0.6);
  });

  test.each([
    ['upwards', { pageX: 100, pageY: 60 }],
    ['sideways', { pageX: 180, pageY: 100 }],
  ])('a swipe %s dismisses it early and lets the next one in', (_name, to) => {
    renderScreen(<FloatingNoticeHost />);
    act(() => {
      floatingNotice('一', 'first');
      floatingNotice('二', 'second');
    });
    advance(FLOATING_NOTICE_SLIDE_MS);
    fireEvent(card(), 'responderGrant', { nativeEvent: { pageX: 100, pageY: 100 } });
    fireEvent(card(), 'responderMove', { nativeEvent: to });
    advance(300);
    expect(screen.queryByText('一')).toBeNull();
    expect(screen.getByText('二')).toBeTruthy();
  });

  test('a small touch does not dismiss it', () => {
    renderScreen(<FloatingNoticeHost />);
    act(() => floatingNotice('一', 'first'));
    fireEvent(card(), 'responderGrant', { nativeEvent: { pageX: 100, pageY: 100 } });
    fireEvent(card(), 'responderMove', { nativeEvent: { pageX: 110, pageY: 90 } });
    fireEvent(card(), 'responderRelease', { nativeEvent: { pageX: 110, pageY: 90 } });
    advance(1000);
    expect(screen.getByText('一')).toBeTruthy();
  });

  test('the accessibility escape action dismisses it', () => {
    renderScreen(<FloatingNoticeHost />);
    act(() => floatingNotice('一', 'first'));
    fireEvent(card(), 'accessibilityAction', { nativeEvent: { actionName: 'escape' } });
    advance(300);
    expect(screen.queryByText('一')).toBeNull();
  });

  test('a notice asked for before the host exists is shown once it mounts', () => {
    act(() => floatingNotice('早', 'early'));
    renderScreen(<FloatingNoticeHost />);
    expect(screen.getByText('早')).toBeTruthy();
  });
});
