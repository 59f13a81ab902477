/*
 * Tests two parts of making the app installable: the shell manifest that is written into the
 * worker, and the launcher icons. The manifest tests share one small in-memory build and change a
 * single file at a time to see whether the version follows. The injection test makes the full
 * round trip, from manifest to worker code and back through the worker's own parser. The icon test
 * decodes the rendered images and samples pixels along the middle row and at a corner.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { parseAppShellManifest } from '../platform/worker/logic/app_shell_cache_policy.ts';
import { renderAppIcons } from './app_icons.ts';
import { appShellManifestOf, injectAppShellManifest } from './installable_app_plugin.ts';

const build = [
  { fileName: 'index.html', content: '<html>' },
  { fileName: 'static/index-Ab12Cd34.js', content: 'app()' },
  { fileName: 'static/index-Ab12Cd34.js.map', content: '{}' },
  { fileName: 'sw.js', content: 'worker()' },
  { fileName: 'manifest.webmanifest', content: new Uint8Array([1, 2]) },
];

describe('the shell manifest of a build', () => {
  it('lists every file but maps and the worker, the document as the root', () => {
    // The order comes from sorting by file name before index.html becomes "/", so the root is
    // first here because "index.html" sorts before "manifest.webmanifest".
    expect(appShellManifestOf(build).files).toEqual([
      '/',
      '/manifest.webmanifest',
      '/static/index-Ab12Cd34.js',
    ]);
  });

  it('gets a new version when any listed file changes, and only then', () => {
    const { version } = appShellManifestOf(build);
    // The copy matters: reverse works in place and would reorder the build shared by the other
    // tests.
    expect(appShellManifestOf([...build].reverse()).version).toBe(version);
    const mapChanged = build.map((f) =>
      f.fileName.endsWith('.map') ? { ...f, content: '[]' } : f,
    );
    expect(appShellManifestOf(mapChanged).version).toBe(version);
    const documentChanged = build.map((f) =>
      f.fileName === 'index.html' ? { ...f, content: '<html lang>' } : f,
    );
    expect(appShellManifestOf(documentChanged).version).not.toBe(version);
  });

  it.each([`"`, `'`, '`'])('goes into the worker in place of its %s-quoted placeholder', (q) => {
    const manifest = appShellManifestOf(build);
    const code = `var a=f(${q}__NUVARO_APP_SHELL_MANIFEST__${q});`;
    const injected = injectAppShellManifest(code, manifest);
    // The captured text includes its own double quotes, because the placeholder's quotes are
    // replaced along with it.
    const literal = /^var a=f\((.*)\);$/.exec(injected)![1];
    // JSON.parse undoes only the outer string literal; the manifest's JSON text inside is left for
    // parseAppShellManifest.
    expect(parseAppShellManifest(JSON.parse(literal) as string)).toEqual(manifest);
  });

  it('refuses a worker without the placeholder', () => {
    expect(() => injectAppShellManifest('var a=1;', appShellManifestOf(build))).toThrow(
      /placeholder/,
    );
  });
});

describe('launcher icons', () => {
  it('makes 192, 512 and a maskable 512 whose emblem stays inside the safe circle', async () => {
    // A dark field with a bright centre disc standing in for the emblem.
    const logo = await sharp({
      create: { width: 64, height: 64, channels: 4, background: { r: 11, g: 15, b: 26, alpha: 1 } },
    })
      .composite([
        {
          input: Buffer.from(
            '<svg width="64" height="64"><circle cx="32" cy="32" r="26" fill="#00BFFF"/></svg>',
          ),
        },
      ])
      .png()
      .toBuffer();
    const icons = await renderAppIcons(logo);
    expect(icons.map((i) => [i.name, i.size, i.purpose])).toEqual([
      ['app_icon_192.png', 192, 'any'],
      ['app_icon_512.png', 512, 'any'],
      ['app_icon_maskable_512.png', 512, 'maskable'],
    ]);
    for (const icon of icons) {
      const meta = await sharp(icon.png).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['png', icon.size, icon.size]);
    }
    // ensureAlpha guarantees four bytes per pixel, which the offsets in `at` rely on.
    const { data, info } = await sharp(icons[2].png)
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const at = (x: number, y: number) => data.subarray((y * 512 + x) * 4, (y * 512 + x) * 4 + 4);
    // Blue tells the two apart: 26 in the field, 255 in the disc.
    const blueAt = (x: number, y: number) => at(x, y)[2];
    // The disc's edge (26/32 of the half-width when drawn full size) now lies within 0.4 × 512.
    expect(blueAt(256 + 200, 256)).toBeLessThan(60);
    // Together with the check above, this puts the disc's edge between 170 and 200 pixels from the
    // centre; at full size it would reach 26/32 * 256 = 208, and an emblem shrunk too far fails
    // here.
    expect(blueAt(256 + 170, 256)).toBeGreaterThan(200);
    // The field reaches the corners: no transparent or white border.
    expect([...at(0, 0)]).toEqual([11, 15, 26, 255]);
    expect(info.width).toBe(512);
  });
});
