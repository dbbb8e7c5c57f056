/**
 * The browser build takes the pairing screen's toolkit parts from their own modules and the home
 * shell's from the toolkit's entry: both must be the one toolkit with the one app theme, or
 * a page would draw in the toolkit's default light colours.
 */

import { themeColors } from '../src/theme/theme_colors';
import { USER, phoneSession } from './support/app';
import { pairWith, shows } from './support/screens';

const phone = phoneSession();

/** "#RRGGBB" as the browser reports a computed colour. */
function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/** The computed `property` of the first element with `text`, or of its nearest ancestor whose
 * value is not transparent. */
async function colourAround(text: string, property: 'color' | 'background-color') {
  return phone.page
    .getByText(text, { exact: true })
    .first()
    .evaluate((element, name) => {
      for (let node: Element | null = element; node; node = node.parentElement) {
        const value = getComputedStyle(node).getPropertyValue(name);
        if (value !== 'rgba(0, 0, 0, 0)') return value;
      }
      return null;
    }, property);
}

describe('one theme on the first screen and after it', () => {
  it('draws Pair and, once paired, the Record screen in the app theme', async () => {
    await phone.page.goto('/');
    await shows(phone.page, 'Pair this device to your account');
    expect(await colourAround('Pair', 'background-color')).toBe(rgb(themeColors.primary));
    expect(await colourAround('Pair', 'color')).toBe(rgb(themeColors.onPrimary));

    await pairWith(phone.page, USER.password);
    await shows(phone.page, 'Tap to record');
    // A text button takes the theme's primary colour for its label.
    expect(await colourAround('Unpair this device', 'color')).toBe(rgb(themeColors.primary));
    expect(phone.problems).toEqual([]);
  });
});
