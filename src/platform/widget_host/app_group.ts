import { Paths } from 'expo-file-system';
import { Platform } from 'react-native';

/**
 * The app group the iPhone app shares with its widget extension and its share extension: the
 * widgets' data, a share waiting for the app and the control's record request live in its
 * container. Derived from the bundle identifier in app.config.ts (plugins/ios_widgets.js).
 */
export const kAppGroup = 'group.net.ostrel.vokari';

/**
 * The app group's container as a file URI ending in "/", or null where there is none (off the
 * iPhone, or a build without the group's entitlement). Never throws.
 */
export function appGroupUri(): string | null {
  if (Platform.OS !== 'ios') return null;
  try {
    const directory = Paths.appleSharedContainers[kAppGroup];
    if (directory === undefined) return null;
    const uri = directory.uri;
    return uri.endsWith('/') ? uri : `${uri}/`;
  } catch {
    return null;
  }
}
