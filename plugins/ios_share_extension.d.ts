import type { ConfigPlugin } from 'expo/config-plugins';

export declare const SHARE_TARGET: 'ShareExtension';
export declare const withIosShareExtension: ConfigPlugin<{ displayName: string }>;
