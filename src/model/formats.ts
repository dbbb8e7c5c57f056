/**
 * How the app writes times, lengths, hosts and file addresses, in one place: the outbox's
 * lines, the notes' titles and the lists' "updated" lines must read alike.
 */

const two = (n: number): string => String(n).padStart(2, '0');

/** `at` in local time as "HH:mm". */
export function clockText(at: Date): string {
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** `at` in local time as "DD/MM HH:mm", the stamp of a note's title. */
export function dayTimeText(at: Date): string {
  return `${two(at.getDate())}/${two(at.getMonth() + 1)} ${clockText(at)}`;
}

/** Whole seconds as minutes and seconds, each at least two digits: 42 reads "00:42", 3600 "60:00". */
export function lengthText(seconds: number): string {
  return `${two(Math.trunc(seconds / 60))}:${two(seconds % 60)}`;
}

/** A server's host (and port) as the messages name it, from its address. Never throws. */
export function hostOfUrl(address: string): string {
  try {
    return new URL(address).host || address;
  } catch {
    return address;
  }
}

/** A server address without its scheme, as the user typed it when pairing. */
export function withoutScheme(address: string): string {
  return address.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
}

/** expo-file-system wants file URIs; the app's paths may be plain absolute paths. */
export function fileUri(path: string): string {
  return path.startsWith('/') ? `file://${path}` : path;
}

/** `value` when it is an integer a JSON number holds exactly (an id, a count), else null. */
export function wholeNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}
