/**
 * Whether the page can keep the device token secret and use the microphone. A browser offers
 * Web Crypto (which seals the stored token) and the microphone only to a secure context: a page
 * served over https or from this computer (localhost, loopback). Never throws.
 */
export function canKeepSecrets(): boolean {
  return globalThis.isSecureContext === true && globalThis.crypto?.subtle !== undefined;
}
