/**
 * How the shopping list is ordered and named, shared by the Shopping screen and the shopping
 * widget. The server sends a text "store" and a list of "items" for every group; anything
 * else is shown as an empty store name or no items rather than failing.
 */
import type { Json } from './json';
import { listMember, textMember } from './json_fields';

/** A group's store name; a missing or non-text name counts as empty. Never throws. */
export function storeName(group: Json): string {
  return textMember(group, 'store') ?? '';
}

/** A group's items; a missing or non-list "items" counts as none. Never throws. */
export function storeItems(group: Json): Json[] {
  return listMember(group, 'items');
}

/**
 * Orders store names by UTF-16 code unit: every upper-case ASCII letter before every
 * lower-case one, a name before any longer name it begins, the empty name first.
 */
export function compareStoreNames(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Sorts `groups` in place by store name, as above, and returns them. Never throws. */
export function sortByStore<T extends Json>(groups: T[]): T[] {
  return groups.sort((a, b) => compareStoreNames(storeName(a), storeName(b)));
}

/** A store heading: the name upper-cased by the language-independent Unicode mapping. */
export function storeHeading(group: Json): string {
  return storeName(group).toUpperCase();
}

/** The number of items over all groups. Never throws. */
export function itemCount(groups: readonly Json[]): number {
  return groups.reduce<number>((sum, group) => sum + storeItems(group).length, 0);
}
