/**
 * User information in an address ("user:password@" after "scheme://"): what the app takes out
 * of every error text it shows or logs, so a password typed into an address never appears.
 */
const USER_INFO_IN_ADDRESS = /\b([A-Za-z][A-Za-z0-9+.-]*:\/\/)[^/?#\s]*@/g;

/**
 * The text form of an error as the app shows it: what `String(error)` gives (for the client's
 * `ApiError` "Exception: " and its message), with any user name and password in an address
 * taken out. Never throws: a value whose text form itself fails reads as "Unknown error".
 */
export function errorText(error: unknown): string {
  let text: string;
  try {
    text = String(error);
  } catch {
    return 'Unknown error';
  }
  return redactUserInfo(text);
}

/** `text` with the user information of every address in it removed. Never throws. */
export function redactUserInfo(text: string): string {
  return text.replace(USER_INFO_IN_ADDRESS, '$1');
}
