import { act, fireEvent, screen } from '@testing-library/react-native';

import { container } from '../../src/framework/container';
import { currentTheme } from '../../src/framework/theme';
import { GlobalService } from '../../src/global/global_service';
import { OFFER_MS } from '../../src/pages/home/clipboard_offer';
import { HomeController } from '../../src/pages/home/home_controller';
import { CLIPBOARD_OFFER_LABEL, HomePage, SPOKEN } from '../../src/pages/home/home_page';
import { ShareIntake } from '../../src/pages/home/share_intake';
import { MediaPlayer } from '../../src/platform/media_player';
import { FakeNativePlayer, nativeNow } from '../support/fake_native_player';
import { renderScreen } from '../support/render';

jest.mock('../../src/platform/gallery', () => ({
  gallery: { saveFile: () => Promise.reject(new Error('no gallery in tests')) },
}));

const LINK = 'https://v.example.test/iRNB/';
const CLIP = `3.84 复制打开，看看【作品】 ${LINK} 复制此链接`;

let clipboardText: string | null;
let focus: (() => void) | null;
let parse: jest.SpyInstance;

function makeController(): HomeController {
  return new HomeController({
    clipboard: { readText: async () => clipboardText, writeText: async () => {} },
    createPlayer: () => new MediaPlayer(nativeNow(new FakeNativePlayer())),
    foreground: {
      onFocus: (listener) => {
        focus = listener;
        return () => {
          focus = null;
        };
      },
      mayReadClipboard: async () => true,
    },
    shareIntake: new ShareIntake(() => false),
  });
}

/** Shows the home screen and lets its controller get ready, which looks at the clipboard. */
async function showReady(): Promise<void> {
  container.put(HomeController, makeController());
  renderScreen(<HomePage />);
  await act(() => jest.advanceTimersByTimeAsync(50));
}

const offer = () => screen.queryByRole('button', { name: SPOKEN.clipboardOffer });

beforeAll(() => {
  if (!container.isRegistered(GlobalService))
    container.putService(GlobalService, new GlobalService());
});

beforeEach(() => {
  jest.useFakeTimers();
  container.reset();
  currentTheme.value = null;
  GlobalService.to.darkModel.value = false;
  clipboardText = CLIP;
  focus = null;
  jest.spyOn(HomeController.prototype, 'checkInfo').mockResolvedValue(undefined);
  parse = jest.spyOn(HomeController.prototype, 'parse').mockResolvedValue(undefined);
  jest.spyOn(HomeController.prototype, 'download').mockResolvedValue(undefined);
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  await act(() => jest.advanceTimersByTimeAsync(0));
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('the clipboard offer', () => {
  test('a link on the clipboard is offered right under the link input', async () => {
    await showReady();
    expect(offer()).not.toBeNull();
    expect(screen.getByText(CLIPBOARD_OFFER_LABEL)).toBeTruthy();
    const hosts = screen.UNSAFE_root.findAll((node) => typeof node.type === 'string');
    const order = [
      screen.getByTestId('link-input-box'),
      screen.getByTestId('clipboard-offer'),
      screen.getByTestId('action-row'),
    ].map((node) => hosts.indexOf(node));
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  test('a clipboard without a link offers nothing', async () => {
    clipboardText = '今天吃什么';
    await showReady();
    expect(offer()).toBeNull();
  });

  test('a tap pastes the clipboard text into the input and parses it', async () => {
    await showReady();
    fireEvent.press(offer()!);
    expect(screen.getByPlaceholderText('视频链接').props.value).toBe(CLIP);
    expect(parse).toHaveBeenCalledTimes(1);
    expect(offer()).toBeNull();
  });

  test(`it goes by itself after ${OFFER_MS / 1000} s`, async () => {
    await showReady();
    await act(() => jest.advanceTimersByTimeAsync(OFFER_MS - 100));
    expect(offer()).not.toBeNull();
    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(offer()).toBeNull();
  });

  test.each<[string, () => void]>([
    ['typing', () => fireEvent.changeText(screen.getByPlaceholderText('视频链接'), 'h')],
    ['paste', () => fireEvent.press(screen.getByRole('button', { name: SPOKEN.paste }))],
    ['parse', () => fireEvent.press(screen.getByRole('button', { name: SPOKEN.parse }))],
    ['download', () => fireEvent.press(screen.getByRole('button', { name: SPOKEN.download }))],
    ['the theme button', () => fireEvent.press(screen.getByTestId('theme-button'))],
  ])('%s puts it away', async (_name, input) => {
    await showReady();
    expect(offer()).not.toBeNull();
    await act(async () => input());
    expect(offer()).toBeNull();
  });

  test('a return to the app with a new link offers it; with the same link, not again', async () => {
    clipboardText = null;
    await showReady();
    expect(offer()).toBeNull();
    clipboardText = CLIP;
    await act(async () => {
      focus!();
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(offer()).not.toBeNull();
    fireEvent.press(screen.getByTestId('theme-button'));
    await act(async () => {
      focus!();
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(offer()).toBeNull();
  });
});
