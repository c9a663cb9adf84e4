import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import appConfig from '../../app.config';

const root = join(__dirname, '..', '..');
const config = appConfig({ config: {} } as Parameters<typeof appConfig>[0]);
const manifest = JSON.parse(readFileSync(join(root, 'public/manifest.json'), 'utf8')) as {
  icons: { src: string; sizes: string; type: string; purpose?: string }[];
};

/** A PNG's width and height, from its header. */
function pngSize(path: string): { width: number; height: number } {
  const bytes = readFileSync(path);
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

const square = (side: number) => ({ width: side, height: side });
const fromConfig = (path: string | undefined) => join(root, path ?? 'missing');

describe('the artwork', () => {
  test('is what the script renders from assets/logo/logo.svg, file for file', () => {
    const out = mkdtempSync(join(tmpdir(), 'vantrel-artwork-'));
    try {
      const run = spawnSync(process.execPath, ['scripts/render_artwork.mjs', '--out', out], {
        cwd: root,
        encoding: 'utf8',
      });
      expect(run.stderr).toBe('');
      expect(run.status).toBe(0);
      const written = [
        ...readdirSync(join(out, 'assets')).map((file) => `assets/${file}`),
        ...readdirSync(join(out, 'public/icons')).map((file) => `public/icons/${file}`),
        'public/index.html',
      ];
      expect(written).toHaveLength(11);
      for (const path of written) {
        expect([
          path,
          readFileSync(join(out, path)).equals(readFileSync(join(root, path))),
        ]).toEqual([path, true]);
      }
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });

  test('every image the app config names exists at the size its use needs', () => {
    const adaptive = config.android?.adaptiveIcon;
    expect(pngSize(fromConfig(config.icon))).toEqual(square(1024));
    // 108 dp at the densest screens; Android scales them down for the others.
    for (const layer of [
      adaptive?.foregroundImage,
      adaptive?.backgroundImage,
      adaptive?.monochromeImage,
    ]) {
      expect(pngSize(fromConfig(layer))).toEqual(square(432));
    }
    expect(pngSize(fromConfig(config.web?.favicon))).toEqual(square(48));
    const splash = config.plugins?.find((p) => Array.isArray(p) && p[0] === 'expo-splash-screen');
    const { image, imageWidth } = (splash as [string, { image: string; imageWidth: number }])[1];
    // imageWidth is in dp; the densest screens draw 4 pixels to one.
    expect(pngSize(fromConfig(image)).width).toBeGreaterThanOrEqual(imageWidth * 4);
    expect(pngSize(fromConfig(image))).toEqual(square(1024));
  });

  test.each(manifest.icons.map((icon) => [icon.src, icon] as const))(
    'the web manifest icon %s exists at its declared size',
    (_src, icon) => {
      const [width, height] = icon.sizes.split('x').map(Number);
      expect(icon.type).toBe('image/png');
      expect(pngSize(join(root, 'public', icon.src))).toEqual({ width, height });
    },
  );

  test('the manifest has installable icons of 192 and 512 px, plain and maskable', () => {
    const sizes = (purpose: string) =>
      manifest.icons.filter((icon) => (icon.purpose ?? 'any') === purpose).map((i) => i.sizes);
    expect(sizes('any')).toEqual(['192x192', '512x512']);
    expect(sizes('maskable')).toEqual(['192x192', '512x512']);
  });
});
