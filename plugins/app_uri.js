// Config plugins are loaded by Node itself, outside the app's TypeScript build: plain CommonJS.

/**
 * A URI that a native entry point (a tile, a control, a quick action) opens the app with: the
 * app's scheme and a tab's host, nothing else, so it can be written into Kotlin, Swift or a plist
 * as it stands.
 * @param {string} uri
 * @param {string} what The entry point, for the error.
 */
function checkAppUri(uri, what) {
  if (!/^[a-z][a-z0-9+.-]*:\/\/[a-z]+$/.test(uri)) {
    throw new Error(`${what} needs a plain app URI (scheme://host), got "${uri}"`);
  }
  return uri;
}

module.exports = { checkAppUri };
