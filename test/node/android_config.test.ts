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

  test('allows no cleartext traffic in the release manifest', () => {
    expect(manifest).not.toContain('usesCleartextTraffic="true"');
  });
});
