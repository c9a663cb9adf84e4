import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ToastHost } from '../../src/common/widgets/toast_host';
import { TOAST_SHORT_MS, toastNotice, toastStore } from '../../src/common/widgets/toast_store';

const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 30, left: 0, right: 0, bottom: 0 },
};

beforeEach(() => {
  jest.useFakeTimers();
  toastStore.clear();
});
afterEach(() => jest.useRealTimers());

function mount() {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ToastHost />
    </SafeAreaProvider>,
  );
}

describe('toast notice', () => {
  test('shows the text unchanged, white 16 on opaque black, at the top', () => {
    mount();
    act(() => toastNotice('  请手动打开存储权限 '));
    const text = screen.getByText('  请手动打开存储权限 ');
    expect(StyleSheet.flatten(text.props.style)).toMatchObject({ color: '#FFFFFF', fontSize: 16 });
    expect(StyleSheet.flatten(screen.getByRole('alert').props.style)).toMatchObject({
      backgroundColor: '#000000',
    });
  });

  test('notices in a row are each shown, then each goes after the short duration', () => {
    mount();
    act(() => {
      toastNotice('一');
      toastNotice('二');
    });
    expect(screen.getByText('一')).toBeTruthy();
    expect(screen.getByText('二')).toBeTruthy();
    act(() => jest.advanceTimersByTime(TOAST_SHORT_MS - 1));
    expect(screen.queryByText('一')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('一')).toBeNull();
    expect(screen.queryByText('二')).toBeNull();
  });

  test('a notice asked for before any host exists is shown once the host mounts', () => {
    act(() => toastNotice('早'));
    mount();
    expect(screen.getByText('早')).toBeTruthy();
  });
});
