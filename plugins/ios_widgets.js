// Config plugins are loaded by Node itself, outside the app's TypeScript build: plain CommonJS.
// expo-widgets' plugin is built as an ES module: its plugin is the default export.
const withExpoWidgets = require('expo-widgets/app.plugin').default;
const { withEntitlementsPlist, withXcodeProject } = require('expo/config-plugins');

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

/**
 * The iPhone's home-screen widgets: the widget extension, its app group and the widget kind the
 * app asks to reload, through expo-widgets' own plugin, with the extension built for iOS 17.
 * Leaves the Android project alone.
 * @type {import('expo/config-plugins').ConfigPlugin<void>}
 */
const withIosWidgets = (config) => {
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
    withWidgetDeploymentTarget(withoutPush),
    iosWidgetOptions(bundleIdentifier),
  );
};

module.exports = {
  withIosWidgets,
  iosWidgetOptions,
  IOS_WIDGET_KIND,
  WIDGET_DEPLOYMENT_TARGET,
  WIDGET_TARGET,
};
