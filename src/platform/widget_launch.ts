import { Linking } from 'react-native';

import type { WidgetLaunchPort } from './types';

/**
 * Widget launches and taps arrive as deep links of the app's scheme: the one that started the
 * app is the initial URL, later taps come as 'url' events while the app runs.
 */
export const widgetLaunch: WidgetLaunchPort = {
  async launchUri() {
    return (await Linking.getInitialURL()) ?? null;
  },
  listenTaps(onTap, onError) {
    try {
      const subscription = Linking.addEventListener('url', (event: { url?: string | null }) =>
        onTap(event.url ?? null),
      );
      return () => subscription.remove();
    } catch (error) {
      onError(error);
      return () => {};
    }
  },
};
