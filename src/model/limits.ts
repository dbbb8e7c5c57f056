/**
 * The longest texts the server takes, in characters (code points): what the add fields let
 * through, so that nothing typed is refused for its length.
 */

/** A task's or an item's title. */
export const TITLE_MAX = 500;
/** A shopping item's store. */
export const STORE_MAX = 100;

/** From how far below the limit a field shows how much of it is used. */
export const COUNTER_FROM = 0.9;

/** The number of characters (code points) of `text`. Never throws. */
export function characterCount(text: string): number {
  return Array.from(text).length;
}

/** `text` cut to its first `max` characters (never inside a surrogate pair). Never throws. */
export function cutTo(text: string, max: number): string {
  if (text.length <= max) return text;
  return Array.from(text).slice(0, max).join('');
}
