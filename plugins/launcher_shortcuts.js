// Config plugins are loaded by Node itself, outside the app's TypeScript build: plain CommonJS.
const { mkdirSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');

const {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  withStringsXml,
} = require('expo/config-plugins');

/**
 * One static launcher shortcut: a long press on the app icon offers it.
 * @typedef {object} LauncherShortcut
 * @property {string} id Stable id; also names its label strings and icon. [a-z_] only.
 * @property {string} longLabel Shown when there is room (Android asks for at most 25 characters).
 * @property {string} shortLabel Shown when there is little room, and when pinned (at most 10).
 * @property {string} uri The URI the app is opened with, exactly as a widget tap opens it.
 * @property {string} iconPath A 24 by 24 vector path, drawn in `iconColour` on a dark disc.
 * @property {string} iconColour
 * @property {string} iosSymbol The SF Symbol of the same entry among the iPhone's quick actions.
 */

/** res/xml/shortcuts.xml, the resource the main activity's meta-data names. */
const SHORTCUTS_RESOURCE = 'shortcuts';

/** @param {string} text */
const escapeXml = (text) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** @param {LauncherShortcut} shortcut @param {'short' | 'long'} kind */
const labelName = (shortcut, kind) => `shortcut_${shortcut.id}_${kind}`;
/** @param {LauncherShortcut} shortcut */
const iconName = (shortcut) => `ic_shortcut_${shortcut.id}`;

/**
 * The shortcuts file: each shortcut sends ACTION_VIEW with its URI to the main activity by name,
 * so it needs no browsable filter and no other app can catch it. A running app (a single task)
 * gets it as a new intent, the very way a widget tap arrives.
 * @param {readonly LauncherShortcut[]} shortcuts
 * @param {string} androidPackage
 */
function shortcutsXml(shortcuts, androidPackage) {
  const entries = shortcuts.map(
    (shortcut) => `  <shortcut
    android:shortcutId="${shortcut.id}"
    android:enabled="true"
    android:icon="@drawable/${iconName(shortcut)}"
    android:shortcutShortLabel="@string/${labelName(shortcut, 'short')}"
    android:shortcutLongLabel="@string/${labelName(shortcut, 'long')}">
    <intent
      android:action="android.intent.action.VIEW"
      android:data="${escapeXml(shortcut.uri)}"
      android:targetPackage="${androidPackage}"
      android:targetClass="${androidPackage}.MainActivity" />
  </shortcut>
`,
  );
  return `<?xml version="1.0" encoding="utf-8"?>
<shortcuts xmlns:android="http://schemas.android.com/apk/res/android">
${entries.join('')}</shortcuts>
`;
}

/**
 * A round icon: the glyph in the middle half of a full-size disc.
 * @param {LauncherShortcut} shortcut
 * @param {string} backgroundColour
 */
function iconXml(shortcut, backgroundColour) {
  return `<?xml version="1.0" encoding="utf-8"?>
<vector xmlns:android="http://schemas.android.com/apk/res/android"
  android:width="48dp"
  android:height="48dp"
  android:viewportWidth="48"
  android:viewportHeight="48">
  <path android:fillColor="${backgroundColour}" android:pathData="M24,0A24,24 0,1 1,24 48A24,24 0,1 1,24 0Z" />
  <group android:translateX="12" android:translateY="12">
    <path android:fillColor="${shortcut.iconColour}" android:pathData="${escapeXml(shortcut.iconPath)}" />
  </group>
</vector>
`;
}

/**
 * Static launcher shortcuts: the shortcuts file, an icon and two label strings per shortcut, and
 * the meta-data on the main activity that points the launcher at them.
 * @type {import('expo/config-plugins').ConfigPlugin<{
 *   shortcuts: readonly LauncherShortcut[],
 *   backgroundColour: string,
 * }>}
 */
const withLauncherShortcuts = (config, { shortcuts, backgroundColour }) => {
  const androidPackage = config.android?.package;
  if (!androidPackage) throw new Error('launcher shortcuts need android.package');

  config = withStringsXml(config, (mod) => {
    const items = shortcuts.flatMap((shortcut) =>
      /** @type {const} */ (['short', 'long']).map((kind) =>
        AndroidConfig.Resources.buildResourceItem({
          name: labelName(shortcut, kind),
          value: kind === 'short' ? shortcut.shortLabel : shortcut.longLabel,
          translatable: false,
        }),
      ),
    );
    mod.modResults = AndroidConfig.Strings.setStringItem(items, mod.modResults);
    return mod;
  });

  config = withAndroidManifest(config, (mod) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(mod.modResults);
    const others = (activity['meta-data'] ?? []).filter(
      (entry) => entry.$['android:name'] !== 'android.app.shortcuts',
    );
    activity['meta-data'] = [
      ...others,
      {
        $: {
          'android:name': 'android.app.shortcuts',
          'android:resource': `@xml/${SHORTCUTS_RESOURCE}`,
        },
      },
    ];
    return mod;
  });

  return withDangerousMod(config, [
    'android',
    (mod) => {
      const res = join(mod.modRequest.platformProjectRoot, 'app/src/main/res');
      mkdirSync(join(res, 'xml'), { recursive: true });
      mkdirSync(join(res, 'drawable'), { recursive: true });
      writeFileSync(
        join(res, 'xml', `${SHORTCUTS_RESOURCE}.xml`),
        shortcutsXml(shortcuts, androidPackage),
      );
      for (const shortcut of shortcuts) {
        writeFileSync(
          join(res, 'drawable', `${iconName(shortcut)}.xml`),
          iconXml(shortcut, backgroundColour),
        );
      }
      return mod;
    },
  ]);
};

module.exports = { SHORTCUTS_RESOURCE, shortcutsXml, withLauncherShortcuts };
