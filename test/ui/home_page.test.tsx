import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { AppTheme } from '../../src/common/style/app_theme';
import { SilentEnd } from '../../src/common/utils/quiet_ending';
import { toastStore } from '../../src/common/widgets/toast_store';
import { container } from '../../src/framework/container';
import { currentTheme } from '../../src/framework/theme';
import { GlobalService } from '../../src/global/global_service';
import {
  HomeController,
  NOTICE_BAD_ADDRESS,
  NOTICE_EMPTY_INPUT,
} from '../../src/pages/home/home_controller';
import { HomePage } from '../../src/pages/home/home_page';
import { MediaPlayer } from '../../src/platform/media_player';
import { FakeNativePlayer, nativeNow } from '../support/fake_native_player';
import { renderScreen } from '../support/render';

// The gallery's native module does not load under Jest; the screen never reaches it here.
jest.mock('../../src/platform/gallery', () => ({
  gallery: { saveFile: () => Promise.reject(new Error('no gallery in tests')) },
}));

const TITLE = 'Vantrel';
const USAGE = [
  '步骤',
  '1.在视频App或者网页点击分享图标 - 复制链接',
  '2.打开VantrelAPP - 粘贴 - 解析 - 下载',
];
const HINT = '视频链接';
const PASTE = '粘 贴';
const PARSE = '解 析';
const DOWNLOAD = '下 载 视 频';

let toasts: string[];
let offToasts: () => void;
let clipboardText: string | null;
let log: jest.SpyInstance;

function makeController(): HomeController {
  return new HomeController({
    clipboard: { readText: async () => clipboardText, writeText: async () => {} },
    createPlayer: () => new MediaPlayer(nativeNow(new FakeNativePlayer())),
  });
}

let prepared: HomeController;

/** Registers the controller the page will find, as a first build would, and shows the page. */
function showHome(theme = AppTheme.light) {
  container.put(HomeController, prepared);
  return renderScreen(<HomePage />, { theme });
}

beforeAll(() => {
  if (!container.isRegistered(GlobalService))
    container.putService(GlobalService, new GlobalService());
});

beforeEach(async () => {
  jest.useFakeTimers();
  container.reset();
  currentTheme.value = null;
  GlobalService.to.darkModel.value = false;
  clipboardText = null;
  toasts = [];
  offToasts = toastStore.onShown((text) => toasts.push(text));
  // The status check has tests of its own against a loopback server; here it must stay off the network.
  jest.spyOn(HomeController.prototype, 'checkInfo').mockResolvedValue(undefined);
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  // Made ahead, so its player's native side is there before any view watches it.
  prepared = makeController();
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
});

afterEach(async () => {
  // Lets the player's late native side and icon loads land inside act, not after the test.
  await flush();
  offToasts();
  toastStore.clear();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

function flat(element: ReactTestInstance): Record<string, unknown> {
  return (StyleSheet.flatten(element.props.style) ?? {}) as Record<string, unknown>;
}

function button(label: string): ReactTestInstance {
  return screen.getByRole('button', { name: label });
}

function labelColour(label: string): unknown {
  return flat(screen.getByText(label)).color;
}

async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
}

/** The icon the floating button shows now; Paper cross-fades from the previous one. */
function shownIcon(): string {
  const current = within(screen.getByTestId('cross-fade-icon-current'));
  const icons = current.getAllByTestId(/^icon-/);
  return String(icons[0].props.testID).slice('icon-'.length);
}

function switchPalette(): void {
  fireEvent.press(screen.getByTestId('theme-button'));
}

describe('home screen blocks', () => {
  test('the six blocks come in order, with their texts and sizes', () => {
    showHome();
    const hosts = screen.UNSAFE_root.findAll((node) => typeof node.type === 'string');
    const blocks = [
      screen.getByText(TITLE),
      screen.getByTestId('usage-card'),
      screen.getByTestId('link-input-box'),
      screen.getByTestId('action-row'),
      button(DOWNLOAD),
      screen.getByTestId('player-area'),
    ].map((block) => hosts.indexOf(block));
    expect(blocks.every((index) => index >= 0)).toBe(true);
    expect([...blocks].sort((a, b) => a - b)).toEqual(blocks);
    for (const block of ['usage-card', 'link-input-box', 'action-row', 'player-area']) {
      expect(screen.getByTestId('home-column')).toContainElement(screen.getByTestId(block));
    }

    expect(flat(screen.getByText(TITLE))).toMatchObject({ fontSize: 48, textAlign: 'left' });
    for (const line of USAGE) {
      expect(flat(screen.getByText(line))).toMatchObject({ fontSize: 14, lineHeight: 28 });
    }
    expect(flat(screen.getByTestId('link-input-box'))).toMatchObject({
      height: 56,
      borderRadius: 10,
      backgroundColor: '#FFFFFF',
    });
    const input = screen.getByPlaceholderText(HINT);
    expect(input.props.placeholderTextColor).toBe('#8D8D8E');
    expect(flat(screen.getByTestId('player-area'))).toMatchObject({ height: 200, width: '100%' });
  });

  test('paste sits at the left end of the row and parse at the right end; the labels are size 16', () => {
    showHome();
    const row = screen.getByTestId('action-row');
    expect(flat(row)).toMatchObject({ flexDirection: 'row', justifyContent: 'space-between' });
    const labels = row.children.map((child) => (child as ReactTestInstance).props.label);
    expect(labels).toEqual([PASTE, PARSE]);
    for (const label of [PASTE, PARSE, DOWNLOAD]) {
      expect(flat(screen.getByText(label)).fontSize).toBe(16);
      expect(flat(button(label)).borderRadius).toBe(6);
    }
    expect(flat(button(DOWNLOAD)).alignSelf).toBe('stretch');
  });

  test('before any parse the player area shows an empty player view', () => {
    showHome();
    expect(screen.getByTestId('player-view-empty')).toBeTruthy();
  });

  test('nothing is ever disabled', () => {
    showHome();
    for (const label of [PASTE, PARSE, DOWNLOAD]) {
      expect(button(label).props.accessibilityState?.disabled ?? false).toBe(false);
    }
  });
});

describe('button colours', () => {
  type Step = 'focus' | 'blur' | 'pressIn' | 'pressOut';
  const CASES: { name: string; steps: Step[]; background: string; label: string }[] = [
    { name: 'at rest', steps: [], background: '#6F2CFF', label: '#FFFFFF' },
    { name: 'focused', steps: ['focus'], background: '#6F2CFF', label: '#2196F3' },
    { name: 'pressed', steps: ['pressIn'], background: '#EADDFF', label: '#673AB7' },
    {
      name: 'pressed while focused',
      steps: ['focus', 'pressIn'],
      background: '#EADDFF',
      label: '#673AB7',
    },
    {
      name: 'released, still focused',
      steps: ['focus', 'pressIn', 'pressOut'],
      background: '#6F2CFF',
      label: '#2196F3',
    },
    {
      name: 'released and left',
      steps: ['focus', 'pressIn', 'pressOut', 'blur'],
      background: '#6F2CFF',
      label: '#FFFFFF',
    },
  ];
  const ROWS = [AppTheme.light, AppTheme.dark].flatMap((theme) =>
    [PASTE, PARSE, DOWNLOAD].flatMap((label) =>
      CASES.map((c) => ({ ...c, theme, palette: theme.dark ? 'dark' : 'light', button: label })),
    ),
  );

  test.each(ROWS)('$button $name in the $palette palette', (row) => {
    showHome(row.theme);
    for (const step of row.steps) fireEvent(button(row.button), step);
    expect(flat(button(row.button)).backgroundColor).toBe(row.background);
    expect(labelColour(row.button)).toBe(row.label);
  });
});

describe('what a screen reader hears', () => {
  test.each([
    [PASTE, '粘贴剪贴板里的链接'],
    [PARSE, '解析链接并播放视频'],
    [DOWNLOAD, '下载视频并保存到相册'],
  ])('the button %s is announced as what it does: %s', (visible, spoken) => {
    showHome();
    expect(screen.getByLabelText(spoken)).toBe(button(visible));
    expect(button(visible).props.accessibilityRole).toBe('button');
  });

  test('the link input and the player area are named by what they are for', () => {
    showHome();
    expect(screen.getByLabelText('要解析的视频分享链接')).toBe(screen.getByPlaceholderText(HINT));
    expect(screen.getByLabelText('视频播放器')).toBe(screen.getByTestId('player-area'));
  });
});

describe('palette switch', () => {
  test('the floating button shows light_mode, then dark_mode, then light_mode again, and says what a tap does', () => {
    showHome();
    expect(shownIcon()).toBe('light-mode');
    expect(screen.getByTestId('theme-button').props.accessibilityLabel).toBe('切换到深色模式');
    switchPalette();
    expect(GlobalService.to.isDarkModel).toBe(true);
    expect(shownIcon()).toBe('dark-mode');
    expect(screen.getByTestId('theme-button').props.accessibilityLabel).toBe('切换到浅色模式');
    switchPalette();
    expect(shownIcon()).toBe('light-mode');
    expect(screen.getByTestId('theme-button').props.accessibilityLabel).toBe('切换到深色模式');
  });

  test('the icon follows the flag itself, also when nothing else changes', () => {
    showHome();
    act(() => {
      GlobalService.to.darkModel.value = true;
    });
    expect(shownIcon()).toBe('dark-mode');
  });

  test('the page takes the new palette; the input box stays white and keeps its text', () => {
    showHome();
    fireEvent.changeText(screen.getByPlaceholderText(HINT), 'see https://v.example.test/x there');
    const page = () => flat(screen.getByTestId('home-page')).backgroundColor;
    expect(page()).toBe(AppTheme.light.colors.background);
    switchPalette();
    expect(page()).toBe(AppTheme.dark.colors.background);
    expect(flat(screen.getByTestId('link-input-box')).backgroundColor).toBe('#FFFFFF');
    expect(screen.getByPlaceholderText(HINT).props.value).toBe(
      'see https://v.example.test/x there',
    );
    expect(HomeController.to.inputController.text).toBe('see https://v.example.test/x there');
    expect(flat(button(PARSE)).backgroundColor).toBe('#6F2CFF');
  });
});

describe('taps', () => {
  test('paste puts the whole clipboard text into the input', async () => {
    showHome();
    fireEvent.changeText(screen.getByPlaceholderText(HINT), 'old text');
    clipboardText = '看看 https://v.example.test/abc 这个';
    fireEvent.press(button(PASTE));
    await flush();
    expect(screen.getByPlaceholderText(HINT).props.value).toBe(
      '看看 https://v.example.test/abc 这个',
    );
  });

  test('typing goes into the controller text state', () => {
    showHome();
    fireEvent.changeText(screen.getByPlaceholderText(HINT), 'abc');
    expect(HomeController.to.inputController.text).toBe('abc');
  });

  test('download before any parse gives the missing-address notice and leaves the screen as it was', async () => {
    const view = showHome();
    const before = view.toJSON();
    fireEvent.press(button(DOWNLOAD));
    await flush();
    expect(toasts).toEqual([NOTICE_BAD_ADDRESS]);
    expect(view.toJSON()).toEqual(before);
  });

  test.each([
    [PARSE, NOTICE_EMPTY_INPUT],
    [DOWNLOAD, NOTICE_BAD_ADDRESS],
  ])('two taps on %s start two operations', async (label, notice) => {
    showHome();
    fireEvent.press(button(label));
    fireEvent.press(button(label));
    await flush();
    expect(toasts).toEqual([notice, notice]);
  });

  test('a tap returns before its operation ends, and the next tap starts another', () => {
    showHome();
    const parse = jest.spyOn(HomeController.to, 'parse').mockReturnValue(new Promise(() => {}));
    fireEvent.press(button(PARSE));
    fireEvent.press(button(PARSE));
    expect(parse).toHaveBeenCalledTimes(2);
  });

  test('parse shows a spinner while a parse is out, and stays tappable', () => {
    showHome();
    const parse = jest.spyOn(HomeController.to, 'parse').mockReturnValue(new Promise(() => {}));
    const parseButton = () => screen.getByLabelText('解析链接并播放视频');
    expect(within(parseButton()).queryByTestId('button-busy')).toBeNull();
    act(() => {
      HomeController.to.parsesOut.count.value = 1;
    });
    expect(within(parseButton()).getByTestId('button-busy')).toBeTruthy();
    expect(parseButton().props.accessibilityState).toMatchObject({ busy: true });
    expect(within(parseButton()).getByText(PARSE)).toBeTruthy();
    fireEvent.press(button(PARSE));
    expect(parse).toHaveBeenCalledTimes(1);
    act(() => {
      HomeController.to.parsesOut.count.value = 0;
    });
    expect(within(parseButton()).queryByTestId('button-busy')).toBeNull();
    // Paste never shows one.
    expect(
      within(screen.getByLabelText('粘贴剪贴板里的链接')).queryByTestId('button-busy'),
    ).toBeNull();
  });

  test.each([
    ['an ending the design keeps quiet shows and logs nothing', new SilentEnd('no storage'), false],
    [
      'a fault (a bug’s TypeError) shows nothing and is logged with its stack',
      new TypeError("Cannot read properties of undefined (reading 'separator')"),
      true,
    ],
  ])('%s', async (_name, ending, logged) => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    showHome();
    jest.spyOn(HomeController.to, 'download').mockRejectedValue(ending);
    fireEvent.press(button(DOWNLOAD));
    await flush();
    expect(toasts).toEqual([]);
    expect(button(DOWNLOAD)).toBeTruthy();
    expect(errors.mock.calls.filter(([text]) => text === ending.stack)).toHaveLength(
      logged ? 1 : 0,
    );
  });
});

describe('download progress', () => {
  function setDownloads(entries: { id: number; received: number; total: number }[]) {
    act(() => {
      HomeController.to.downloads.value = entries;
    });
  }

  test('one bar per running download: a percentage, or the bytes so far when the size is unknown', () => {
    showHome();
    expect(screen.queryAllByRole('progressbar')).toHaveLength(0);
    setDownloads([
      { id: 1, received: 250, total: 1000 },
      { id: 2, received: 3 * 1024 * 1024, total: -1 },
    ]);
    const bars = screen.getAllByRole('progressbar');
    expect(bars).toHaveLength(2);
    expect(bars.map((bar) => bar.props.accessibilityLabel)).toEqual([
      '视频下载进度',
      '视频下载进度',
    ]);
    expect(bars[0].props.accessibilityValue).toEqual({ min: 0, max: 100, now: 25 });
    expect(bars[1].props.accessibilityValue).toEqual({ text: '3.0 MB' });
    expect(screen.getByText('25%')).toBeTruthy();
    expect(screen.getByText('3.0 MB')).toBeTruthy();

    setDownloads([{ id: 2, received: 4 * 1024 * 1024, total: -1 }]);
    expect(screen.getAllByRole('progressbar')).toHaveLength(1);
    expect(screen.getByText('4.0 MB')).toBeTruthy();
    setDownloads([]);
    expect(screen.queryAllByRole('progressbar')).toHaveLength(0);
  });

  test('each bar has its own cancel control, spoken as what it does', () => {
    showHome();
    const cancel = jest.spyOn(HomeController.to, 'cancelDownload').mockImplementation(() => {});
    setDownloads([
      { id: 1, received: 250, total: 1000 },
      { id: 2, received: 10, total: -1 },
    ]);
    const buttons = screen.getAllByRole('button', { name: '取消下载' });
    expect(buttons).toHaveLength(2);
    // Not folded into the meter, which a screen reader reads as one element.
    for (const bar of screen.getAllByRole('progressbar')) {
      expect(within(bar).queryAllByRole('button')).toEqual([]);
    }
    fireEvent.press(buttons[1]);
    expect(cancel.mock.calls).toEqual([[2]]);
    // A tap starts the cancel; the bar goes when the download has ended.
    expect(screen.getAllByRole('progressbar')).toHaveLength(2);
  });
});

describe('controller rules', () => {
  test('the first build registers a new controller: onInit prints once and the status check starts', () => {
    const checkInfo = HomeController.prototype.checkInfo as jest.Mock;
    const view = renderScreen(<HomePage />);
    expect(container.isRegistered(HomeController)).toBe(true);
    expect(log.mock.calls.filter(([line]) => line === 'onInit')).toHaveLength(1);
    expect(checkInfo).toHaveBeenCalledTimes(1);
    view.rerender(<HomePage />);
    expect(log.mock.calls.filter(([line]) => line === 'onInit')).toHaveLength(1);
    view.unmount();
    expect(container.isRegistered(HomeController)).toBe(false);
  });
});
