import { wholeNumber } from '../../model/formats';
import type { StoredWidgetData, WidgetDataPort } from './port';
import { openWidgetChannel, type WidgetMessage } from './widget_channel.web';

/**
 * The entry that says, for every saved key, when it was saved and whether its value is an
 * integer (localStorage keeps only text).
 */
const SAVED_ENTRY = 'vokari_widgets_saved';

type Saved = Record<string, { at: number; integer: boolean }>;

function readSaved(): Saved {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(SAVED_ENTRY) ?? '{}');
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Saved)
      : {};
  } catch {
    return {};
  }
}

let channel: BroadcastChannel | null | undefined;

/**
 * Shared widget data in localStorage under the app's keys (integers as decimal text); redraws
 * reach the /widgets preview, which draws the widgets itself.
 */
export function createWidgetData(): WidgetDataPort {
  return {
    async save(key, value) {
      localStorage.setItem(key, typeof value === 'number' ? String(value) : value);
      const saved = readSaved();
      saved[key] = { at: Date.now(), integer: typeof value === 'number' };
      localStorage.setItem(SAVED_ENTRY, JSON.stringify(saved));
    },

    async read(): Promise<StoredWidgetData> {
      const values: Record<string, string | number> = {};
      const savedAt: Record<string, number> = {};
      try {
        const saved = readSaved();
        for (let i = 0; i < localStorage.length; i++) {
          const key = localStorage.key(i);
          const text = key === null ? null : localStorage.getItem(key);
          if (key === null || key === SAVED_ENTRY || text === null) continue;
          // A value put there by other means than `save` reads as text, of unknown age.
          const entry = Object.prototype.hasOwnProperty.call(saved, key) ? saved[key] : undefined;
          const number = entry?.integer === true ? wholeNumber(Number(text)) : null;
          values[key] = number ?? text;
          if (typeof entry?.at === 'number') savedAt[key] = entry.at;
        }
      } catch {
        // Storage that cannot be read holds nothing the widgets can show.
      }
      return { values, savedAt };
    },

    async redraw(provider, kind) {
      if (channel === undefined) channel = openWidgetChannel();
      if (channel === null) return false;
      const message: WidgetMessage = { type: 'redraw', provider, kind };
      channel.postMessage(message);
      return true;
    },
  };
}
