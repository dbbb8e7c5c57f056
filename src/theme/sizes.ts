/**
 * How wide the app's pages grow. On a tablet, a foldable opened flat, a phone turned on its
 * side or a browser window, a page does not stretch its rows and texts across the screen: its
 * content keeps to a centred column of a width that still reads as one line, and the space
 * beside it is the page's background.
 */

/** The widest a tab's page column grows (its own padding included), in points. */
export const PAGE_MAX_WIDTH = 640;

/** The widest the pairing screen's column of fields grows, in points. */
export const PAIR_COLUMN_WIDTH = 420;

/** The widest a dialog grows, in points (Material Design's dialogs stop at 560). */
export const DIALOG_MAX_WIDTH = 560;

/** The least room between a dialog and the screen's sides, in points (the toolkit's own). */
export const DIALOG_SIDE = 26;
