import type { ConfigPlugin } from 'expo/config-plugins';

/** One static launcher shortcut: a long press on the app icon offers it. */
export interface LauncherShortcut {
  id: string;
  longLabel: string;
  shortLabel: string;
  uri: string;
  iconPath: string;
  iconColour: string;
  /** The SF Symbol of the same entry among the iPhone's quick actions. */
  iosSymbol: string;
}

export declare const SHORTCUTS_RESOURCE: string;
export declare function shortcutsXml(
  shortcuts: readonly LauncherShortcut[],
  androidPackage: string,
): string;
export declare const withLauncherShortcuts: ConfigPlugin<{
  shortcuts: readonly LauncherShortcut[];
  backgroundColour: string;
}>;
