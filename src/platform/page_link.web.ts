/**
 * The link the page was opened with, for the pairing screen: `#pair?server=…&user=…` in the
 * address fills in its fields (the fragment never reaches the server).
 */

const isPairLink = (hash: string) => /^#pair(?:\?|$)/i.test(hash);

/** The address's fragment with its "#" when it is a pairing link, else null. Never throws. */
export function readPageLink(): string | null {
  const hash = globalThis.location?.hash ?? '';
  return isPairLink(hash) ? hash : null;
}

/**
 * Takes the pairing link out of the address once it has been read, so a reload or a later
 * pairing page starts from the fields as typed. The page's history gets no new entry.
 */
export function forgetPageLink(): void {
  if (readPageLink() === null) return;
  const { pathname, search } = globalThis.location;
  globalThis.history?.replaceState(globalThis.history.state, '', `${pathname}${search}`);
}

/** Calls `listener` with each pairing link the address changes to; returns the unsubscribe. */
export function onPageLink(listener: (link: string) => void): () => void {
  const changed = () => {
    const link = readPageLink();
    if (link !== null) listener(link);
  };
  globalThis.addEventListener?.('hashchange', changed);
  return () => globalThis.removeEventListener?.('hashchange', changed);
}
