import type { ConfigPlugin } from 'expo/config-plugins';

export declare const NETWORK_SECURITY_CONFIG: string;
export declare const NETWORK_SECURITY_XML: string;
export declare const withNetworkSecurityConfig: ConfigPlugin;
