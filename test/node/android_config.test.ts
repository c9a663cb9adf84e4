import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Generates the Android project from the config alone, in a scratch copy, and
// reads what the manifest and the Gradle file say.
const root = join(__dirname, '..', '..');
let dir: string;
let manifest: string;
let gradle: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-prebuild-'));
  for (const entry of ['app.config.ts', 'config', 'package.json', 'assets', 'tsconfig.json']) {
    cpSync(join(root, entry), join(dir, entry), { recursive: true });
  }
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  execFileSync(
    join(root, 'node_modules', '.bin', 'expo'),
    ['prebuild', '--platform', 'android', '--no-install'],
    {
      cwd: dir,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', WECHAT_URL: 'examplechat://' },
      stdio: 'pipe',
    },
  );
  manifest = readFileSync(join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  gradle = readFileSync(join(dir, 'android/app/build.gradle'), 'utf8');
}, 180_000);

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('generated Android project', () => {
  test('is the app.vantrel package', () => {
    expect(gradle).toContain("applicationId 'app.vantrel'");
  });

  test('declares the storage permission for SDK 32 and lower only', () => {
    expect(manifest).toMatch(
      /<uses-permission android:name="android\.permission\.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="32"/,
    );
  });

  test('may ask whether the messenger scheme of the build can be opened', () => {
    expect(manifest).toMatch(
      /<intent>\s*<action android:name="android\.intent\.action\.VIEW"\/>\s*<data android:scheme="examplechat"\/>\s*<\/intent>/,
    );
  });

  describe('the main activity', () => {
    /** The main activity's intent filters, each as its text. */
    const filters = () => {
      const activity = /<activity android:name="\.MainActivity"[\s\S]*?<\/activity>/.exec(
        manifest,
      )?.[0];
      if (!activity) throw new Error('no main activity in the manifest');
      return [...activity.matchAll(/<intent-filter[\s\S]*?<\/intent-filter>/g)].map((m) => m[0]);
    };
    const has = (filter: string, ...parts: string[]) =>
      parts.every((part) => filter.includes(part));

    test('takes plain text and links from the share sheet, and nothing else', () => {
      const send = filters().filter((f) => f.includes('android.intent.action.SEND"'));
      expect(send).toHaveLength(1);
      expect(
        has(
          send[0],
          '<category android:name="android.intent.category.DEFAULT"/>',
          '<data android:mimeType="text/plain"/>',
        ),
      ).toBe(true);
      expect([...send[0].matchAll(/<data /g)]).toHaveLength(1);
      expect(manifest).not.toContain('android.intent.action.SEND_MULTIPLE');
    });

    test('opens vantrel:// links from a browser or another app', () => {
      const view = filters().filter((f) => f.includes('<data android:scheme="vantrel"/>'));
      expect(view).toHaveLength(1);
      expect(
        has(
          view[0],
          '<action android:name="android.intent.action.VIEW"/>',
          '<category android:name="android.intent.category.DEFAULT"/>',
          '<category android:name="android.intent.category.BROWSABLE"/>',
        ),
      ).toBe(true);
    });

    test('is one task, so a share brings the running app to the front', () => {
      expect(manifest).toMatch(
        /<activity android:name="\.MainActivity"[^>]*android:launchMode="singleTask"/,
      );
    });
  });

  test('allows no cleartext traffic in the release manifest', () => {
    expect(manifest).not.toContain('usesCleartextTraffic="true"');
  });
});
