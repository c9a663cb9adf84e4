import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { container } from '../../src/framework/container';
import { currentTheme } from '../../src/framework/theme';
import { GlobalService } from '../../src/global/global_service';
import type { QueueRow } from '../../src/pages/home/download_queue';
import { HomeController, type ParseItem } from '../../src/pages/home/home_controller';
import {
  CANCEL_ALL_LABEL,
  DOWNLOAD_ALL_LABEL,
  DOWNLOAD_AUDIO_LABEL,
  DOWNLOAD_LABEL,
  HomePage,
  RETRY_LABEL,
} from '../../src/pages/home/home_page';
import { MediaPlayer } from '../../src/platform/media_player';
import { FakeNativePlayer, nativeNow } from '../support/fake_native_player';
import { renderScreen } from '../support/render';

jest.mock('../../src/platform/gallery', () => ({
  gallery: { saveFile: () => Promise.reject(new Error('no gallery in tests')) },
}));

let controller: HomeController;

beforeAll(() => {
  if (!container.isRegistered(GlobalService))
    container.putService(GlobalService, new GlobalService());
});

beforeEach(async () => {
  jest.useFakeTimers();
  container.reset();
  currentTheme.value = null;
  jest.spyOn(HomeController.prototype, 'checkInfo').mockResolvedValue(undefined);
  jest.spyOn(console, 'log').mockImplementation(() => {});
  controller = new HomeController({
    createPlayer: () => new MediaPlayer(nativeNow(new FakeNativePlayer())),
    kept: null,
  });
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
});

afterEach(async () => {
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
  jest.restoreAllMocks();
  jest.useRealTimers();
});

function show() {
  container.put(HomeController, controller);
  return renderScreen(<HomePage />);
}

const item = (id: number, change: Partial<ParseItem>): ParseItem => ({
  id,
  link: `https://v.example.test/${id}`,
  state: 'ready',
  source: 'v.example.test',
  address: `https://cdn.example.test/${id}.mp4`,
  ...change,
});

const row = (id: number, change: Partial<QueueRow>): QueueRow => ({
  id,
  kind: 'video',
  url: `https://cdn.example.test/${id}.mp4`,
  link: null,
  path: `/files/corvella/170000000000${id}.mp4`,
  title: `作品${id}`,
  state: 'waiting',
  received: 0,
  total: -1,
  batch: 1,
  ...change,
});

describe('the list of several links', () => {
  test('each row: its title, author and source, and its state; a failed one its reason', () => {
    show();
    act(() => {
      controller.parseItems.value = [
        item(1, { title: '作品一', author: '作者一' }),
        item(2, { state: 'parsing', address: undefined }),
        item(3, { state: 'failed', reason: '解析出错！作品已删除', address: undefined }),
      ];
    });
    const first = within(screen.getByTestId('parse-row-1'));
    expect(first.getByText('作品一')).toBeTruthy();
    expect(first.getByText('作者一 · v.example.test\n可播放')).toBeTruthy();
    expect(
      within(screen.getByTestId('parse-row-2')).getByText('v.example.test\n解析中'),
    ).toBeTruthy();
    expect(
      within(screen.getByTestId('parse-row-3')).getByText(
        'v.example.test\n解析失败: 解析出错！作品已删除',
      ),
    ).toBeTruthy();
  });

  test('a tap on a ready row plays it; a row still parsing or failed takes no tap', () => {
    const play = jest.spyOn(controller, 'play').mockResolvedValue(undefined);
    show();
    act(() => {
      controller.parseItems.value = [item(1, {}), item(2, { state: 'parsing' })];
    });
    fireEvent.press(screen.getByTestId('parse-row-1'));
    fireEvent.press(screen.getByTestId('parse-row-2'));
    expect(play.mock.calls).toEqual([[1]]);
  });

  test('"全 部 下 载" while more than one video is ready, "下 载 视 频" otherwise', () => {
    const download = jest.spyOn(controller, 'download').mockResolvedValue(undefined);
    show();
    expect(screen.getByText(DOWNLOAD_LABEL)).toBeTruthy();
    act(() => {
      controller.parseItems.value = [item(1, {}), item(2, { state: 'parsing' })];
    });
    expect(screen.getByText(DOWNLOAD_LABEL)).toBeTruthy();
    act(() => {
      controller.parseItems.value = [item(1, {}), item(2, {})];
    });
    fireEvent.press(screen.getByText(DOWNLOAD_ALL_LABEL));
    expect(download).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(DOWNLOAD_LABEL)).toBeNull();
  });
});

describe('the sound alone', () => {
  test('"下 载 音 频" only while the shown video has it', () => {
    const audio = jest.spyOn(controller, 'downloadAudio').mockResolvedValue(undefined);
    show();
    expect(screen.queryByText(DOWNLOAD_AUDIO_LABEL)).toBeNull();
    act(() => {
      controller.audioUrl.value = 'https://svc.example.test/remux/v1/t';
    });
    fireEvent.press(screen.getByText(DOWNLOAD_AUDIO_LABEL));
    expect(audio).toHaveBeenCalledTimes(1);
    act(() => {
      controller.audioUrl.value = '';
    });
    expect(screen.queryByText(DOWNLOAD_AUDIO_LABEL)).toBeNull();
  });
});

describe('the rows of the queue', () => {
  test('a failed row is retried by a tap, a waiting one cancelled, and all of them at once', () => {
    const retry = jest.spyOn(controller, 'retryDownload').mockResolvedValue(undefined);
    const cancel = jest.spyOn(controller, 'cancelDownload').mockImplementation(() => {});
    const cancelAll = jest.spyOn(controller, 'cancelAllDownloads').mockImplementation(() => {});
    show();
    act(() => {
      controller.queueRows.value = [
        row(1, { state: 'failed', reason: '下载失败' }),
        row(2, {}),
        row(3, {}),
        row(4, { state: 'done' }),
      ];
    });
    const failed = within(screen.getByTestId('queue-row-1'));
    expect(failed.getByText('作品1')).toBeTruthy();
    expect(failed.getByText(`下载失败 · ${RETRY_LABEL}`)).toBeTruthy();
    fireEvent.press(screen.getByTestId('queue-row-1'));
    expect(retry.mock.calls).toEqual([[1]]);
    fireEvent.press(screen.getByTestId('cancel-download-2'));
    expect(cancel.mock.calls).toEqual([[2]]);
    fireEvent.press(screen.getByText(CANCEL_ALL_LABEL));
    expect(cancelAll).toHaveBeenCalledTimes(1);
    // A saved row leaves the list.
    expect(screen.queryByTestId('queue-row-4')).toBeNull();
  });

  test('one waiting row has no cancel-all', () => {
    show();
    act(() => {
      controller.queueRows.value = [row(1, {})];
    });
    expect(screen.getByText('等待下载')).toBeTruthy();
    expect(screen.queryByText(CANCEL_ALL_LABEL)).toBeNull();
  });
});
