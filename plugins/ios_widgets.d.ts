import type { ConfigPlugin } from 'expo/config-plugins';

export declare const IOS_WIDGET_KIND: 'VokariWidgets';

export declare function iosWidgetOptions(bundleIdentifier: string): {
  bundleIdentifier: string;
  groupIdentifier: string;
  enablePushNotifications: false;
  frequentUpdates: false;
  enableAndroid: false;
  widgets: {
    name: string;
    displayName: string;
    description: string;
    ios: {
      supportedFamilies: string[];
      configuration: {
        title: string;
        description: string;
        parameters: Record<
          string,
          {
            title: string;
            type: 'enum';
            values: { name: string; value: string }[];
            default: string;
          }
        >;
      };
    };
    android: null;
  }[];
};

/** The iOS 18 control: its name, what it does, and the URI its button opens. */
export interface RecordControl {
  title: string;
  description: string;
  uri: string;
}

export declare const CONTROL_FILE: string;
export declare function controlKind(bundleIdentifier: string): string;
export declare function controlSwift(
  control: RecordControl,
  kind: string,
  groupIdentifier: string,
): string;
export declare const RECORD_REQUEST_FILE: 'vokari_record_request';
export declare const withIosWidgets: ConfigPlugin<RecordControl>;
export declare const WIDGET_DEPLOYMENT_TARGET: '17.0';
export declare const WIDGET_TARGET: 'ExpoWidgetsTarget';
