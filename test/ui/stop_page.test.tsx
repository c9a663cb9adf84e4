import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, Linking, StyleSheet } from 'react-native';

import { configureSettings } from '../../src/common/settings/settings';
import { AppTheme } from '../../src/common/style/app_theme';
import { toastStore } from '../../src/common/widgets/toast_store';
import { container } from '../../src/framework/container';
import { refreshBus } from '../../src/framework/refresh';
import { StopController } from '../../src/pages/stop/stop_controller';
import { StopPage } from '../../src/pages/stop/stop_page';
import { renderScreen } from '../support/render';

const WECHAT = 'examplechat://';
const HEADING = 'Ooops! 😓';
// Plain comma after 升级, full-width commas after 使用 and 】, full-width exclamation mark at the end.
const NOTICE =
  '当前版本由于接口升级\u002C已经无法使用\uFF0C请关注公众号【Brisvane】\uFF0C回复关键词【Vantrel】下载最新版本\uFF01';
const BUTTON = '马上去关注';
const COPIED = '已帮您复制公众号名称\u002C直接去微信粘贴即可\u0021';

const canOpenURL = Linking.canOpenURL as jest.Mock;
const openURL = Linking.openURL as jest.Mock;

let toasts: string[];
let stopToasts: () => void;
let copied: string[];

function fakeClipboard(write: (text: string) => Promise<void> = async () => {}) {
  return {
    readText: async () => null,
    writeText: (text: string) => {
      copied.push(text);
      return write(text);
    },
  };
}

beforeEach(() => {
  jest.useFakeTimers();
  container.reset();
  configureSettings({ wechatUrl: WECHAT });
  toasts = [];
  copied = [];
  stopToasts = toastStore.onShown((text) => toasts.push(text));
  canOpenURL.mockReset().mockResolvedValue(true);
  openURL.mockReset().mockResolvedValue(undefined);
});

afterEach(() => {
  stopToasts();
  toastStore.clear();
  jest.useRealTimers();
});

function style(testIdOrText: { props: { style?: unknown } }) {
  return StyleSheet.flatten(testIdOrText.props.style as never) as Record<string, unknown>;
}

/** The text node's own style, where colour and size live. */
function textStyle(text: string) {
  return style(screen.getByText(text));
}

async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
}

describe('stop screen layout', () => {
  test('heading, notice and button carry the exact texts', () => {
    renderScreen(<StopPage />);
    expect(screen.getByRole('header').props.children).toBe(HEADING);
    expect(screen.getByText(NOTICE)).toBeTruthy();
    expect(screen.getByRole('button', { name: BUTTON })).toBeTruthy();
    // The screen reader hears the label and then what a tap does.
    expect(screen.getByRole('button', { name: BUTTON }).props.accessibilityLabel).toBe(
      '马上去关注：复制公众号名称并打开微信',
    );
    expect(NOTICE.split('').filter((c) => c === ',').length).toBe(1);
  });

  test.each([
    [800, 320],
    [1000, 400],
    [640, 256],
  ])('a window %i high gets a panel %i high', (height, panel) => {
    renderScreen(<StopPage />, { window: { width: 412, height } });
    expect(style(screen.getByTestId('stop-panel'))).toMatchObject({ height: panel });
  });

  test.each([
    ['light', AppTheme.light],
    ['dark', AppTheme.dark],
  ])(
    'in the %s palette the panel stays grey 50 with black texts and an orange button',
    (_, theme) => {
      renderScreen(<StopPage />, { theme });
      expect(style(screen.getByTestId('stop-panel'))).toMatchObject({
        backgroundColor: '#FAFAFA',
        borderTopLeftRadius: 60,
        borderTopRightRadius: 60,
      });
      expect(textStyle(HEADING)).toMatchObject({
        color: '#000000',
        fontSize: 32,
        fontWeight: '500',
      });
      expect(textStyle(NOTICE)).toMatchObject({
        color: '#000000',
        fontSize: 16,
        textAlign: 'center',
      });
      expect(style(screen.getByRole('button', { name: BUTTON }))).toMatchObject({
        backgroundColor: '#FFA726',
        height: 45,
        borderRadius: 10,
        paddingHorizontal: 70,
      });
      expect(textStyle(BUTTON)).toMatchObject({ color: '#FFFFFF', fontSize: 18 });
    },
  );

  test('the picture stands directly above the panel, at its own size', () => {
    renderScreen(<StopPage />);
    const picture = screen.getByTestId('stop-picture');
    const column = screen.getByTestId('stop-content');
    const order = column.children.map((child) =>
      typeof child === 'string' ? child : child.props.testID,
    );
    expect(order).toEqual(['stop-picture', 'stop-panel']);
    // No size of its own in the style: the image shows at the size of the file.
    expect(style(picture) ?? {}).not.toHaveProperty('width');
    expect(style(picture) ?? {}).not.toHaveProperty('height');
  });

  test('the page around the picture follows the palette', () => {
    const light = renderScreen(<StopPage />, { theme: AppTheme.light });
    const page = () => style(screen.getByTestId('stop-page'));
    expect(page().backgroundColor).toBe(AppTheme.light.colors.background);
    light.unmount();
    renderScreen(<StopPage />, { theme: AppTheme.dark });
    expect(page().backgroundColor).toBe(AppTheme.dark.colors.background);
  });

  test('the refresh after the first frame changes nothing visible', () => {
    const refresh = jest.spyOn(refreshBus, 'refresh');
    const view = renderScreen(<StopPage />);
    const before = view.toJSON();
    act(() => jest.advanceTimersByTime(100));
    expect(refresh).toHaveBeenCalledWith('stop');
    expect(view.toJSON()).toEqual(before);
    refresh.mockRestore();
  });

  test('Android back does nothing while the stop screen is up', () => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    const view = renderScreen(<StopPage />);
    act(() => DeviceEventEmitter.emit('hardwareBackPress'));
    expect(exitApp).not.toHaveBeenCalled();
    view.unmount();
    DeviceEventEmitter.emit('hardwareBackPress');
    expect(exitApp).toHaveBeenCalledTimes(1);
    exitApp.mockRestore();
  });
});

describe('the follow button', () => {
  // Every ending of a tap, a failing launcher or clipboard included, is one the design keeps quiet.
  let errors: jest.SpyInstance;
  beforeEach(() => {
    errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(async () => {
    await flush();
    const logged = errors.mock.calls;
    errors.mockRestore();
    expect(logged).toEqual([]);
  });

  function showWith(clipboard = fakeClipboard()) {
    container.put(StopController, new StopController({ clipboard }));
    renderScreen(<StopPage />);
    return () => fireEvent.press(screen.getByRole('button', { name: BUTTON }));
  }

  test('with WeChat present: copies the name, opens WeChat and says so', async () => {
    const tap = showWith();
    tap();
    await flush();
    expect(copied).toEqual(['Brisvane']);
    expect(canOpenURL).toHaveBeenCalledWith(WECHAT);
    expect(openURL).toHaveBeenCalledWith(WECHAT);
    expect(toasts).toEqual([COPIED]);
  });

  test('with WeChat absent: copies the name and says so, opens nothing', async () => {
    canOpenURL.mockResolvedValue(false);
    const tap = showWith();
    tap();
    await flush();
    expect(copied).toEqual(['Brisvane']);
    expect(openURL).not.toHaveBeenCalled();
    expect(toasts).toEqual([COPIED]);
  });

  test.each([
    ['rejects', () => canOpenURL.mockRejectedValue(new Error('launcher gone'))],
    [
      'throws',
      () =>
        canOpenURL.mockImplementation(() => {
          throw new Error('launcher gone');
        }),
    ],
  ])('a launcher that %s ends the tap after the copy, with no notice', async (_, arrange) => {
    arrange();
    const tap = showWith();
    tap();
    await flush();
    expect(copied).toEqual(['Brisvane']);
    expect(openURL).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
    expect(screen.getByRole('button', { name: BUTTON })).toBeTruthy();
  });

  test('a failed opening of WeChat still gets the notice', async () => {
    openURL.mockRejectedValue(new Error('no activity'));
    const tap = showWith();
    tap();
    await flush();
    expect(toasts).toEqual([COPIED]);
  });

  test('neither a slow nor a failing clipboard holds the notice back', async () => {
    const tap = showWith(fakeClipboard(() => new Promise(() => {})));
    tap();
    await flush();
    expect(toasts).toEqual([COPIED]);

    const failing = new StopController({
      clipboard: fakeClipboard(() => Promise.reject(new Error('clipboard busy'))),
    });
    await failing.gotoWx();
    expect(toasts).toEqual([COPIED, COPIED]);
  });

  test('each tap runs every step again, side by side', async () => {
    const tap = showWith();
    tap();
    tap();
    await flush();
    expect(copied).toEqual(['Brisvane', 'Brisvane']);
    expect(openURL).toHaveBeenCalledTimes(2);
    expect(toasts).toEqual([COPIED, COPIED]);
  });

  test('a build without the WeChat address asks nothing of the launcher and still says the name was copied', async () => {
    configureSettings({});
    const tap = showWith();
    tap();
    await flush();
    expect(canOpenURL).not.toHaveBeenCalled();
    expect(openURL).not.toHaveBeenCalled();
    expect(toasts).toEqual([COPIED]);
  });
});
