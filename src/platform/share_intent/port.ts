/**
 * What another app shares into this one through the system's share sheet: plain text, or one
 * audio file. Shared content is outside input: a file reaches the app only as its own copy (on
 * Android in a folder of the app's cache under a name the app chose, on the iPhone directly in
 * the app group's container under the new UUID the share extension gave it), and text only
 * bounded.
 */

/**
 * The folder of the app's cache the share library copies each shared file into (as patched in
 * patches/), each copy named "share_" and a random UUID.
 */
export const SHARE_COPY_FOLDER = 'vokari_shared';

/**
 * The key of the app group's defaults under which the iPhone's share extension keeps what was
 * shared: the library's, from the app's scheme.
 */
export const IOS_SHARE_KEY = 'vokariShareKey';

/**
 * The link the iPhone's share extension opens the app with, as it writes it: the key, a new
 * UUID for each share, and the kind (a file, text, or a link shared as text). Any other text
 * yields null: a link of another form is never read as a share, whoever opened it.
 */
const IOS_SHARE_LINK = new RegExp(
  `^vokari://dataUrl=${IOS_SHARE_KEY}\\?nonce=` +
    '[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}#(?:file|text|weburl)$',
);

/** `uri` when it is a link of the iPhone's share extension; else null. Never throws. */
export function iosShareLink(uri: string): string | null {
  return IOS_SHARE_LINK.test(uri) ? uri : null;
}

/** The most characters of shared text that are taken; the rest is left out (and said so). */
export const MAX_SHARED_TEXT = 2000;

/** The app's own copy of a shared file. */
export interface SharedFile {
  /** Where the copy is, addressed as the app's file ports address files. */
  readonly path: string;
  /** The type the sharing app gave it ("audio/mp4"); null when it gave none. */
  readonly mimeType: string | null;
  /** Its size in bytes. */
  readonly size: number;
  /** Reads `length` bytes at `offset`; fewer at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** Deletes the copy, when the app does not take it. Never rejects. */
  discard(): Promise<void>;
}

/**
 * Why a share is not taken: `several` files at once, a file that is `not-audio`, or one that is
 * `unreadable` (not copied into the app, or no file at all).
 */
export type RefusalReason = 'several' | 'not-audio' | 'unreadable';

export type Share =
  | { readonly kind: 'audio'; readonly file: SharedFile }
  /** `cut`: the text was longer than MAX_SHARED_TEXT characters and was cut there. */
  | { readonly kind: 'text'; readonly text: string; readonly cut: boolean }
  /** A share the app cannot take: several files, a file that is not audio, one not copied. */
  | { readonly kind: 'refused'; readonly reason: RefusalReason };

export interface ShareIntake {
  /** Whether this target receives shares at all (the phones do; the browser does not). */
  readonly offered: boolean;
  /**
   * Calls `onShare` with each share: the one the app was opened with, once, and every later
   * one while listening. Returns the function that stops listening.
   */
  listen(onShare: (share: Share) => void): () => void;
}

/** `text` cut to its first MAX_SHARED_TEXT characters (code points, never half of one). */
export function boundedText(text: string): { text: string; cut: boolean } {
  const points = Array.from(text);
  if (points.length <= MAX_SHARED_TEXT) return { text, cut: false };
  return { text: points.slice(0, MAX_SHARED_TEXT).join(''), cut: true };
}
