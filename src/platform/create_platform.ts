/* eslint-disable @typescript-eslint/no-require-imports */
import { Platform } from 'react-native';

import type { PlatformPorts, PlatformParts } from './ports';

/**
 * The phone's platform: Expo modules and React Native. Each port is loaded the first time it is
 * used, so that a headless widget run, which needs the store, the network and the widget host,
 * never loads the recorder or the keep-awake module.
 */
export function createPlatform(parts: PlatformParts): PlatformPorts {
  const once = <T>(load: () => T): (() => T) => {
    let value: { port: T } | null = null;
    return () => (value ??= { port: load() }).port;
  };
  const http = once(() => (require('./http/transport') as typeof import('./http/transport')).http);
  const secureStore = once(
    () =>
      (require('./secure_store/secure_store') as typeof import('./secure_store/secure_store'))
        .secureStore,
  );
  const files = once(() => (require('./files/files') as typeof import('./files/files')).files);
  const fileStore = once(
    () => (require('./files/files') as typeof import('./files/files')).fileStore,
  );
  const clock = once(() => (require('./clock') as typeof import('./clock')).clock);
  const timer = once(() => (require('./timer') as typeof import('./timer')).timer);
  const createRecorder = once(
    () => (require('./recorder/recorder') as typeof import('./recorder/recorder')).createRecorder,
  );
  const createPlayer = once(
    () => (require('./player/player') as typeof import('./player/player')).createPlayer,
  );
  const appSettings = once(
    () => (require('./app_settings') as typeof import('./app_settings')).appSettings,
  );
  const appState = once(() => (require('./app_state') as typeof import('./app_state')).appState);
  const keepAwake = once(
    () => (require('./keep_awake') as typeof import('./keep_awake')).keepAwake,
  );
  const widgetData = once(() =>
    (
      require('./widget_host/widget_data') as typeof import('./widget_host/widget_data')
    ).createWidgetData(parts.drawWidget, parts.iosWidget?.() ?? null),
  );
  // The launches and taps; on the iPhone with the control's request in the app group among them
  // (Android has no such request, so it neither reads for one nor listens for the front).
  const widgetLaunch = once(() => {
    const { widgetLaunch: launches } =
      require('./widget_host/widget_launch') as typeof import('./widget_host/widget_launch');
    if (Platform.OS !== 'ios') return launches;
    return (
      require('./widget_host/record_request_port') as typeof import('./widget_host/record_request_port')
    ).withRecordRequests(
      launches,
      (require('./widget_host/record_request') as typeof import('./widget_host/record_request'))
        .recordRequests,
      () => clock().nowMs(),
    );
  });
  const guard = once(() => (require('./guard/guard') as typeof import('./guard/guard')).guard);
  const connectivity = once(
    () =>
      (require('./connectivity/connectivity') as typeof import('./connectivity/connectivity'))
        .connectivity,
  );
  const debugLog = once(() => (require('./debug_log') as typeof import('./debug_log')).debugLog);
  return {
    get http() {
      return http();
    },
    get secureStore() {
      return secureStore();
    },
    get files() {
      return files();
    },
    get fileStore() {
      return fileStore();
    },
    get clock() {
      return clock();
    },
    get timer() {
      return timer();
    },
    get createRecorder() {
      return createRecorder();
    },
    get createPlayer() {
      return createPlayer();
    },
    get appSettings() {
      return appSettings();
    },
    get appState() {
      return appState();
    },
    get keepAwake() {
      return keepAwake();
    },
    get widgetData() {
      return widgetData();
    },
    get widgetLaunch() {
      return widgetLaunch();
    },
    get guard() {
      return guard();
    },
    get debugLog() {
      return debugLog();
    },
    get connectivity() {
      return connectivity();
    },
  };
}
