// Config plugins are loaded by Node itself, outside the app's TypeScript build: plain CommonJS.
// expo-widgets' plugin is built as an ES module: its plugin is the default export.
const withExpoWidgets = require('expo-widgets/app.plugin').default;
const { existsSync, readFileSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');

const {
  withDangerousMod,
  withEntitlementsPlist,
  withXcodeProject,
} = require('expo/config-plugins');

const { checkAppUri } = require('./app_uri');

/** The one widget kind the app asks WidgetKit to reload (src/client/widgets_bridge.ts). */
const IOS_WIDGET_KIND = 'VokariWidgets';

/** The widget extension's target, as expo-widgets' plugin names it. */
const WIDGET_TARGET = 'ExpoWidgetsTarget';

/**
 * The widget extension's lowest iOS. Its widget is configurable (an App Intent configuration and
 * timeline provider), which exists from iOS 17 on; the app itself keeps its own, lower floor and
 * simply has no widget below 17.
 */
const WIDGET_DEPLOYMENT_TARGET = '17.0';

/**
 * The widget's setting in the widget's edit sheet: which list it shows. The case names are the
 * layouts src/widgets/ios/vokari_widget.tsx draws.
 */
const LAYOUT_PARAMETER = {
  title: 'List',
  type: 'enum',
  values: [
    { name: 'Today', value: 'today' },
    { name: 'Shopping', value: 'shopping' },
  ],
  default: 'today',
};

/**
 * The options expo-widgets' own plugin gets for the app: the extension's bundle identifier and
 * the app group that the app and the extension share, both derived from the app's bundle
 * identifier, and the one widget kind with its layout setting. Android gets nothing from it
 * (expo-widgets is left out of Android's autolinking; the Android widgets are
 * react-native-android-widget's).
 * @param {string} bundleIdentifier
 */
function iosWidgetOptions(bundleIdentifier) {
  return {
    bundleIdentifier: `${bundleIdentifier}.ExpoWidgetsTarget`,
    groupIdentifier: `group.${bundleIdentifier}`,
    enablePushNotifications: false,
    frequentUpdates: false,
    enableAndroid: false,
    widgets: [
      {
        name: IOS_WIDGET_KIND,
        displayName: 'Ostrel Vokari',
        description: "Today's tasks or the shopping list",
        ios: {
          // Medium and large, like the Android widgets' 4 x 2 cells and up; the small square
          // has no room for a list.
          supportedFamilies: ['systemMedium', 'systemLarge'],
          configuration: {
            title: 'Ostrel Vokari',
            description: 'Choose the list the widget shows.',
            parameters: { layout: LAYOUT_PARAMETER },
          },
        },
        android: null,
      },
    ],
  };
}

/**
 * Builds the widget extension for `WIDGET_DEPLOYMENT_TARGET`. expo-widgets gives its target the
 * app's deployment target (16.4 by default), below the iOS its generated Swift needs, and Swift
 * refuses iOS 17 types used without an availability mark in a 16.4 target. Registered before
 * expo-widgets' own plugin, so it runs after the target is made.
 * @type {import('expo/config-plugins').ConfigPlugin<void>}
 */
const withWidgetDeploymentTarget = (config) =>
  withXcodeProject(config, (mod) => {
    const project = mod.modResults;
    const target = project.pbxTargetByName(WIDGET_TARGET);
    if (!target) throw new Error(`The iOS project has no ${WIDGET_TARGET} target`);
    const configurations = project.pbxXCConfigurationList()[target.buildConfigurationList];
    const sections = project.pbxXCBuildConfigurationSection();
    for (const { value } of configurations.buildConfigurations) {
      sections[value].buildSettings.IPHONEOS_DEPLOYMENT_TARGET = `"${WIDGET_DEPLOYMENT_TARGET}"`;
    }
    return mod;
  });

/** The control's Swift file in the widget extension. */
const CONTROL_FILE = 'VokariRecordControl.swift';
/**
 * The file in the app group where the control also leaves its request (the tap's time), which
 * the app takes when it comes to the front (src/platform/widget_host/record_request.ts).
 */
const RECORD_REQUEST_FILE = 'vokari_record_request';
/** The control's kind, which iOS keeps a placed control by: under the app's bundle identifier. */
const controlKind = (bundleIdentifier) => `${bundleIdentifier}.record-control`;

/**
 * The control "Record a note" (iOS 18: Control Center, the Lock Screen, the Action Button): a
 * button whose intent opens `uri` in the app, which then records at once as for the widget's red
 * dot. The intent runs in the widget extension and only hands iOS the URL to open. iOS does not
 * always hand that URL to an app that is already running (it brings the app to the front
 * without calling its URL handling), so the intent first leaves the tap's time in a file of the
 * app group, which the app takes when it comes to the front.
 * @param {{ title: string, description: string, uri: string }} control
 * @param {string} kind
 * @param {string} groupIdentifier
 */
function controlSwift(control, kind, groupIdentifier) {
  const text = (value) => JSON.stringify(value);
  return `import AppIntents
import SwiftUI
import WidgetKit

/// Opens the app on Record, recording at once.
@available(iOS 18.0, *)
struct VokariRecordIntent: AppIntent {
  static let title: LocalizedStringResource = ${text(control.title)}
  static let description: IntentDescription? = IntentDescription(${text(control.description)})
  /// A fixed, valid URL: the app's own scheme and the tab's host.
  static let url = URL(string: ${text(control.uri)})!

  func perform() async throws -> some IntentResult & OpensIntent {
    Self.leaveRequest()
    return .result(opensIntent: OpenURLIntent(Self.url))
  }

  /// The tap's time, in milliseconds since 1970, in the app group for the app to take.
  static func leaveRequest() {
    guard
      let container = FileManager.default.containerURL(
        forSecurityApplicationGroupIdentifier: ${text(groupIdentifier)})
    else { return }
    let time = String(Int64(Date().timeIntervalSince1970 * 1000))
    try? time.write(
      to: container.appendingPathComponent(${text(RECORD_REQUEST_FILE)}), atomically: true,
      encoding: .utf8)
  }
}

/// The control "${control.title}", in the app's red of the record button.
@available(iOS 18.0, *)
struct VokariRecordControl: ControlWidget {
  var body: some ControlWidgetConfiguration {
    StaticControlConfiguration(kind: ${text(kind)}) {
      ControlWidgetButton(action: VokariRecordIntent()) {
        Label(${text(control.title)}, systemImage: "record.circle")
      }
      .tint(Color(red: 248 / 255, green: 81 / 255, blue: 73 / 255))
    }
    .displayName(${text(control.title)})
    .description(${text(control.description)})
  }
}
`;
}

/** The widget bundle's last line that expo-widgets writes into index.swift. */
const BUNDLE_END = '    WidgetLiveActivity()';
const CONTROL_IN_BUNDLE = `    if #available(iOS 18.0, *) {
      VokariRecordControl()
    }
${BUNDLE_END}`;

/**
 * Writes the control into the widget extension after expo-widgets has written its own files
 * (registered before its plugin, so run after it), puts it into the extension's widget bundle and
 * adds the file to the extension target's sources.
 * @type {import('expo/config-plugins').ConfigPlugin<{ title: string, description: string, uri: string }>}
 */
const withRecordControl = (config, control) => {
  checkAppUri(control.uri, 'The control');
  const bundleIdentifier = config.ios?.bundleIdentifier ?? '';
  const kind = controlKind(bundleIdentifier);
  const { groupIdentifier } = iosWidgetOptions(bundleIdentifier);
  config = withXcodeProject(config, (mod) => {
    const project = mod.modResults;
    const target = project.pbxTargetByName(WIDGET_TARGET);
    const group = project.findPBXGroupKey({ name: WIDGET_TARGET });
    if (!target || !group) throw new Error(`The iOS project has no ${WIDGET_TARGET} target`);
    if (!project.hasFile(CONTROL_FILE)) {
      project.addSourceFile(CONTROL_FILE, { target: project.findTargetKey(WIDGET_TARGET) }, group);
    }
    return mod;
  });
  return withDangerousMod(config, [
    'ios',
    (mod) => {
      const folder = join(mod.modRequest.platformProjectRoot, WIDGET_TARGET);
      const index = join(folder, 'index.swift');
      if (!existsSync(index)) throw new Error(`${WIDGET_TARGET}/index.swift was not written`);
      const bundle = readFileSync(index, 'utf8');
      if (!bundle.includes('VokariRecordControl()')) {
        if (bundle.split(BUNDLE_END).length !== 2) {
          throw new Error(
            `${WIDGET_TARGET}/index.swift has no widget bundle to add the control to`,
          );
        }
        writeFileSync(index, bundle.replace(BUNDLE_END, CONTROL_IN_BUNDLE));
      }
      writeFileSync(join(folder, CONTROL_FILE), controlSwift(control, kind, groupIdentifier));
      return mod;
    },
  ]);
};

/**
 * The iPhone's home-screen widgets: the widget extension, its app group and the widget kind the
 * app asks to reload, through expo-widgets' own plugin, with the extension built for iOS 17, and
 * the iOS 18 control "Record a note" in the same extension. Leaves the Android project alone.
 * @type {import('expo/config-plugins').ConfigPlugin<{ title: string, description: string, uri: string }>}
 */
const withIosWidgets = (config, control) => {
  const bundleIdentifier = config.ios && config.ios.bundleIdentifier;
  if (!bundleIdentifier) {
    throw new Error('The iOS widgets need ios.bundleIdentifier in the app config');
  }
  // Read outside the Expo CLI (the tests read the config for its settings), there is no project
  // to generate, and expo-widgets' plugin refuses to run without one.
  if (!config._internal || !config._internal.projectRoot) return config;
  // expo-widgets writes "aps-environment" into the app's entitlements whether or not push is on
  // (plugin/src/ios/withPushNotifications.ts); the app receives no push, and the entitlement
  // would make signing ask for a push capability. A mod registered earlier runs later, so this
  // one, registered first, sees what expo-widgets wrote.
  const withoutPush = withEntitlementsPlist(config, (mod) => {
    delete mod.modResults['aps-environment'];
    return mod;
  });
  return withExpoWidgets(
    withRecordControl(withWidgetDeploymentTarget(withoutPush), control),
    iosWidgetOptions(bundleIdentifier),
  );
};

module.exports = {
  CONTROL_FILE,
  controlKind,
  controlSwift,
  withIosWidgets,
  iosWidgetOptions,
  IOS_WIDGET_KIND,
  RECORD_REQUEST_FILE,
  WIDGET_DEPLOYMENT_TARGET,
  WIDGET_TARGET,
};
