import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import appConfig from '../../app.config';

// The launch view is drawn three times over: by the native launch screen (app config), by the web
// page before any script (public/index.html), and by the app itself (LaunchView, tested with the
// components). All three show the same logo, 200 × 200, centred on white.
const root = join(__dirname, '..', '..');
const template = readFileSync(join(root, 'public', 'index.html'), 'utf8');
const logo = readFileSync(join(root, 'assets', 'splash-icon.png'));

/** The declarations of one CSS rule of the template, by its selector. */
function rule(selector: string): Record<string, string> {
  const escaped = selector.replace(/[#.*+?^${}()|[\]\\]/g, '\\$&');
  const body = new RegExp(`(?:^|\\s)${escaped}\\s*\\{([^}]*)\\}`).exec(template)?.[1];
  if (body === undefined) throw new Error(`no rule for ${selector}`);
  return Object.fromEntries(
    body
      .split(';')
      .map((d) => d.trim())
      .filter(Boolean)
      .map((d) => d.split(':').map((part) => part.trim()) as [string, string]),
  );
}

describe('the web page template', () => {
  test('keeps the placeholders and the root element the export fills in', () => {
    expect(template).toContain('<html lang="%LANG_ISO_CODE%">');
    expect(template).toContain('<title>%WEB_TITLE%</title>');
    expect(template).toContain('<div id="root"></div>');
  });

  test('draws the launch logo inline, so the first paint needs no request', () => {
    const src = /<div id="launch"[^>]*>\s*<img[^>]*\ssrc="data:image\/png;base64,([^"]+)"/.exec(
      template,
    )?.[1];
    expect(src).toBeDefined();
    expect(Buffer.from(src!, 'base64').equals(logo)).toBe(true);
  });

  test('puts it where the launch screen has it: 200 × 200, centred on white, over the page', () => {
    expect(rule('#launch')).toMatchObject({
      position: 'fixed',
      inset: '0',
      display: 'flex',
      'align-items': 'center',
      'justify-content': 'center',
      'background-color': '#ffffff',
    });
    expect(rule('#launch img')).toMatchObject({
      width: '200px',
      height: '200px',
      'object-fit': 'contain',
    });
  });
});

describe('the native launch screen', () => {
  test('shows the same logo at the same size on the same colour', () => {
    const config = appConfig({ config: {} } as Parameters<typeof appConfig>[0]);
    const splash = config.plugins?.find((p) => Array.isArray(p) && p[0] === 'expo-splash-screen');
    expect(splash).toEqual([
      'expo-splash-screen',
      { image: './assets/splash-icon.png', imageWidth: 200, backgroundColor: '#FFFFFF' },
    ]);
  });
});
