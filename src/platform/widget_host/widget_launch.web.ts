import type { WidgetLaunchPort } from './port';
import { LAUNCH_PARAM, openWidgetChannel, type WidgetMessage } from './widget_channel.web';

let read = false;

/**
 * The launch URI comes from the page address (`/?open=vokari://today`). It is handed out once
 * and taken out of the address, so reloading the page is an ordinary start, not a second launch.
 */
function readLaunch(): string | null {
  if (read) return null;
  read = true;
  const url = new URL(window.location.href);
  const launch = url.searchParams.get(LAUNCH_PARAM);
  if (launch !== null) {
    url.searchParams.delete(LAUNCH_PARAM);
    window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
  }
  return launch;
}

/** Widget launches from the page address; taps from the /widgets preview over BroadcastChannel. */
export const widgetLaunch: WidgetLaunchPort = {
  async launchUri() {
    return readLaunch();
  },
  listenTaps(onTap, onError) {
    const channel = openWidgetChannel();
    if (channel === null) return () => {};
    channel.onmessage = (event: MessageEvent<WidgetMessage>) => {
      const message = event.data;
      if (message?.type !== 'tap') return;
      const ack: WidgetMessage = { type: 'tap-ack', id: message.id };
      channel.postMessage(ack);
      onTap(typeof message.uri === 'string' ? message.uri : null);
    };
    channel.onmessageerror = () => onError(new Error('A widget tap could not be read'));
    return () => channel.close();
  },
};
