/**
 * The app's palette and its one dark theme. Colours are kept as ARGB numbers (the form the
 * colour-scheme generator works in) and as CSS strings for React Native styles; the Material 3
 * scheme is generated from the seed green and mapped onto react-native-paper's dark theme.
 */
import {
  DarkTheme as NavigationDarkTheme,
  DefaultTheme as NavigationLightTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { Hct, SchemeTonalSpot, type DynamicScheme } from '@material/material-color-utilities';
import { adaptNavigationTheme, MD3DarkTheme, type MD3Theme } from 'react-native-paper';

// ---------------------------------------------------------------------------------------------
// Palette (ARGB)

/** Page background. */
export const kBackground = 0xff0d1117;
/** Seed of the dark colour scheme; the pairing icon. */
export const kSeedGreen = 0xff2ea043;
/** Error texts, the recording ring and the record button's centre shape. */
export const kDangerRed = 0xfff85149;
/** Store headings on the Shopping screen. */
export const kStoreGreen = 0xff3fb950;
/** The record ring while idle. */
export const kRingIdle = 0xff263041;
/** The record button's face. */
export const kButtonFill = 0xff1c2330;

/**
 * An ARGB number as a CSS colour: "#RRGGBB" when opaque, else "rgba(r, g, b, a)". Never throws;
 * bits above 32 are ignored.
 */
export function cssColor(argb: number): string {
  const value = argb >>> 0;
  const alpha = (value >>> 24) & 0xff;
  const red = (value >>> 16) & 0xff;
  const green = (value >>> 8) & 0xff;
  const blue = value & 0xff;
  if (alpha === 0xff) {
    const hex = (value & 0xffffff).toString(16).toUpperCase().padStart(6, '0');
    return `#${hex}`;
  }
  return `rgba(${red}, ${green}, ${blue}, ${roundAlpha(alpha / 255)})`;
}

function roundAlpha(alpha: number): number {
  return Math.round(alpha * 1000) / 1000;
}

/** White at `opacity` (0 to 1) as a CSS colour; opacity outside 0..1 is clamped. */
export function white(opacity: number): string {
  const clamped = Math.min(1, Math.max(0, opacity));
  return `rgba(255, 255, 255, ${roundAlpha(clamped)})`;
}

/** The palette as CSS colours, for styles. */
export const colors = {
  background: cssColor(kBackground),
  seedGreen: cssColor(kSeedGreen),
  dangerRed: cssColor(kDangerRed),
  storeGreen: cssColor(kStoreGreen),
  ringIdle: cssColor(kRingIdle),
  buttonFill: cssColor(kButtonFill),
  /** Muted texts: white at 38 %, 54 % and 70 %. */
  muted38: white(0.38),
  muted54: white(0.54),
  muted70: white(0.7),
} as const;

// ---------------------------------------------------------------------------------------------
// Theme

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
function paperColors(scheme: DynamicScheme): MD3Theme['colors'] {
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
export const vokariScheme: DynamicScheme = new SchemeTonalSpot(Hct.fromInt(kSeedGreen), true, 0);

/** The app's react-native-paper theme: MD3 dark, seeded from `kSeedGreen`, page `kBackground`. */
export const vokariTheme: MD3Theme = {
  ...MD3DarkTheme,
  dark: true,
  colors: paperColors(vokariScheme),
};

// Asked for both variants because only that overload keeps React Navigation's own theme type
// (with its fonts); the light one is unused, the app has no light mode.
const { DarkTheme: adaptedNavigationTheme } = adaptNavigationTheme({
  reactNavigationLight: NavigationLightTheme,
  reactNavigationDark: NavigationDarkTheme,
  materialDark: vokariTheme,
});

/**
 * React Navigation's dark theme merged with `vokariTheme`: one object that serves as the theme of
 * both the navigation container and Paper's provider.
 */
export const vokariNavigationTheme: NavigationTheme & MD3Theme = {
  ...vokariTheme,
  ...adaptedNavigationTheme,
  dark: true,
  colors: { ...vokariTheme.colors, ...adaptedNavigationTheme.colors },
  fonts: { ...vokariTheme.fonts, ...adaptedNavigationTheme.fonts },
};
