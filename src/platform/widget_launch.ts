import { clearInitialURL, getLinkingURL } from 'expo-linking';
import { Linking } from 'react-native';

import type { WidgetLaunchPort } from './types';

let firstRead = true;

/**
 * Widget launches and taps arrive as deep links of the app's scheme. Each activity's launch URI
 * is kept by expo-linking when the activity is created (and each link that reaches a running
 * activity replaces it), so it names the launch of the newest activity, including one a launcher
 * shortcut made after clearing the task; it is taken out once read, so a later activity created
 * without a URI (reopened from the launcher, re-created by the system) is not taken for a repeat
 * of an earlier launch. Later taps come as 'url' events while the app runs.
 */
export const widgetLaunch: WidgetLaunchPort = {
  async launchUri() {
    const kept = getLinkingURL();
    clearInitialURL();
    // The very first launch may also be known only to React Native (a URL the system handed the
    // app before expo-linking listened); later ones are expo-linking's alone, because React
    // Native's answer is the activity's intent, which a re-created activity carries again.
    const first = firstRead;
    firstRead = false;
    if (kept !== null) return kept;
    return first ? ((await Linking.getInitialURL()) ?? null) : null;
  },
  listenTaps(onTap, onError) {
    try {
      const subscription = Linking.addEventListener('url', (event: { url?: string | null }) => {
        // The tap has been handled by the running app: it is no launch URI for a later activity.
        clearInitialURL();
        onTap(event.url ?? null);
      });
      return () => subscription.remove();
    } catch (error) {
      onError(error);
      return () => {};
    }
  },
};

/** Tests only: the next read is taken as the first launch's again. */
export function _resetWidgetLaunchForTests(): void {
  firstRead = true;
}
