// Config plugins are loaded by Node itself, outside the app's TypeScript build: plain CommonJS.
const plist = require('@expo/plist').default;
const { readFileSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');

const { withXcodeProject } = require('expo/config-plugins');

/** The share extension's target, as expo-share-intent's plugin names it by default. */
const SHARE_TARGET = 'ShareExtension';
const SHARE_INFO_PLIST = `${SHARE_TARGET}/${SHARE_TARGET}-Info.plist`;

/** The types Xcode builds the extension's files by, from their names. */
const FILE_TYPES = {
  '.swift': 'sourcecode.swift',
  '.storyboard': 'file.storyboard',
  '.plist': 'text.plist.xml',
  '.entitlements': 'text.plist.entitlements',
  '.xcprivacy': 'text.xml',
  '.js': 'sourcecode.javascript',
};

const unquote = (value) => (typeof value === 'string' ? value.replace(/^"(.*)"$/, '$1') : value);

/** The Release build settings of every configuration of `target`. */
function configurationsOf(project, target) {
  const list = project.pbxXCConfigurationList()[target.buildConfigurationList];
  const sections = project.pbxXCBuildConfigurationSection();
  return list.buildConfigurations.map(({ value }) => sections[value]);
}

/** The app's own deployment target, from its application target's Release settings. */
function appDeploymentTarget(project) {
  const targets = project.pbxNativeTargetSection();
  for (const [key, target] of Object.entries(targets)) {
    if (key.endsWith('_comment')) continue;
    if (unquote(target.productType) !== 'com.apple.product-type.application') continue;
    for (const configuration of configurationsOf(project, target)) {
      const floor = unquote(configuration.buildSettings.IPHONEOS_DEPLOYMENT_TARGET);
      if (floor !== undefined) return floor;
    }
  }
  throw new Error('The iOS project names no deployment target for the app');
}

/**
 * Makes the share extension that expo-share-intent writes right for the app, after its plugin
 * has written it (registered before it, so run after it):
 *
 * - it is built for the app's own iOS, said in its own settings rather than left to the
 *   project's: its Swift (UTType, async item loading) needs iOS 15, the app is built for more;
 * - its files carry the types Xcode builds them by (the library's project writer leaves the
 *   storyboard "unknown", which Xcode would copy instead of compiling);
 * - the share sheet names it as the app ("Ostrel Vokari"), and it asks Safari for no page
 *   script: it takes audio files and plain text only, never a web page.
 * @type {import('expo/config-plugins').ConfigPlugin<{ displayName: string }>}
 */
const withIosShareExtension = (config, { displayName }) =>
  withXcodeProject(config, (mod) => {
    const project = mod.modResults;
    // The library's project writer keeps the target's and the group's names quoted.
    const target = Object.values(project.pbxNativeTargetSection()).find(
      (entry) => typeof entry === 'object' && unquote(entry.name) === SHARE_TARGET,
    );
    if (!target) throw new Error(`The iOS project has no ${SHARE_TARGET} target`);
    const floor = appDeploymentTarget(project);
    for (const configuration of configurationsOf(project, target)) {
      configuration.buildSettings.IPHONEOS_DEPLOYMENT_TARGET = `"${floor}"`;
    }

    const group = Object.values(project.hash.project.objects.PBXGroup).find(
      (entry) => typeof entry === 'object' && unquote(entry.name) === SHARE_TARGET,
    );
    const references = project.pbxFileReferenceSection();
    for (const child of group?.children ?? []) {
      const reference = references[child.value];
      const name = unquote(reference?.path) ?? '';
      const type = Object.entries(FILE_TYPES).find(([end]) => name.endsWith(end))?.[1];
      if (reference === undefined || type === undefined) continue;
      reference.lastKnownFileType = type;
      delete reference.explicitFileType;
      if (reference.fileEncoding === 'undefined' || reference.fileEncoding === undefined) {
        reference.fileEncoding = 4;
      }
    }

    const infoPath = join(mod.modRequest.platformProjectRoot, SHARE_INFO_PLIST);
    const info = plist.parse(readFileSync(infoPath, 'utf8'));
    info.CFBundleDisplayName = displayName;
    delete info.NSExtension.NSExtensionAttributes.NSExtensionJavaScriptPreprocessingFile;
    writeFileSync(infoPath, plist.build(info));
    return mod;
  });

module.exports = { SHARE_TARGET, withIosShareExtension };
