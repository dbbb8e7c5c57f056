import { appSettings } from './app_settings.web';
import { appState } from './app_state.web';
import { clock } from './clock';
import { connectivity } from './connectivity/connectivity.web';
import { debugLog } from './debug_log';
import { files, fileStore } from './files/files.web';
import { guard } from './guard/guard.web';
import { keepAwake } from './keep_awake';
import { http } from './http/transport.web';
import { createPlayer } from './player/player.web';
import { createRecorder } from './recorder/recorder.web';
import { secureStore } from './secure_store/secure_store.web';
import { timer } from './timer';
import type { PlatformPorts, PlatformParts } from './ports';
import { createWidgetData } from './widget_host/widget_data.web';
import { widgetLaunch } from './widget_host/widget_launch.web';

/**
 * The browser build: Web Crypto, OPFS, MediaRecorder, BroadcastChannel. The widget drawing of
 * `parts` is not needed here: the /widgets preview draws the widgets itself.
 */
export function createPlatform(parts: PlatformParts): PlatformPorts {
  void parts;
  return {
    http,
    secureStore,
    files,
    fileStore,
    clock,
    timer,
    createRecorder,
    createPlayer,
    keepAwake,
    appSettings,
    appState,
    widgetData: createWidgetData(),
    widgetLaunch,
    guard,
    debugLog,
    connectivity,
  };
}
