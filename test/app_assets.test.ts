/**
 * The app's icons are drawn from assets/icon.svg by `npm run assets`; these checks catch a mark
 * changed without regenerating, art that has left the palette, and a layer whose mark would be
 * cut off by the launcher's mask.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import appConfig from '../app.config';
import {
  ASSETS_DIR,
  ICON_LAYERS,
  ICON_SOURCE,
  readSourceArt,
  renderLayer,
} from '../scripts/assets';
import { cssColor, kBackground, kSeedGreen } from '../src/theme/theme';

const art = readSourceArt(readFileSync(ICON_SOURCE, 'utf8'));

/** The bounding box of the pixels that are at least half opaque. */
function opaqueBox(pixels: Buffer, size: number) {
  let [left, top, right, bottom] = [size, size, -1, -1];
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (pixels[(y * size + x) * 4 + 3] < 128) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  return { left, top, right: right + 1, bottom: bottom + 1 };
}

describe('the app icon art', () => {
  it('draws the seed green mark on the page background', () => {
    expect(art.backgroundColour.toUpperCase()).toBe(cssColor(kBackground));
    expect(art.markColour.toUpperCase()).toBe(cssColor(kSeedGreen));
  });

  it.each(ICON_LAYERS.map((layer) => [layer.file, layer] as const))(
    'assets/%s is up to date with icon.svg',
    (file, layer) => {
      const committed = readFileSync(join(ASSETS_DIR, file));
      expect(renderLayer(art, layer).asPng().equals(committed)).toBe(true);
    },
  );

  it.each(['adaptive-icon.png', 'monochrome-icon.png'])(
    '%s keeps the mark inside the adaptive icon’s safe circle (66 of 108 dp)',
    (file) => {
      const layer = ICON_LAYERS.find((l) => l.file === file)!;
      const image = renderLayer(art, layer);
      const box = opaqueBox(image.pixels, layer.size);
      const centre = layer.size / 2;
      const radius = (layer.size * 66) / 108 / 2;
      for (const [x, y] of [
        [box.left, box.top],
        [box.right, box.top],
        [box.left, box.bottom],
        [box.right, box.bottom],
      ]) {
        expect(Math.hypot(x - centre, y - centre)).toBeLessThanOrEqual(radius);
      }
    },
  );

  it('every asset the app config names is in the repository', () => {
    const config = appConfig({ config: {} } as ConfigContext) as ExpoConfig;
    const named = JSON.stringify(config).match(/\.\/assets\/[^"]+/g) ?? [];
    expect(named.length).toBeGreaterThan(0);
    for (const path of named)
      expect([path, existsSync(join(__dirname, '..', path))]).toEqual([path, true]);
  });
});
