/**
 * The link the page was opened with, for the pairing screen: only a browser has an address
 * (`#pair?server=…&user=…`). A phone app takes its pairing details from a scanned code, never
 * from a link another app or a web page opens it with.
 */

/** The address's fragment with its "#" when it is a pairing link, else null. Never throws. */
export function readPageLink(): string | null {
  return null;
}

/** Takes the pairing link out of the address once it has been read. */
export function forgetPageLink(): void {}

/** Calls `listener` with each pairing link the address changes to; returns the unsubscribe. */
export function onPageLink(_listener: (link: string) => void): () => void {
  return () => undefined;
}
