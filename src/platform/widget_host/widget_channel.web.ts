/**
 * The browser's stand-in for the widget host: the shared data lives in localStorage under the
 * app's three keys, beside one entry of when each was saved (./widget_data.web.ts), and the app
 * tab and the widget preview page (/widgets) talk over one BroadcastChannel.
 */

const WIDGET_CHANNEL = 'vokari-widgets';

/** Messages on the widget channel. */
export type WidgetMessage =
  /** The app asks the preview to draw the named widget again. */
  | { type: 'redraw'; provider: string; kind: string }
  /** The preview delivers a tap; every app tab that hears it answers with 'tap-ack'. */
  | { type: 'tap'; id: string; uri: string }
  | { type: 'tap-ack'; id: string };

/** Opens the channel, or null where the browser has none. */
export function openWidgetChannel(): BroadcastChannel | null {
  return typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(WIDGET_CHANNEL);
}

/** The query parameter that carries a launch URI: `/?open=vokari://today`. */
export const LAUNCH_PARAM = 'open';
