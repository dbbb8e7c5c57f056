// Config plugins are loaded by Node itself, outside the app's TypeScript build: plain CommonJS.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const BROWSABLE = 'android.intent.category.BROWSABLE';

/**
 * Takes the BROWSABLE category off the main activity's intent filters for `scheme`, so a link on
 * a web page cannot open the app with one of its URIs (`vokari://record` starts the
 * microphone). Intents that are sent to the app directly, the widgets' taps and the launcher
 * shortcuts, still arrive: they need only VIEW and DEFAULT.
 * @type {import('expo/config-plugins').ConfigPlugin<{ scheme: string }>}
 */
const withSchemeNotBrowsable = (config, { scheme }) =>
  withAndroidManifest(config, (mod) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(mod.modResults);
    for (const filter of activity['intent-filter'] ?? []) {
      const opensScheme = (filter.data ?? []).some((data) => data.$?.['android:scheme'] === scheme);
      if (!opensScheme || !filter.category) continue;
      filter.category = filter.category.filter((c) => c.$['android:name'] !== BROWSABLE);
    }
    return mod;
  });

module.exports = { withSchemeNotBrowsable };
