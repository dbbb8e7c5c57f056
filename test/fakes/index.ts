/**
 * The in-memory platform every test starts from. Each port is a small class whose knobs the
 * tests turn (answers, failures, delays); `installFakes()` puts a fresh set in place.
 */
import { setPlatform } from '../../src/platform';
import type { PlatformPorts } from '../../src/platform';
import { nodeHttp } from '../support/node_http';
import { FakeAppSettings } from './app_settings';
import { FakeAppState } from './app_state';
import { FakeClock } from './clock';
import { FakeDebugLog } from './debug_log';
import { FakeFiles } from './files';
import { FakeGuard } from './guard';
import { FakeKeepAwake } from './keep_awake';
import { FakePlayerHub } from './player';
import { FakeRecorderHub } from './recorder';
import { FakeSecureStore } from './secure_store';
import { FakeTimer } from './timer';
import { FakeWidgetData } from './widget_data';
import { FakeWidgetLaunch } from './widget_launch';

export interface Fakes {
  secureStore: FakeSecureStore;
  files: FakeFiles;
  clock: FakeClock;
  timer: FakeTimer;
  recorders: FakeRecorderHub;
  players: FakePlayerHub;
  keepAwake: FakeKeepAwake;
  appSettings: FakeAppSettings;
  appState: FakeAppState;
  widgetData: FakeWidgetData;
  widgetLaunch: FakeWidgetLaunch;
  guard: FakeGuard;
  debugLog: FakeDebugLog;
}

export function installFakes(): Fakes {
  const clock = new FakeClock();
  const fakes: Fakes = {
    secureStore: new FakeSecureStore(),
    files: new FakeFiles(),
    clock,
    timer: new FakeTimer(),
    recorders: new FakeRecorderHub(() => clock.nowMs()),
    players: new FakePlayerHub(),
    keepAwake: new FakeKeepAwake(),
    appSettings: new FakeAppSettings(),
    appState: new FakeAppState(),
    widgetData: new FakeWidgetData(() => clock.nowMs()),
    widgetLaunch: new FakeWidgetLaunch(),
    guard: new FakeGuard(),
    debugLog: new FakeDebugLog(),
  };
  const ports: PlatformPorts = {
    http: nodeHttp,
    secureStore: fakes.secureStore,
    files: fakes.files,
    fileStore: fakes.files,
    clock: fakes.clock,
    timer: fakes.timer,
    createRecorder: () => fakes.recorders.create(),
    createPlayer: fakes.players.create,
    keepAwake: fakes.keepAwake,
    appSettings: fakes.appSettings,
    appState: fakes.appState,
    widgetData: fakes.widgetData,
    widgetLaunch: fakes.widgetLaunch,
    guard: fakes.guard,
    debugLog: fakes.debugLog,
  };
  setPlatform(ports);
  return fakes;
}

export {
  FakeAppSettings,
  FakeAppState,
  FakeClock,
  FakeDebugLog,
  FakeFiles,
  FakeGuard,
  FakeKeepAwake,
  FakePlayerHub,
  FakeRecorderHub,
  FakeSecureStore,
  FakeTimer,
  FakeWidgetData,
  FakeWidgetLaunch,
};
