/**
 * Whether this platform can keep the device token secret and use the microphone. A phone app
 * always can: its secure store is the platform's own. Never throws.
 */
export function canKeepSecrets(): boolean {
  return true;
}
