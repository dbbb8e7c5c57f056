/**
 * Rows marked done or bought in place: struck through from the tap until the shared data no
 * longer lists them. A mark lives in memory only; the widget host keeps the JavaScript of the
 * app (or of its headless run) alive while a change is under way.
 */
import { kShoppingJsonKey, kTodayJsonKey } from '../model/widget_names';

export type MarkKind = 'task' | 'item';

interface Mark {
  /** When the request ended well, or null while it runs. */
  settledAt: number | null;
}

const _marks = new Map<string, Mark>();

const keyOf = (kind: MarkKind, id: number) => `${kind}:${id}`;

/** The shared key whose list holds rows of `kind`. */
export const listKeyOf = (kind: MarkKind) => (kind === 'task' ? kTodayJsonKey : kShoppingJsonKey);

/** Marks the row while its request runs; false when a change of that row is already under way. */
export function markPending(kind: MarkKind, id: number): boolean {
  const key = keyOf(kind, id);
  if (_marks.get(key)?.settledAt === null) return false;
  _marks.set(key, { settledAt: null });
  return true;
}

/** The request went through: the row stays struck until a list saved after `now` replaces it. */
export function markSettled(kind: MarkKind, id: number, now: number): void {
  _marks.set(keyOf(kind, id), { settledAt: now });
}

/** The request failed: the row comes back as it was. */
export function unmark(kind: MarkKind, id: number): void {
  _marks.delete(keyOf(kind, id));
}

/**
 * True while the row is shown done: its request runs, or it went through and the list saved at
 * `listSavedAt` (when known) is older than that.
 */
export function isStruck(kind: MarkKind, id: number | null, listSavedAt: number | undefined) {
  if (id === null) return false;
  const mark = _marks.get(keyOf(kind, id));
  if (mark === undefined) return false;
  return mark.settledAt === null || listSavedAt === undefined || listSavedAt < mark.settledAt;
}

/** Tests only: forgets every mark. */
export function _clearMarksForTests(): void {
  _marks.clear();
}
