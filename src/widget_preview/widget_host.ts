import {
  LAUNCH_PARAM,
  openWidgetChannel,
  type WidgetMessage,
} from '../platform/widget_host/widget_channel.web';

/** Calls `redraw` whenever the app asks the widgets to redraw or the shared data changes. */
export function watchRedraws(redraw: () => void): () => void {
  const channel = openWidgetChannel();
  if (channel) {
    channel.onmessage = (event: MessageEvent<WidgetMessage>) => {
      if (event.data?.type === 'redraw') redraw();
    };
  }
  const onStorage = () => redraw();
  window.addEventListener('storage', onStorage);
  return () => {
    channel?.close();
    window.removeEventListener('storage', onStorage);
  };
}

/** How long an open app tab has to answer a tap before the preview opens one itself. */
const TAP_ANSWER_MS = 400;

/**
 * Delivers a widget tap: to every open app tab, or, when none answers in time, by opening the
 * app with the tap's URI as its launch URI. Yields which of the two happened; never throws.
 */
export function deliverTap(uri: string): Promise<'app' | 'launched'> {
  const channel = openWidgetChannel();
  const id = `${Date.now()}-${Math.random().toString(36).slice(2)}`;
  return new Promise((resolve) => {
    const launch = () => {
      channel?.close();
      window.open(`/?${LAUNCH_PARAM}=${encodeURIComponent(uri)}`, 'vokari-app');
      resolve('launched');
    };
    if (channel === null) return launch();
    const timer = setTimeout(launch, TAP_ANSWER_MS);
    channel.onmessage = (event: MessageEvent<WidgetMessage>) => {
      if (event.data?.type !== 'tap-ack' || event.data.id !== id) return;
      clearTimeout(timer);
      channel.close();
      resolve('app');
    };
    const message: WidgetMessage = { type: 'tap', id, uri };
    channel.postMessage(message);
  });
}
