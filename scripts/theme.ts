/**
 * Writes src/theme/theme_colors.ts: Paper's Material 3 colour roles of the app's dark scheme,
 * generated from the seed green with material-color-utilities. The app reads the written
 * values, so the generator never runs (or ships) in the app itself; test/theme.test.ts checks
 * that the file is what this script writes.
 *
 *   npx tsx scripts/theme.ts
 */
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { Hct, SchemeTonalSpot, type DynamicScheme } from '@material/material-color-utilities';
import { format, resolveConfig } from 'prettier';
import type { MD3Theme } from 'react-native-paper';

import { cssColor, kBackground, kSeedGreen } from '../src/theme/palette';

/** Where the generated module lives. */
export const THEME_COLORS_PATH = resolve(__dirname, '../src/theme/theme_colors.ts');

/** One ARGB colour laid over another at `amount` (0 to 1), as an opaque CSS colour. */
function blend(base: number, over: number, amount: number): string {
  const channel = (shift: number) => {
    const a = (base >>> shift) & 0xff;
    const b = (over >>> shift) & 0xff;
    return Math.round(a + (b - a) * amount);
  };
  return `rgb(${channel(16)}, ${channel(8)}, ${channel(0)})`;
}

/** Paper's MD3 colour roles filled from a generated dark scheme. */
export function paperColors(scheme: DynamicScheme): MD3Theme['colors'] {
  const c = cssColor;
  const onSurface = scheme.onSurface;
  const withAlpha = (argb: number, alpha: number) =>
    cssColor(((Math.round(alpha * 255) << 24) | (argb & 0xffffff)) >>> 0);
  // Paper lifts surfaces by tinting them with the primary colour; these are its tint amounts,
  // kept opaque because translucent surfaces push shadows onto their children on Android.
  const level = (amount: number) => blend(scheme.surface, scheme.primary, amount);
  return {
    primary: c(scheme.primary),
    primaryContainer: c(scheme.primaryContainer),
    secondary: c(scheme.secondary),
    secondaryContainer: c(scheme.secondaryContainer),
    tertiary: c(scheme.tertiary),
    tertiaryContainer: c(scheme.tertiaryContainer),
    surface: c(scheme.surface),
    surfaceVariant: c(scheme.surfaceVariant),
    surfaceDisabled: withAlpha(onSurface, 0.12),
    background: c(kBackground),
    error: c(scheme.error),
    errorContainer: c(scheme.errorContainer),
    onPrimary: c(scheme.onPrimary),
    onPrimaryContainer: c(scheme.onPrimaryContainer),
    onSecondary: c(scheme.onSecondary),
    onSecondaryContainer: c(scheme.onSecondaryContainer),
    onTertiary: c(scheme.onTertiary),
    onTertiaryContainer: c(scheme.onTertiaryContainer),
    onSurface: c(onSurface),
    onSurfaceVariant: c(scheme.onSurfaceVariant),
    onSurfaceDisabled: withAlpha(onSurface, 0.38),
    onError: c(scheme.onError),
    onErrorContainer: c(scheme.onErrorContainer),
    onBackground: c(scheme.onBackground),
    outline: c(scheme.outline),
    outlineVariant: c(scheme.outlineVariant),
    inverseSurface: c(scheme.inverseSurface),
    inverseOnSurface: c(scheme.inverseOnSurface),
    inversePrimary: c(scheme.inversePrimary),
    shadow: c(scheme.shadow),
    scrim: c(scheme.scrim),
    backdrop: withAlpha(scheme.neutralVariantPalette.tone(20), 0.4),
    elevation: {
      level0: 'transparent',
      level1: level(0.05),
      level2: level(0.08),
      level3: level(0.11),
      level4: level(0.12),
      level5: level(0.14),
    },
  };
}

/** The dark Material 3 scheme generated from the seed green. */
export function vokariScheme(): DynamicScheme {
  return new SchemeTonalSpot(Hct.fromInt(kSeedGreen), true, 0);
}

/** The text of src/theme/theme_colors.ts, formatted as the project formats its sources. */
export async function themeColorsSource(): Promise<string> {
  const colors = paperColors(vokariScheme());
  const text = [
    '// Written by scripts/theme.ts from the seed green; do not edit. Run `npx tsx scripts/theme.ts`',
    '// after changing the palette or the generator.',
    "import type { MD3Theme } from 'react-native-paper';",
    '',
    "/** Paper's Material 3 colour roles of the app's dark scheme. */",
    `export const themeColors: MD3Theme['colors'] = ${JSON.stringify(colors)};`,
    '',
  ].join('\n');
  const options = (await resolveConfig(THEME_COLORS_PATH)) ?? {};
  return format(text, { ...options, filepath: THEME_COLORS_PATH });
}

if (require.main === module) {
  void themeColorsSource().then((text) => writeFileSync(THEME_COLORS_PATH, text));
}
