/**
 * The text form of an error as the app shows it: what `String(error)` gives (for the client's
 * `ApiError` "Exception: " and its message). Never throws: a value whose text form itself fails
 * reads as "Unknown error".
 */
export function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return 'Unknown error';
  }
}
