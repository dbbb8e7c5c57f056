import { clearInitialURL, getLinkingURL } from 'expo-linking';
import { Linking } from 'react-native';

import { iosShareLink } from '../share_intent/port';
import type { WidgetLaunchPort } from './port';

/**
 * `uri`, or null for a link of the iPhone's share extension: that one is the share intake's, and
 * taken for a launch or a tap it would move the app to Record under the share sheet.
 */
const launchOf = (uri: string | null): string | null =>
  uri !== null && iosShareLink(uri) !== null ? null : uri;

let firstRead = true;
let clearing: { remove(): void } | null = null;
/** While the first launch's URI is asked of React Native: the newest link that came meanwhile. */
let reading: { newest: string | null } | null = null;

/**
 * A link that reaches the running activity is that activity's business, whether or not a screen
 * listens for it (the pairing screen does not): it is taken out of the kept URI at once, so that
 * a later activity created without a URI is not taken for it. One that comes while start-up is
 * still asking for the first launch's URI is that launch's newest: start-up routes it.
 */
function clearHandledLinks(): void {
  clearing ??= Linking.addEventListener('url', (event: { url?: string | null }) => {
    if (reading !== null && typeof event?.url === 'string') reading.newest = event.url;
    clearInitialURL();
  });
}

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
    clearHandledLinks();
    const kept = getLinkingURL();
    clearInitialURL();
    // The very first launch may also be known only to React Native (a URL the system handed the
    // app before expo-linking listened); later ones are expo-linking's alone, because React
    // Native's answer is the activity's intent, which a re-created activity carries again.
    const first = firstRead;
    firstRead = false;
    if (kept !== null) return launchOf(kept);
    if (!first) return null;
    // A second tap while React Native answers (a widget tapped twice during a cold start) is
    // newer than the activity's intent, and nothing listens for taps yet: it is the launch.
    const read = { newest: null as string | null };
    reading = read;
    try {
      const initial = (await Linking.getInitialURL()) ?? null;
      return launchOf(read.newest ?? initial);
    } finally {
      if (reading === read) reading = null;
    }
  },
  listenTaps(onTap, onError) {
    try {
      clearHandledLinks();
      const subscription = Linking.addEventListener('url', (event: { url?: string | null }) => {
        const uri = event.url ?? null;
        if (uri === null || launchOf(uri) !== null) onTap(uri);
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
  reading = null;
  clearing?.remove();
  clearing = null;
}
