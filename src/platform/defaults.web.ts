import { clock } from './clock';
import { debugLog } from './debug_log';
import { files, fileStore } from './files.web';
import { guard } from './guard.web';
import { keepAwake } from './keep_awake';
import { http } from './http_transport.web';
import { createRecorder } from './recorder.web';
import { secureStore } from './secure_store.web';
import { timer } from './timer';
import type { Platform, PlatformParts } from './types';
import { createWidgetData } from './widget_data.web';
import { widgetLaunch } from './widget_launch.web';

/**
 * The browser build: Web Crypto, OPFS, MediaRecorder, BroadcastChannel. The widget drawing of
 * `parts` is not needed here: the /widgets preview draws the widgets itself.
 */
export function createDefaultPlatform(parts: PlatformParts): Platform {
  void parts;
  return {
    http,
    secureStore,
    files,
    fileStore,
    clock,
    timer,
    createRecorder,
    keepAwake,
    widgetData: createWidgetData(),
    widgetLaunch,
    guard,
    debugLog,
  };
}
