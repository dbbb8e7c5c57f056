/**
 * The ports through which the app reaches its platform, put together. Every target (the phone,
 * the browser, the Node test runner) supplies one implementation of each; each port's contract
 * sits beside its adapters in this folder, and nothing outside it imports or requires a platform
 * library. The one exception is the widgets' own libraries, which the widget folders (src/widgets
 * and the browser's src/widget_preview) also reach: the widgets are made of their components
 * (the lint rules in eslint.config.js keep to this).
 */
import type { AppSettingsPort } from './app_settings';
import type { AppStatePort } from './app_state';
import type { ClockPort } from './clock';
import type { ConnectivityPort } from './connectivity/port';
import type { DebugLogPort } from './debug_log';
import type { FileStorePort, FileSystemPort } from './files/port';
import type { GuardPort } from './guard/port';
import type { HttpPort } from './http/port';
import type { KeepAwakePort } from './keep_awake';
import type { PlayerFactory } from './player/port';
import type { RecorderFactory } from './recorder/port';
import type { SecureStore } from './secure_store/port';
import type { TimerPort } from './timer';
import type {
  IosWidgetFeed,
  WidgetDataPort,
  WidgetDrawing,
  WidgetLaunchPort,
} from './widget_host/port';

/**
 * What the layers above hand to the platform where it is put together (the entry point), so
 * that the platform imports nothing above it.
 */
export interface PlatformParts {
  /** The widgets' drawing, for redraws the phone's widget host carries out itself. */
  readonly drawWidget: WidgetDrawing | null;
  /** The iPhone widget's feed, loaded when the widget host is first used; absent off iOS. */
  readonly iosWidget?: (() => IosWidgetFeed) | null;
}

export interface PlatformPorts {
  readonly http: HttpPort;
  readonly secureStore: SecureStore;
  readonly files: FileSystemPort;
  readonly fileStore: FileStorePort;
  readonly clock: ClockPort;
  readonly timer: TimerPort;
  readonly createRecorder: RecorderFactory;
  readonly createPlayer: PlayerFactory;
  readonly keepAwake: KeepAwakePort;
  /** The app's page in the phone's settings. */
  readonly appSettings: AppSettingsPort;
  /** Whether the app is in front. */
  readonly appState: AppStatePort;
  readonly widgetData: WidgetDataPort;
  readonly widgetLaunch: WidgetLaunchPort;
  readonly guard: GuardPort;
  readonly debugLog: DebugLogPort;
  /**
   * The return to the front, network changes and the background send; absent where nothing
   * reports them (tests that do not need them, benchmarks).
   */
  readonly connectivity?: ConnectivityPort;
}
