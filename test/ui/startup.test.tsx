import { container } from '../../src/framework/container';
import { GlobalService } from '../../src/global/global_service';
import { appInit, type StartupDeps } from '../../src/main/app_init';
import type { PermissionStatus } from '../../src/platform/permissions';

type Call = string;

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Start-up deps that record every platform call in order. */
function recorder(sdk: number | null, answers: PermissionStatus[]) {
  const calls: Call[] = [];
  const deps: StartupDeps = {
    ensureInitialized: () => void calls.push('init'),
    deviceInfo: { androidSdkLevel: async () => (calls.push('sdk'), sdk) },
    permissions: {
      requestStorage: async () => {
        calls.push('request');
        return answers.shift() ?? 'denied';
      },
      openAppSettings: async () => (calls.push('settings'), true),
    },
    toast: (text) => void calls.push(`toast:${text}`),
    runApp: () => void calls.push(`root:${GlobalService.to.isDarkModel ? 'dark' : 'light'}`),
    statusBar: { setTransparent: () => void calls.push('statusBar') },
    isAndroid: true,
    log: (line) => void calls.push(`log:${line}`),
  };
  return { calls, deps };
}

afterEach(() => {
  // The theme service is permanent by design; tests start from a clean container.
  (container as unknown as { entries: Map<unknown, unknown> }).entries.clear();
});

/** A refusal below SDK 33: toast, settings page, the second request, then the root. */
const REFUSED: Call[] = [
  'init',
  'sdk',
  'request',
  'toast:请手动打开存储权限',
  'settings',
  'request',
  'root:light',
  'statusBar',
];

describe('start-up', () => {
  test.each<[string, number | null, PermissionStatus[], Call[]]>([
    [
      'SDK 32 refused: toast, settings page, second request, root',
      32,
      ['denied', 'denied'],
      REFUSED,
    ],
    [
      'SDK 32 granted: no toast, no settings page',
      32,
      ['granted', 'granted'],
      ['init', 'sdk', 'request', 'request', 'root:light', 'statusBar'],
    ],
    ...(['limited', 'restricted', 'permanentlyDenied', 'provisional'] as const).map(
      (status): [string, number, PermissionStatus[], Call[]] => [
        `SDK 29 answer ${status} counts as refused`,
        29,
        [status, status],
        REFUSED,
      ],
    ),
    [
      'SDK 33 skips the first request but still makes the second',
      33,
      ['denied'],
      ['init', 'sdk', 'request', 'root:light', 'statusBar'],
    ],
    [
      'no SDK level (web): only the second request',
      null,
      ['granted'],
      ['init', 'sdk', 'request', 'root:light', 'statusBar'],
    ],
  ])('%s', async (_name, sdk, answers, expected) => {
    const { calls, deps } = recorder(sdk, answers);
    await appInit(deps);
    expect(calls).toEqual(expected);
  });

  test('the status bar is left alone off Android', async () => {
    const { calls, deps } = recorder(null, ['granted']);
    await appInit({ ...deps, isAndroid: false });
    expect(calls).not.toContain('statusBar');
  });

  test('nothing is shown before both permission requests have been answered', async () => {
    const first = deferred<PermissionStatus>();
    const second = deferred<PermissionStatus>();
    const pending = [first, second];
    const { calls, deps } = recorder(30, []);
    deps.permissions.requestStorage = () => pending.shift()!.promise;
    const done = appInit(deps);
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).not.toContainEqual(expect.stringMatching(/^root/));
    first.resolve('granted');
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).not.toContainEqual(expect.stringMatching(/^root/));
    second.resolve('granted');
    await done;
    expect(calls.at(-2)).toBe('root:light');
  });

  test('a platform call that throws is logged and the root is still shown, light', async () => {
    const { calls, deps } = recorder(31, []);
    deps.permissions.requestStorage = async () => {
      throw new Error('no permission service');
    };
    await appInit(deps);
    expect(calls).toEqual([
      'init',
      'sdk',
      'log:start-up: Error: no permission service',
      'root:light',
      'statusBar',
    ]);
  });

  test('the theme service is registered before the root and survives removal', async () => {
    const { deps } = recorder(33, ['granted']);
    await appInit(deps);
    expect(container.delete(GlobalService)).toBe(false);
    expect(GlobalService.to.isDarkModel).toBe(false);
  });
});
