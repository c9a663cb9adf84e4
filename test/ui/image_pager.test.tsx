import { act, fireEvent, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { container } from '../../src/framework/container';
import { GlobalService } from '../../src/global/global_service';
import { HomeController } from '../../src/pages/home/home_controller';
import { DOWNLOAD_IMAGES_LABEL, DOWNLOAD_LABEL, HomePage } from '../../src/pages/home/home_page';
import { counterText, ImagePager, LIVE_MARK } from '../../src/pages/home/image_pager';
import type { PostItem } from '../../src/pages/home/image_post';
import { MediaPlayer } from '../../src/platform/media_player';
import { FakeNativePlayer, nativeNow } from '../support/fake_native_player';
import { renderScreen } from '../support/render';

/** Every clip player the pager made: its source, whether muted and looping, whether released. */
const mockClips: {
  uri?: string;
  muted?: boolean;
  loop?: boolean;
  playing: boolean;
  released: boolean;
}[] = [];

function MockVideoView() {
  return <View testID="clip-video" />;
}

jest.mock('../../src/platform/media_player_binding', () => ({
  createNativePlayer: async () => {
    const { ExpoVideoBinding } = jest.requireActual('../../src/platform/media_player_expo');
    const clip = { playing: false, released: false } as (typeof mockClips)[number];
    mockClips.push(clip);
    const player = {
      duration: 3,
      set muted(value: boolean) {
        clip.muted = value;
      },
      set loop(value: boolean) {
        clip.loop = value;
      },
      addListener: () => ({ remove: () => {} }),
      pause: () => {},
      play: () => (clip.playing = true),
      replaceAsync: async (source: { uri: string } | null) => (clip.uri = source?.uri),
      release: () => (clip.released = true),
    };
    return new ExpoVideoBinding(player, MockVideoView, true);
  },
}));
jest.mock('../../src/platform/gallery', () => ({
  gallery: { saveFile: () => Promise.reject(new Error('no gallery in tests')) },
}));

const item = (n: number, live = false): PostItem => ({
  image: `https://img.example.test/${n}.jpg`,
  live: live ? `https://img.example.test/${n}.mp4` : null,
  imageName: `https://img.example.test/${n}.jpg`,
});

async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

beforeEach(() => {
  mockClips.length = 0;
});

describe('the image pager', () => {
  test('the counter and the arrows move one picture at a time, and stop at the ends', async () => {
    renderScreen(<ImagePager items={[item(1), item(2), item(3)]} />);
    await flush();
    expect(screen.getByTestId('post-counter')).toHaveTextContent('1/3');
    expect(screen.queryByTestId('post-previous')).toBeNull();
    fireEvent.press(screen.getByTestId('post-next'));
    expect(screen.getByTestId('post-counter')).toHaveTextContent('2/3');
    fireEvent.press(screen.getByTestId('post-next'));
    expect(screen.getByTestId('post-counter')).toHaveTextContent('3/3');
    expect(screen.queryByTestId('post-next')).toBeNull();
    fireEvent.press(screen.getByTestId('post-previous'));
    expect(screen.getByTestId('post-counter')).toHaveTextContent('2/3');
    expect(screen.getByTestId('post-image-2').props.source).toEqual({ uri: item(3).image });
  });

  test('a swipe shows the picture it lands on', async () => {
    renderScreen(<ImagePager items={[item(1), item(2), item(3)]} />);
    fireEvent(screen.getByTestId('image-pager'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 380, height: 200 } },
    });
    fireEvent.scroll(screen.getByLabelText('图集'), {
      nativeEvent: { contentOffset: { x: 760, y: 0 } },
    });
    expect(screen.getByTestId('post-counter')).toHaveTextContent('3/3');
    await flush();
  });

  test('a live photo shows LIVE and plays its clip muted while shown; the clip goes with it', async () => {
    renderScreen(<ImagePager items={[item(1), item(2, true), item(3)]} />);
    await flush();
    expect(screen.queryByText(LIVE_MARK)).toBeNull();
    expect(mockClips).toEqual([]);
    fireEvent.press(screen.getByTestId('post-next'));
    await flush();
    expect(screen.getByTestId('live-mark')).toHaveTextContent(LIVE_MARK);
    expect(screen.getByTestId('clip-video')).toBeTruthy();
    expect(mockClips).toEqual([
      { uri: item(2, true).live, muted: true, loop: true, playing: true, released: false },
    ]);
    fireEvent.press(screen.getByTestId('post-next'));
    await flush();
    expect(screen.queryByText(LIVE_MARK)).toBeNull();
    expect(screen.queryByTestId('clip-video')).toBeNull();
    expect(mockClips[0].released).toBe(true);
  });

  test('counterText', () => {
    expect(counterText(0, 9)).toBe('1/9');
  });
});

describe('the home screen with an image post', () => {
  beforeAll(() => {
    if (!container.isRegistered(GlobalService))
      container.putService(GlobalService, new GlobalService());
  });
  beforeEach(() => {
    container.reset();
    jest.spyOn(HomeController.prototype, 'checkInfo').mockResolvedValue(undefined);
    jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => jest.restoreAllMocks());

  test('the pager takes the player area and the button reads "下 载 图 片", and back for a video', async () => {
    const controller = new HomeController({
      createPlayer: () => new MediaPlayer(nativeNow(new FakeNativePlayer())),
    });
    container.put(HomeController, controller);
    renderScreen(<HomePage />);
    await flush();
    expect(screen.getByText(DOWNLOAD_LABEL)).toBeTruthy();
    expect(screen.queryByTestId('image-pager')).toBeNull();
    act(() => {
      controller.imagePost.value = [item(1), item(2)];
    });
    expect(screen.getByText(DOWNLOAD_IMAGES_LABEL)).toBeTruthy();
    expect(screen.queryByText(DOWNLOAD_LABEL)).toBeNull();
    expect(screen.getByTestId('image-pager')).toBeTruthy();
    expect(screen.queryByTestId('player-view')).toBeNull();
    expect(screen.getByTestId('post-counter')).toHaveTextContent('1/2');
    act(() => {
      controller.imagePost.value = null;
    });
    expect(screen.getByText(DOWNLOAD_LABEL)).toBeTruthy();
    expect(screen.queryByTestId('image-pager')).toBeNull();
    await flush();
  });

  test("a set's one bar counts its files and bytes", async () => {
    const controller = new HomeController({
      createPlayer: () => new MediaPlayer(nativeNow(new FakeNativePlayer())),
    });
    container.put(HomeController, controller);
    renderScreen(<HomePage />);
    await flush();
    act(() => {
      controller.downloads.value = [
        { id: 7, received: 2048, total: -1, files: { done: 1, count: 4, part: 0.5 } },
      ];
    });
    expect(screen.getByText('2/4 · 2.0 KB')).toBeTruthy();
    expect(screen.getByRole('progressbar').props.accessibilityValue).toEqual({
      min: 0,
      max: 100,
      now: 38,
    });
    await flush();
  });
});
