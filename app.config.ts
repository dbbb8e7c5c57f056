import type { ConfigContext, ExpoConfig } from 'expo/config';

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

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Ostrel Vokari',
  slug: 'ostrel-vokari',
  version: '0.1.0',
  scheme: 'vokari',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#0D1117',
  android: {
    package: 'net.ostrel.vokari',
    permissions: ['android.permission.RECORD_AUDIO'],
  },
  ios: {
    bundleIdentifier: 'net.ostrel.vokari',
    infoPlist: {
      NSMicrophoneUsageDescription: 'Ostrel Vokari records voice notes for your PC to transcribe.',
    },
  },
  web: { bundler: 'metro', output: 'single' },
  plugins: [
    [
      'expo-audio',
      { microphonePermission: 'Ostrel Vokari records voice notes for your PC to transcribe.' },
    ],
    'expo-secure-store',
    // A server on the home network is often plain http.
    ['expo-build-properties', { android: { usesCleartextTraffic: true } }],
    // The two home-screen widgets; their names are the Android provider names the app redraws.
    [
      'react-native-android-widget',
      {
        widgets: [
          {
            name: 'TodayWidgetProvider',
            label: 'Today',
            description: "Today's tasks",
            minWidth: '250dp',
            minHeight: '110dp',
            targetCellWidth: 4,
            targetCellHeight: 2,
            resizeMode: 'horizontal|vertical',
          },
          {
            name: 'ShoppingWidgetProvider',
            label: 'Shopping',
            description: 'The shopping list by store',
            minWidth: '250dp',
            minHeight: '110dp',
            targetCellWidth: 4,
            targetCellHeight: 2,
            resizeMode: 'horizontal|vertical',
          },
        ],
      },
    ],
  ],
  extra: {
    defaultServer: checkDefaultServer(process.env.VOKARI_DEFAULT_SERVER ?? PLACEHOLDER_SERVER),
  },
});
