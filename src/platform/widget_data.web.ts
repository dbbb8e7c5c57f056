import type { WidgetDataPort } from './types';
import { openWidgetChannel, type WidgetMessage } from './widget_channel.web';

let channel: BroadcastChannel | null | undefined;

/** Shared widget data in localStorage (integers as decimal text); redraws reach /widgets. */
export const widgetData: WidgetDataPort = {
  async save(key, value) {
    localStorage.setItem(key, typeof value === 'number' ? String(value) : value);
  },
  async redraw(provider, kind) {
    if (channel === undefined) channel = openWidgetChannel();
    if (channel === null) return false;
    const message: WidgetMessage = { type: 'redraw', provider, kind };
    channel.postMessage(message);
    return true;
  },
};
