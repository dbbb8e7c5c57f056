/**
 * The browser build's focus ring: a 2-pixel ring in the theme's primary colour around whatever
 * control the keyboard has focused (`:focus-visible`, so a tap or a click draws none). The colour
 * is read from the theme's colours when the page starts, so it follows the theme. Tabs sit edge
 * to edge at the bottom of the window, so their ring is drawn inside them.
 */
import { themeColors } from '../theme/theme_colors';

/** The id of the style element that carries the ring. */
export const FOCUS_RING_STYLE_ID = 'vokari-focus-ring';

/** The style sheet's text for a ring in `colour`. */
export function focusRingCss(colour: string): string {
  return [
    // The toolkit's controls set their own outline inline (none, or the browser's thin one).
    `:focus-visible { outline: 2px solid ${colour} !important; outline-offset: 2px !important; }`,
    `[role="tab"]:focus-visible { outline-offset: -4px !important; }`,
  ].join('\n');
}

/**
 * Adds the focus ring's style sheet to `doc` once; a second call changes nothing. Never throws
 * in a page; does nothing where there is no document.
 */
export function installFocusRing(doc: Document | undefined = globalThis.document): void {
  if (doc === undefined || doc.getElementById(FOCUS_RING_STYLE_ID) !== null) return;
  const style = doc.createElement('style');
  style.id = FOCUS_RING_STYLE_ID;
  style.textContent = focusRingCss(themeColors.primary);
  doc.head.appendChild(style);
}
