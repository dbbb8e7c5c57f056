/**
 * The app's palette: ARGB numbers (the form the colour-scheme generator works in) and the same
 * colours as CSS strings for React Native styles. Plain values only, so the theme script can
 * read them outside the app.
 */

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
