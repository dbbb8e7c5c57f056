import type { ConfigContext, ExpoConfig } from 'expo/config';

import { withIosQuickActions } from './plugins/ios_quick_actions';
import { withIosShareExtension } from './plugins/ios_share_extension';
import { iosWidgetOptions, withIosWidgets, type RecordControl } from './plugins/ios_widgets';
import { withMainActivitySetup } from './plugins/android_activity';
import { withLauncherShortcuts, type LauncherShortcut } from './plugins/launcher_shortcuts';
import { withNetworkSecurityConfig } from './plugins/network_security';
import { withQuickSettingsTile, type QuickSettingsTile } from './plugins/quick_settings_tile';
import { withSchemeNotBrowsable } from './plugins/scheme_filter';
import type * as Palette from './src/theme/palette';
import type * as WidgetNames from './src/model/widget_names';

/**
 * One of the app's own TypeScript modules that hold what this file names too (the widgets'
 * names and URIs, the palette). Where this file is itself loaded as TypeScript (Jest, tsx) that
 * is a plain require. Expo's config loader compiles this file alone, so there the module is
 * loaded through tsx, a dev dependency as Expo's own CLI is.
 */
function appModule<T>(id: string): T {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require(id) as T;
  } catch (error) {
    if ((error as { code?: string }).code !== 'MODULE_NOT_FOUND') throw error;
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const tsx = require('tsx/cjs/api') as { require: (id: string, parent: string) => unknown };
    return tsx.require(id, __filename) as T;
  }
}

const { cssColor, kBackground, kDangerRed, kSeedGreen, kStoreGreen } =
  appModule<typeof Palette>('./src/theme/palette');
const { kRecordUri, kShoppingUri, kShoppingWidgetName, kTodayUri, kTodayWidgetName } = appModule<
  typeof WidgetNames
>('./src/model/widget_names');

/**
 * The server address the app starts with and offers on the pairing screen, fixed at build time:
 * `VOKARI_DEFAULT_SERVER=https://vokari.my-home.net npx expo export`. The placeholder below is
 * deliberately not a real host.
 */
const PLACEHOLDER_SERVER = 'https://vokari.example.invalid';

export function checkDefaultServer(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`VOKARI_DEFAULT_SERVER must be an http or https origin, got "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`VOKARI_DEFAULT_SERVER must use http or https, got "${value}"`);
  }
  if (value.endsWith('/')) {
    throw new Error(`VOKARI_DEFAULT_SERVER must not end with a slash, got "${value}"`);
  }
  if (url.origin !== value) {
    throw new Error(`VOKARI_DEFAULT_SERVER must be an origin (scheme, host, port), got "${value}"`);
  }
  return value;
}

/** The palette's colours that Android draws before the app's own code runs. */
const BACKGROUND = cssColor(kBackground);
const SEED_GREEN = cssColor(kSeedGreen);
const DANGER_RED = cssColor(kDangerRed);
const STORE_GREEN = cssColor(kStoreGreen);

const SCHEME = 'vokari';
const IOS_BUNDLE_ID = 'net.ostrel.vokari';
/** The app group the iPhone app shares with its widget extension and its share extension. */
export const APP_GROUP = iosWidgetOptions(IOS_BUNDLE_ID).groupIdentifier;
const MICROPHONE_USE = 'Ostrel Vokari records voice notes for your PC to transcribe.';
const LOCAL_NETWORK_USE = 'Vokari talks to the Vokari server on your home network.';
/** The iPhone's code scanner (VisionKit's) uses the camera, and iOS asks with this text. */
const CAMERA_USE =
  'Ostrel Vokari scans the pairing code your PC shows, to fill in your server and user name.';

/**
 * Every permission the Android app holds. The foreground-service ones and the notification
 * permission (Android 13+) let a recording go on while the screen is off or another app is in
 * front: Android allows the microphone in the background only to a foreground service that shows
 * a notification. MODIFY_AUDIO_SETTINGS is the recorder library's own (it sets the audio mode).
 * ACCESS_NETWORK_STATE (a normal permission, no prompt) tells the app when the network changes
 * and lets the background task wait for a network before it runs.
 */
export const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.RECORD_AUDIO',
  'android.permission.MODIFY_AUDIO_SETTINGS',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MICROPHONE',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.ACCESS_NETWORK_STATE',
];

/**
 * Permissions that the project template or a library brings and the app never uses; they are
 * removed from the merged manifest. SYSTEM_ALERT_WINDOW (drawing over other apps: the template's
 * development overlay; debug builds keep it), storage (the file library's access to shared
 * storage; the app only writes its own directories), VIBRATE (the template's; nothing vibrates)
 * background media playback (the recorder library's player service; the app plays nothing) and
 * biometrics (the secure store's biometric library; the app never asks the user to
 * authenticate, so its stored token is not bound to a fingerprint or face), Wi-Fi state (the
 * network library's, for the phone's own Wi-Fi address, which the app never asks for) and the
 * camera (the camera library's; the code scanner the app opens is Google's own).
 */
export const ANDROID_BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.VIBRATE',
  'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
  'android.permission.USE_BIOMETRIC',
  'android.permission.USE_FINGERPRINT',
  'android.permission.ACCESS_WIFI_STATE',
  // The camera library's: its code scanner is Google's, a screen of Google Play services that
  // uses the camera itself and hands the app only the code it read. The app shows no camera
  // view of its own.
  'android.permission.CAMERA',
];

/** What another app can share into this one: plain text, and one audio file. */
export const SHARE_MIME_TYPES = ['text/plain', 'audio/*'];

/**
 * When the iPhone's share sheet offers the app: for one item with one attachment, audio (a file
 * of any audio type) or plain text, as Android's filters take. Not for web pages, links, images
 * or several files.
 */
export const IOS_SHARE_ACTIVATION_RULE =
  'SUBQUERY(extensionItems, $item, SUBQUERY($item.attachments, $attachment, ' +
  'ANY $attachment.registeredTypeIdentifiers UTI-CONFORMS-TO "public.audio" OR ' +
  'ANY $attachment.registeredTypeIdentifiers UTI-CONFORMS-TO "public.plain-text").@count == 1 ' +
  'AND $item.attachments.@count == 1).@count == 1';

/** Android's floor for a widget's own update schedule: 30 minutes. */
export const WIDGET_UPDATE_PERIOD_MS = 30 * 60 * 1000;

/**
 * A long press on the launcher icon (Android's shortcuts, the iPhone's quick actions): the same
 * URIs that the widgets' taps open.
 */
export const LAUNCHER_SHORTCUTS: readonly LauncherShortcut[] = [
  {
    id: 'record',
    longLabel: 'Record a voice note',
    shortLabel: 'Record',
    uri: kRecordUri,
    // The widgets' red dot.
    iconPath: 'M12,5A7,7 0,1 1,12 19A7,7 0,1 1,12 5Z',
    iconColour: DANGER_RED,
    iosSymbol: 'record.circle',
  },
  {
    id: 'today',
    longLabel: 'Today',
    shortLabel: 'Today',
    uri: kTodayUri,
    iconPath: 'M21,7L9,19L3.5,13.5L4.91,12.09L9,16.17L19.59,5.59L21,7Z',
    iconColour: SEED_GREEN,
    iosSymbol: 'checkmark.circle',
  },
  {
    id: 'shopping',
    longLabel: 'Shopping',
    shortLabel: 'Shopping',
    uri: kShoppingUri,
    // A shopping bag: the body, then its handle as a band.
    iconPath: 'M5,8H19L18,21H6L5,8ZM8,8V6A4,4 0,0 1,16 6V8H14V6A2,2 0,0 0,10 6V8H8Z',
    iconColour: STORE_GREEN,
    iosSymbol: 'bag',
  },
];

/**
 * Android's Quick Settings tile and the iPhone's control (Control Center, the Lock Screen, the
 * Action Button): one tap opens Record recording, as the widgets' red dot does.
 */
export const RECORD_A_NOTE: QuickSettingsTile & RecordControl = {
  title: 'Record a note',
  description: 'Opens Ostrel Vokari recording a voice note at once',
  uri: kRecordUri,
};

const WIDGET_SIZE = {
  minWidth: '250dp',
  minHeight: '110dp',
  targetCellWidth: 4,
  targetCellHeight: 2,
  resizeMode: 'horizontal|vertical',
  updatePeriodMillis: WIDGET_UPDATE_PERIOD_MS,
};

export default ({ config }: ConfigContext): ExpoConfig => {
  const app: ExpoConfig = {
    ...config,
    name: 'Ostrel Vokari',
    slug: 'ostrel-vokari',
    version: '0.1.0',
    scheme: SCHEME,
    orientation: 'portrait',
    userInterfaceStyle: 'dark',
    backgroundColor: BACKGROUND,
    icon: './assets/icon.png',
    android: {
      package: 'net.ostrel.vokari',
      adaptiveIcon: {
        foregroundImage: './assets/adaptive-icon.png',
        monochromeImage: './assets/monochrome-icon.png',
        backgroundColor: BACKGROUND,
      },
      permissions: ANDROID_PERMISSIONS,
      blockedPermissions: ANDROID_BLOCKED_PERMISSIONS,
    },
    ios: {
      bundleIdentifier: IOS_BUNDLE_ID,
      infoPlist: {
        NSMicrophoneUsageDescription: MICROPHONE_USE,
        NSLocalNetworkUsageDescription: LOCAL_NETWORK_USE,
        // A home server is often plain http and reached by a name (a router's, a dynamic-DNS
        // one); the Android app allows cleartext to any host too. Arbitrary loads alone: with
        // NSAllowsLocalNetworking (or a media or web-content exception) beside it, iOS 10 and
        // later ignore NSAllowsArbitraryLoads and allow plain http only to IP addresses,
        // .local and unqualified names.
        NSAppTransportSecurity: { NSAllowsArbitraryLoads: true },
      },
    },
    web: { bundler: 'metro', output: 'single', favicon: './assets/favicon.png' },
    plugins: [
      [
        'expo-audio',
        {
          microphonePermission: MICROPHONE_USE,
          // A note goes on recording with the screen off (a microphone foreground service);
          // nothing is played, so no media-playback service.
          enableBackgroundRecording: true,
          enableBackgroundPlayback: false,
        },
      ],
      // "Scan a code" on the pairing screen: the system's scanner. The library's RECORD_AUDIO is
      // for filming, which the app does not do (the recorder holds its own); iOS keeps the
      // recorder's microphone text.
      [
        'expo-camera',
        {
          cameraPermission: CAMERA_USE,
          microphonePermission: MICROPHONE_USE,
          recordAudioAndroid: false,
        },
      ],
      // Sends what waits (the outbox, the queued changes) while the app is closed: WorkManager
      // with a network constraint on Android, a BGTaskScheduler processing task on iOS.
      'expo-background-task',
      // No Face ID text on iOS: the token is never behind biometrics.
      ['expo-secure-store', { faceIDPermission: false }],
      // "Share" into the app from another one: one audio file (a voice note for the outbox) or
      // plain text (a task or a shopping item). On Android the main activity takes them and
      // stays single-task, as it was; on the iPhone a share extension takes them, keeps them in
      // the app group and opens the app with a vokari:// link that names where they are.
      [
        'expo-share-intent',
        {
          androidIntentFilters: SHARE_MIME_TYPES,
          androidMainActivityAttributes: { 'android:launchMode': 'singleTask' },
          iosActivationRules: IOS_SHARE_ACTIVATION_RULE,
          iosAppGroupIdentifier: APP_GROUP,
        },
      ],
      // The dark window and system bars hold for what Android draws itself.
      'expo-system-ui',
      [
        'expo-splash-screen',
        { backgroundColor: BACKGROUND, image: './assets/splash-icon.png', imageWidth: 160 },
      ],
      // A server on the home network is often plain http (the network security config below
      // allows it too, for the Android versions that read that instead).
      ['expo-build-properties', { android: { usesCleartextTraffic: true } }],
      // The two home-screen widgets; their names are the Android provider names the app redraws.
      [
        'react-native-android-widget',
        {
          widgets: [
            {
              name: kTodayWidgetName,
              label: 'Today',
              description: "Today's tasks",
              previewImage: './assets/today-widget-preview.png',
              ...WIDGET_SIZE,
            },
            {
              name: kShoppingWidgetName,
              label: 'Shopping',
              description: 'The shopping list by store',
              previewImage: './assets/shopping-widget-preview.png',
              ...WIDGET_SIZE,
            },
          ],
        },
      ],
    ],
    extra: {
      defaultServer: checkDefaultServer(process.env.VOKARI_DEFAULT_SERVER ?? PLACEHOLDER_SERVER),
    },
  };
  let withAndroid = withNetworkSecurityConfig(app);
  withAndroid = withMainActivitySetup(withAndroid);
  withAndroid = withSchemeNotBrowsable(withAndroid, { scheme: SCHEME });
  withAndroid = withLauncherShortcuts(withAndroid, {
    shortcuts: LAUNCHER_SHORTCUTS,
    backgroundColour: BACKGROUND,
  });
  withAndroid = withQuickSettingsTile(withAndroid, RECORD_A_NOTE);
  let withIos = withIosQuickActions(withAndroid, { actions: LAUNCHER_SHORTCUTS });
  withIos = withIosShareExtension(withIos, { displayName: app.name });
  return withIosWidgets(withIos, RECORD_A_NOTE);
};
