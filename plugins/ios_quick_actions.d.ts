import type { ConfigPlugin } from 'expo/config-plugins';

/** One home-screen quick action (a long press on the app icon). */
export interface QuickAction {
  id: string;
  longLabel: string;
  uri: string;
  iosSymbol: string;
}

export declare const withIosQuickActions: ConfigPlugin<{ actions: readonly QuickAction[] }>;
