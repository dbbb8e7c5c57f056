// Config plugins are loaded by Node itself, outside the app's TypeScript build: plain CommonJS.
const { mkdirSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');

const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

/** The resource the manifest names, res/xml/network_security_config.xml. */
const NETWORK_SECURITY_CONFIG = 'network_security_config';

/**
 * Trust the system's CAs and the ones the user installed on the phone (a home server's
 * certificate often comes from the user's own CA), and keep plain http allowed (a home server
 * often has no certificate at all). Once a network security config exists, Android ignores the
 * manifest's usesCleartextTraffic, so cleartext is allowed here too.
 */
const NETWORK_SECURITY_XML = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="true">
    <trust-anchors>
      <certificates src="system" />
      <certificates src="user" />
    </trust-anchors>
  </base-config>
</network-security-config>
`;

/**
 * Writes the network security config and points the application at it.
 * @type {import('expo/config-plugins').ConfigPlugin}
 */
const withNetworkSecurityConfig = (config) => {
  config = withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${NETWORK_SECURITY_CONFIG}`;
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const dir = join(mod.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, `${NETWORK_SECURITY_CONFIG}.xml`), NETWORK_SECURITY_XML);
      return mod;
    },
  ]);
};

module.exports = { NETWORK_SECURITY_CONFIG, NETWORK_SECURITY_XML, withNetworkSecurityConfig };
