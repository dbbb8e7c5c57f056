// Config plugins are loaded by Node itself, outside the app's TypeScript build: plain CommonJS.
const { mkdirSync, writeFileSync } = require('node:fs');
const { dirname, join } = require('node:path');

const {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  withStringsXml,
} = require('expo/config-plugins');

const { checkAppUri } = require('./app_uri');

/**
 * The Quick Settings tile's look and what it opens.
 * @typedef {object} QuickSettingsTile
 * @property {string} title The tile's name under it and in the tile editor.
 * @property {string} description What the tile does, for the system's lists of the app's parts.
 * @property {string} uri The URI the app is opened with, exactly as the widget's record dot does.
 */

/** The tile's service class, beside the main activity. */
const TILE_SERVICE = 'RecordTileService';
const TILE_ICON = 'ic_tile_record';
const LABEL_STRING = 'record_tile_label';
const DESCRIPTION_STRING = 'record_tile_description';
const BIND_PERMISSION = 'android.permission.BIND_QUICK_SETTINGS_TILE';
const TILE_ACTION = 'android.service.quicksettings.action.QS_TILE';

/**
 * The record button's face as a tile icon: its ring and its dot. The system draws tile icons in
 * its own colours (one for a tile's state), so the icon is one colour.
 */
const TILE_ICON_XML = `<?xml version="1.0" encoding="utf-8"?>
<vector xmlns:android="http://schemas.android.com/apk/res/android"
  android:width="24dp"
  android:height="24dp"
  android:viewportWidth="24"
  android:viewportHeight="24">
  <path android:fillColor="#FFFFFFFF" android:fillType="evenOdd"
    android:pathData="M12,2A10,10 0,1 1,12 22A10,10 0,1 1,12 2ZM12,4A8,8 0,1 0,12 20A8,8 0,1 0,12 4Z" />
  <path android:fillColor="#FFFFFFFF" android:pathData="M12,7A5,5 0,1 1,12 17A5,5 0,1 1,12 7Z" />
</vector>
`;

/**
 * The tile's service. A tap opens the main activity with the record URI in this app only; the
 * activity starts the microphone's foreground service itself, as for the widget's record dot
 * (Android allows no microphone service started from the background, which a tile is). Android
 * 14 and later take only a pending intent (the Intent form throws for an app that targets 14);
 * older versions only the Intent. On a locked phone the user unlocks first: the app does not show
 * over the lock screen.
 * @param {string} kotlinPackage
 * @param {string} uri
 */
function tileServiceKotlin(kotlinPackage, uri) {
  return `package ${kotlinPackage}

import android.app.PendingIntent
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.service.quicksettings.Tile
import android.service.quicksettings.TileService

/** The Quick Settings tile that opens the app recording a note at once. */
class ${TILE_SERVICE} : TileService() {
  override fun onStartListening() {
    super.onStartListening()
    val tile = qsTile ?: return
    // An action, never a switch that stays on.
    tile.state = Tile.STATE_INACTIVE
    tile.updateTile()
  }

  override fun onClick() {
    super.onClick()
    if (isLocked) {
      unlockAndRun { openRecord() }
    } else {
      openRecord()
    }
  }

  private fun openRecord() {
    val intent = Intent(Intent.ACTION_VIEW, Uri.parse(RECORD_URI))
      .setPackage(packageName)
      .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
      startActivityAndCollapse(
        PendingIntent.getActivity(
          this,
          0,
          intent,
          PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE,
        ),
      )
    } else {
      @Suppress("DEPRECATION")
      startActivityAndCollapse(intent)
    }
  }

  private companion object {
    const val RECORD_URI = ${JSON.stringify(uri)}
  }
}
`;
}

/**
 * The Android Quick Settings tile "Record a note": its service (written beside the main
 * activity), its manifest entry, which only the system may bind and which answers the tile
 * action, and its label, description and icon.
 * @type {import('expo/config-plugins').ConfigPlugin<QuickSettingsTile>}
 */
const withQuickSettingsTile = (config, tile) => {
  checkAppUri(tile.uri, 'The Quick Settings tile');

  config = withStringsXml(config, (mod) => {
    const items = [
      [LABEL_STRING, tile.title],
      [DESCRIPTION_STRING, tile.description],
    ].map(([name, value]) =>
      AndroidConfig.Resources.buildResourceItem({ name, value, translatable: false }),
    );
    mod.modResults = AndroidConfig.Strings.setStringItem(items, mod.modResults);
    return mod;
  });

  config = withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    const others = (application.service ?? []).filter(
      (service) => service.$['android:name'] !== `.${TILE_SERVICE}`,
    );
    application.service = [
      ...others,
      {
        $: {
          'android:name': `.${TILE_SERVICE}`,
          // The system binds it; BIND_QUICK_SETTINGS_TILE keeps every other app out.
          'android:exported': 'true',
          'android:permission': BIND_PERMISSION,
          'android:label': `@string/${LABEL_STRING}`,
          'android:description': `@string/${DESCRIPTION_STRING}`,
          'android:icon': `@drawable/${TILE_ICON}`,
        },
        'intent-filter': [{ action: [{ $: { 'android:name': TILE_ACTION } }] }],
      },
    ];
    return mod;
  });

  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const activity = await AndroidConfig.Paths.getMainActivityAsync(mod.modRequest.projectRoot);
      if (activity.language !== 'kt') {
        throw new Error(
          'The Quick Settings tile is written in Kotlin, beside a Kotlin MainActivity',
        );
      }
      const kotlinPackage = /^package ([\w.]+)/m.exec(activity.contents)?.[1];
      if (!kotlinPackage) throw new Error('MainActivity has no package line');
      writeFileSync(
        join(dirname(activity.path), `${TILE_SERVICE}.kt`),
        tileServiceKotlin(kotlinPackage, tile.uri),
      );
      const drawable = join(mod.modRequest.platformProjectRoot, 'app/src/main/res/drawable');
      mkdirSync(drawable, { recursive: true });
      writeFileSync(join(drawable, `${TILE_ICON}.xml`), TILE_ICON_XML);
      return mod;
    },
  ]);
};

module.exports = {
  BIND_PERMISSION,
  TILE_ACTION,
  TILE_ICON,
  TILE_SERVICE,
  tileServiceKotlin,
  withQuickSettingsTile,
};
