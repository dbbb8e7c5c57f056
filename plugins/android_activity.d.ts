import type { ConfigPlugin } from 'expo/config-plugins';

export declare const HANDLED_CONFIG_CHANGES: readonly string[];
export declare const NIGHT_MODE_CALL: string;
export declare const withConfigChanges: ConfigPlugin<{ changes?: string[] } | void>;
export declare const withNightModeBeforeCreate: ConfigPlugin<void>;
export declare const withReplayedLaunchForgotten: ConfigPlugin<void>;
export declare const withMainActivitySetup: ConfigPlugin<void>;
export declare const withNewIntentKept: ConfigPlugin<void>;
