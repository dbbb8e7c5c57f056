/* eslint-disable @typescript-eslint/no-require-imports */
import type { Platform, PlatformParts } from './types';

/**
 * The phone's platform: Expo modules and React Native. Each port is loaded the first time it is
 * used, so that a headless widget run, which needs the store, the network and the widget host,
 * never loads the recorder or the keep-awake module.
 */
export function createDefaultPlatform(parts: PlatformParts): Platform {
  const once = <T>(load: () => T): (() => T) => {
    let value: { port: T } | null = null;
    return () => (value ??= { port: load() }).port;
  };
  const http = once(() => (require('./http_transport') as typeof import('./http_transport')).http);
  const secureStore = once(
    () => (require('./secure_store') as typeof import('./secure_store')).secureStore,
  );
  const files = once(() => (require('./files') as typeof import('./files')).files);
  const fileStore = once(() => (require('./files') as typeof import('./files')).fileStore);
  const clock = once(() => (require('./clock') as typeof import('./clock')).clock);
  const timer = once(() => (require('./timer') as typeof import('./timer')).timer);
  const createRecorder = once(
    () => (require('./recorder') as typeof import('./recorder')).createRecorder,
  );
  const keepAwake = once(
    () => (require('./keep_awake') as typeof import('./keep_awake')).keepAwake,
  );
  const widgetData = once(() =>
    (require('./widget_data') as typeof import('./widget_data')).createWidgetData(
      parts.drawWidget,
      parts.iosWidget?.() ?? null,
    ),
  );
  const widgetLaunch = once(
    () => (require('./widget_launch') as typeof import('./widget_launch')).widgetLaunch,
  );
  const guard = once(() => (require('./guard') as typeof import('./guard')).guard);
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
  };
}
