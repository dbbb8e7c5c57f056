/** The app's page in the phone's settings, where a permission refused for good is allowed. */
import { Linking } from 'react-native';

export interface AppSettingsPort {
  /** Opens the app's settings page; fails where the platform has none to open. */
  open(): Promise<void>;
}

export const appSettings: AppSettingsPort = {
  open: () => Linking.openSettings(),
};
