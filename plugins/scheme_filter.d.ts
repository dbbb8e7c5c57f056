import type { ConfigPlugin } from 'expo/config-plugins';

export declare const withSchemeNotBrowsable: ConfigPlugin<{ scheme: string }>;
