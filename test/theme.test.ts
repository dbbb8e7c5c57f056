import { readFileSync } from 'node:fs';

import { THEME_COLORS_PATH, themeColorsSource } from '../scripts/theme';
import { cssColor, kBackground, kSeedGreen, vokariTheme, white } from '../src/theme/theme';

describe('palette colours', () => {
  it.each([
    { name: 'the page background', input: kBackground, output: '#0D1117' },
    { name: 'the seed green', input: kSeedGreen, output: '#2EA043' },
    { name: 'a colour with leading zero channels', input: 0xff000102, output: '#000102' },
    { name: 'a translucent colour', input: 0x80ffffff, output: 'rgba(255, 255, 255, 0.502)' },
    { name: 'a fully transparent colour', input: 0x00123456, output: 'rgba(18, 52, 86, 0)' },
  ])('writes $name as CSS', ({ input, output }) => {
    expect(cssColor(input)).toBe(output);
  });

  it.each([
    { input: 0.38, output: 'rgba(255, 255, 255, 0.38)' },
    { input: 2, output: 'rgba(255, 255, 255, 1)' },
    { input: -1, output: 'rgba(255, 255, 255, 0)' },
  ])('white($input) is $output', ({ input, output }) => {
    expect(white(input)).toBe(output);
  });
});

describe('the dark theme', () => {
  it('is dark, on the page background, with a green primary generated from the seed', () => {
    expect(vokariTheme.dark).toBe(true);
    expect(vokariTheme.colors.background).toBe('#0D1117');
    const [r, g, b] = vokariTheme.colors.primary.match(/[0-9A-F]{2}/g)!.map((h) => parseInt(h, 16));
    expect(g).toBeGreaterThan(r);
    expect(g).toBeGreaterThan(b);
  });
});

describe('the colours written ahead of time', () => {
  it('are what the generator writes from the current palette', async () => {
    // A palette or generator change without `npx tsx scripts/theme.ts` fails here.
    expect(readFileSync(THEME_COLORS_PATH, 'utf8')).toBe(await themeColorsSource());
  });
});
