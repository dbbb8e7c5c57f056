import { clock } from './clock';
import { debugLog } from './debug_log';
import { files } from './files';
import { guard } from './guard';
import { keepAwake } from './keep_awake';
import { http } from './http_transport';
import { createRecorder } from './recorder';
import { secureStore } from './secure_store';
import { timer } from './timer';
import type { Platform } from './types';
import { widgetData } from './widget_data';
import { widgetLaunch } from './widget_launch';

/** The phone's platform: Expo modules and React Native. */
export function createDefaultPlatform(): Platform {
  return {
    http,
    secureStore,
    files,
    clock,
    timer,
    createRecorder,
    keepAwake,
    widgetData,
    widgetLaunch,
    guard,
    debugLog,
  };
}
