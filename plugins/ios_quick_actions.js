// Config plugins are loaded by Node itself, outside the app's TypeScript build: plain CommonJS.
const { mergeContents } = require('@expo/config-plugins/build/utils/generateCode');
const { withAppDelegate, withInfoPlist } = require('expo/config-plugins');

const { checkAppUri } = require('./app_uri');

/**
 * One home-screen quick action (a long press on the app icon).
 * @typedef {object} QuickAction
 * @property {string} id Stable id: the action's type is the bundle identifier and this.
 * @property {string} longLabel Its title.
 * @property {string} uri The URI the app is opened with, exactly as a widget tap opens it.
 * @property {string} iosSymbol The SF Symbol drawn beside it.
 */

const LAUNCH_LINE =
  '    return super.application(application, didFinishLaunchingWithOptions: launchOptions)';
const OPEN_CALL = 'openQuickAction(';

/**
 * The quick actions' handling in the app delegate. An action opens its URI as a link to the app
 * does (expo-linking keeps it and React Native announces it), so start-up and the running app
 * route it by the same rules as a widget's tap. A launch by an action is routed at once and the
 * launch answers false, so iOS does not hand the same action over a second time.
 * @param {string} scheme
 */
function appDelegateMethods(scheme) {
  return `  // Home-screen quick actions open their ${scheme}:// URI as a link to the app does.
  private func openQuickAction(_ item: UIApplicationShortcutItem) -> Bool {
    guard let text = item.userInfo?["url"] as? String, let url = URL(string: text),
      url.scheme == ${JSON.stringify(scheme)}
    else {
      return false
    }
    return self.application(UIApplication.shared, open: url, options: [:])
  }

  public override func application(
    _ application: UIApplication,
    performActionFor shortcutItem: UIApplicationShortcutItem,
    completionHandler: @escaping (Bool) -> Void
  ) {
    completionHandler(openQuickAction(shortcutItem))
  }
`;
}

const LAUNCH_BY_ACTION = `    let started = super.application(application, didFinishLaunchingWithOptions: launchOptions)
    if let item = launchOptions?[.shortcutItem] as? UIApplicationShortcutItem, ${OPEN_CALL}item) {
      return false
    }
    return started`;

/**
 * The iPhone's home-screen quick actions: the same entries as the Android launcher shortcuts,
 * declared in the Info.plist (so they are there before the app first runs) and opened by the app
 * delegate.
 * @type {import('expo/config-plugins').ConfigPlugin<{ actions: readonly QuickAction[] }>}
 */
const withIosQuickActions = (config, { actions }) => {
  const bundleIdentifier = config.ios?.bundleIdentifier;
  const scheme = typeof config.scheme === 'string' ? config.scheme : null;
  if (!bundleIdentifier || !scheme) {
    throw new Error('The quick actions need ios.bundleIdentifier and one scheme');
  }
  for (const action of actions) checkAppUri(action.uri, `The quick action "${action.id}"`);

  config = withInfoPlist(config, (mod) => {
    mod.modResults.UIApplicationShortcutItems = actions.map((action) => ({
      UIApplicationShortcutItemType: `${bundleIdentifier}.${action.id}`,
      UIApplicationShortcutItemTitle: action.longLabel,
      UIApplicationShortcutItemIconSymbolName: action.iosSymbol,
      UIApplicationShortcutItemUserInfo: { url: action.uri },
    }));
    return mod;
  });

  return withAppDelegate(config, (mod) => {
    if (mod.modResults.language !== 'swift') {
      throw new Error(`AppDelegate in ${mod.modResults.language} is not supported`);
    }
    let source = mod.modResults.contents;
    if (!source.includes(OPEN_CALL)) {
      if (source.split(LAUNCH_LINE).length !== 2) {
        throw new Error('AppDelegate has no launch to route a quick action from');
      }
      source = source.replace(LAUNCH_LINE, LAUNCH_BY_ACTION);
    }
    const merged = mergeContents({
      src: source,
      newSrc: appDelegateMethods(scheme),
      tag: 'vokari-quick-actions',
      anchor: /^ {2}\/\/ Linking API$/m,
      offset: 0,
      comment: '  //',
    });
    if (!merged.didMerge && !merged.contents.includes('performActionFor shortcutItem')) {
      throw new Error('AppDelegate has no Linking API section to add the quick actions beside');
    }
    mod.modResults.contents = merged.contents;
    return mod;
  });
};

module.exports = { withIosQuickActions };
