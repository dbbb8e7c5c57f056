import type { ConfigPlugin } from 'expo/config-plugins';

/** The Quick Settings tile's look and what it opens. */
export interface QuickSettingsTile {
  title: string;
  description: string;
  uri: string;
}

export declare const BIND_PERMISSION: 'android.permission.BIND_QUICK_SETTINGS_TILE';
export declare const TILE_ACTION: 'android.service.quicksettings.action.QS_TILE';
export declare const TILE_ICON: string;
export declare const TILE_SERVICE: string;
export declare function tileServiceKotlin(kotlinPackage: string, uri: string): string;
export declare const withQuickSettingsTile: ConfigPlugin<QuickSettingsTile>;
