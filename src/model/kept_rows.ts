/**
 * Rows that stay what they were across loads. Every load hands over new objects, even for rows
 * that did not change; a row drawn from the same object as before need not be drawn again, so an
 * entry equal to the one of the same id in the list before is replaced by that one. And each row
 * is keyed by its id, so a row that stays keeps its place in the drawn tree whatever changed
 * around it.
 */
import { wholeNumber } from './formats';
import type { Json, JsonObject } from './json';

/** Whether `a` and `b` are the same JSON value, member by member. Never throws. */
export function sameJson(a: Json, b: Json): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    return a.every((value, i) => sameJson(value, b[i]!));
  }
  if (Array.isArray(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && sameJson(a[key]!, b[key]!));
}

/** An entry's integer "id", or null for an entry without one. Never throws. */
export function entryId(entry: Json): number | null {
  if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) return null;
  const id = entry['id'];
  return wholeNumber(id);
}

/** The entries of `entries` by id, leaving out every id that occurs more than once. */
function byUniqueId(entries: Iterable<Json>): Map<number, Json> {
  const found = new Map<number, Json>();
  const repeated = new Set<number>();
  for (const entry of entries) {
    const id = entryId(entry);
    if (id === null) continue;
    if (found.has(id)) repeated.add(id);
    else found.set(id, entry);
  }
  for (const id of repeated) found.delete(id);
  return found;
}

/**
 * `next` with each entry that equals the entry of the same id in `previous` replaced by that
 * earlier object. Entries without an id, or whose id occurs more than once in either list, are
 * taken as they came. Never throws.
 */
export function keepUnchanged<T extends Json>(previous: Iterable<T>, next: readonly T[]): T[] {
  const before = byUniqueId(previous);
  if (before.size === 0) return [...next];
  const after = byUniqueId(next);
  return next.map((entry) => {
    const id = entryId(entry);
    if (id === null || !after.has(id)) return entry;
    const old = before.get(id);
    return old !== undefined && sameJson(old, entry) ? (old as T) : entry;
  });
}

/**
 * The shopping list's groups with every unchanged item kept as above (an item may have moved
 * between stores), and a group whose store and items are all as before kept whole. Never throws.
 */
export function keepUnchangedGroups(
  previous: readonly JsonObject[],
  next: readonly JsonObject[],
): JsonObject[] {
  // A list of the right shape may hold groups that are not objects: they are taken as they came.
  const isGroup = (group: Json): group is JsonObject =>
    group !== null && typeof group === 'object' && !Array.isArray(group);
  const itemsOf = (group: Json): Json[] => {
    const list = isGroup(group) ? group['items'] : undefined;
    return Array.isArray(list) ? list : [];
  };
  const oldItems = previous.flatMap(itemsOf);
  if (oldItems.length === 0) return [...next];
  const newItems = next.flatMap(itemsOf);
  const kept = keepUnchanged(oldItems, newItems);
  const keptOf = new Map(newItems.map((item, i) => [item, kept[i]!]));
  const oldGroups = new Map<string, JsonObject>();
  for (const group of previous) {
    if (!isGroup(group)) continue;
    const store = group['store'];
    if (typeof store === 'string' && !oldGroups.has(store)) oldGroups.set(store, group);
  }
  return next.map((group) => {
    if (!isGroup(group)) return group;
    const list = group['items'];
    if (!Array.isArray(list)) return group;
    const items = list.map((item) => keptOf.get(item) ?? item);
    const store = group['store'];
    const old = typeof store === 'string' ? oldGroups.get(store) : undefined;
    if (old !== undefined && sameJson(old, { ...group, items })) {
      const oldList = old['items'] as Json[];
      if (items.every((item, i) => item === oldList[i])) return old;
    }
    return { ...group, items };
  });
}

/**
 * The keys of rows drawn from `entries`, in order: "id:<id>" for an entry whose id occurs once,
 * else its position ("at:<i>"); `extra` names a row that is not the server's (an added one) by
 * a key of its own, or returns null for one it does not know.
 */
export function rowKeys(entries: readonly Json[], extra?: (i: number) => string | null): string[] {
  const counts = new Map<number, number>();
  for (const entry of entries) {
    const id = entryId(entry);
    if (id !== null) counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  return entries.map((entry, i) => {
    const own = extra?.(i);
    if (own != null) return own;
    const id = entryId(entry);
    return id !== null && counts.get(id) === 1 ? `id:${id}` : `at:${i}`;
  });
}
