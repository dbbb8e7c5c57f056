/**
 * The iOS project that `expo prebuild --platform ios` generates from app.config.ts, checked
 * offline in a scratch copy of the app: what the iPhone's network stack, permission prompts,
 * background audio and home screen will see. No Mac is needed to write the project, only to
 * build it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import plist from '@expo/plist';
import { IOSConfig } from 'expo/config-plugins';

import { kIosWidgetKind } from '../src/client/widgets_bridge';
import { prebuildScratch, removeScratch } from './support/prebuild_project';

/**
 * Dots are escaped before this goes into a regular expression below, so that each one matches only
 * a dot.
 */
const BUNDLE_ID = 'net.ostrel.vokari';
/**
 * The inner quotes belong to the value: the project file's parser leaves them on, so this is
 * compared with the raw product type, never with an unquoted one.
 */
const APP_EXTENSION = '"com.apple.product-type.app-extension"';
const WIDGETKIT = 'com.apple.widgetkit-extension';
const APP_GROUPS = 'com.apple.security.application-groups';

type Plist = Record<string, unknown>;
type BuildSettings = Record<string, string>;
type Pbxproj = ReturnType<typeof IOSConfig.XcodeUtils.getPbxproj>;

/**
 * These four are filled once in beforeAll and only read by the tests, so the tests may run in any
 * order.
 */
let scratch = '';
let ios = '';
let project: Pbxproj;
let info: Plist = {};

// Prebuilding is slow, so a single run serves all the tests and gets four minutes. The project and
// the Info.plist can only be read once the scratch copy has been generated.
beforeAll(async () => {
  scratch = await prebuildScratch('ios');
  ios = join(scratch, 'ios');
  project = IOSConfig.XcodeUtils.getPbxproj(scratch);
  info = readPlist(join(ios, 'OstrelVokari/Info.plist'));
}, 240_000);

afterAll(() => removeScratch(scratch));

function readPlist(path: string): Plist {
  return plist.parse(readFileSync(path, 'utf8')) as Plist;
}

/**
 * Removes one pair of enclosing quotes. A value without them comes back unchanged, and a missing
 * setting stays undefined, so callers can test for it.
 */
const unquote = (value: string | undefined) => value?.replace(/^"(.*)"$/, '$1');

/** Every native target of the project with its Release build settings. */
type Target = {
  name: string;
  productType: string;
  productReference: string;
  buildPhases: { value: string }[];
  settings: BuildSettings;
};
/**
 * The section holds two entries for a target: its id with the record, and the id plus "_comment"
 * with a plain label. The labels are dropped, or they would be spread as if they were targets.
 */
function nativeTargets(): Target[] {
  const targets = project.pbxNativeTargetSection() as Record<string, unknown>;
  return Object.entries(targets)
    .filter(([key]) => !key.endsWith('_comment'))
    .map(([, value]) => {
      const target = value as Omit<Target, 'settings'> & { buildConfigurationList: string };
      // A target names only a configuration list; the settings sit in that list's entries. Without
      // a Release entry the settings become an empty object, and lookups then give undefined.
      const release = IOSConfig.XcodeUtils.getBuildConfigurationsForListId(
        project,
        target.buildConfigurationList,
      ).find(([, config]) => config.name === 'Release');
      // Only the name is unquoted here. The product type and product reference stay as the parser
      // gave them, which the comparisons further down depend on.
      return {
        ...target,
        name: unquote(target.name)!,
        settings: (release?.[1].buildSettings ?? {}) as BuildSettings,
      };
    });
}

function application(): Target {
  const app = nativeTargets().find(
    (target) => target.productType === '"com.apple.product-type.application"',
  );
  if (app === undefined) throw new Error('the project has no application target');
  return app;
}

/** The app groups a target's entitlements file grants. */
function appGroups(settings: BuildSettings): string[] {
  // The entitlements path is relative to the ios folder. A target without such a file, or with a
  // file that lists no groups, grants none.
  const path = unquote(settings.CODE_SIGN_ENTITLEMENTS);
  if (path === undefined) return [];
  return (readPlist(join(ios, path))[APP_GROUPS] as string[] | undefined) ?? [];
}

/** The home-screen widget extensions: app extensions whose Info.plist names WidgetKit. */
function widgetExtensions() {
  return nativeTargets().filter((target) => {
    // The product type alone is not enough, since other kinds of app extension share it. The
    // extension point in the target's own Info.plist decides.
    if (target.productType !== APP_EXTENSION) return false;
    const plistPath = unquote(target.settings.INFOPLIST_FILE);
    if (plistPath === undefined) return false;
    const extension = readPlist(join(ios, plistPath)).NSExtension as Plist | undefined;
    return extension?.NSExtensionPointIdentifier === WIDGETKIT;
  });
}

describe('the generated iOS app', () => {
  it('allows plain http to a home server by name as well as on the local network', () => {
    // An exact match: an extra key, such as a per-domain exception, would fail here too.
    expect(info.NSAppTransportSecurity).toEqual({
      NSAllowsArbitraryLoads: true,
      NSAllowsLocalNetworking: true,
    });
  });

  it('explains the microphone and local-network prompts, and asks for no Face ID', () => {
    expect(info.NSMicrophoneUsageDescription).toBe(
      'Ostrel Vokari records voice notes for your PC to transcribe.',
    );
    expect(info.NSLocalNetworkUsageDescription).toBe(
      'Vokari talks to the Vokari server on your home network.',
    );
    expect(info.NSFaceIDUsageDescription).toBeUndefined();
  });

  it('keeps recording in the background with the audio background mode', () => {
    expect(info.UIBackgroundModes).toEqual(expect.arrayContaining(['audio']));
  });

  it('opens vokari:// URIs', () => {
    // An app may register several URL types, each with its own list of schemes, so the lists are
    // flattened before the search.
    const schemes = ((info.CFBundleURLTypes as Plist[] | undefined) ?? []).flatMap(
      (type) => (type.CFBundleURLSchemes as string[] | undefined) ?? [],
    );
    expect(schemes).toContain('vokari');
  });

  it('keeps the dark interface style', () => {
    expect(info.UIUserInterfaceStyle).toBe('Dark');
  });
});

describe('the iOS home-screen widgets', () => {
  it('are built by one widget extension embedded in the app, under the app’s bundle id', () => {
    const extensions = widgetExtensions();
    expect(extensions.map((target) => target.name)).toHaveLength(1);
    const [extension] = extensions;
    // Exactly one more segment must follow the app's id: net.ostrel.vokari.Widgets would pass,
    // net.ostrel.vokariWidgets would not.
    expect(unquote(extension.settings.PRODUCT_BUNDLE_IDENTIFIER)).toMatch(
      new RegExp(`^${BUNDLE_ID.replace(/\./g, '\\.')}\\.[A-Za-z0-9-]+$`),
    );
    // The app's own build copies the extension's product into its PlugIns folder
    // (destination 13).
    const objects = project.hash.project.objects as Record<string, Record<string, unknown>>;
    // Follows the ids from the app's build phases to the copied files. Phases of other kinds are
    // not in the copy section and come out undefined, which the optional access in the filter
    // drops. Each file entry then leads through its PBXBuildFile to the product it refers to.
    const copied = application()
      .buildPhases.map((phase) => objects.PBXCopyFilesBuildPhase?.[phase.value])
      .filter((phase) => (phase as { dstSubfolderSpec?: number })?.dstSubfolderSpec === 13)
      .flatMap((phase) => (phase as { files: { value: string }[] }).files)
      .map((file) => (objects.PBXBuildFile[file.value] as { fileRef: string }).fileRef);
    expect(copied).toContain(extension.productReference);
  });

  it('share an app group between the app and the extension', () => {
    const app = application();
    const [extension] = widgetExtensions();
    expect(extension).toBeDefined();
    // The intersection of both lists: a group granted to just one side would not let the two
    // exchange data.
    const shared = appGroups(app.settings).filter((group) =>
      appGroups(extension.settings).includes(group),
    );
    expect(shared).toHaveLength(1);
    expect(shared[0]).toMatch(/^group\./);
  });

  it('declare the widget kind that the app asks to reload', () => {
    const [extension] = widgetExtensions();
    expect(extension).toBeDefined();
    // The Swift sources are looked for beside the extension's Info.plist, not in subfolders.
    const folder = dirname(join(ios, unquote(extension.settings.INFOPLIST_FILE)!));
    const swift = readdirSync(folder)
      .filter((file) => file.endsWith('.swift'))
      .map((file) => readFileSync(join(folder, file), 'utf8'))
      .join('\n');
    // A widget's kind is the string its configuration is built with.
    const kinds = [
      ...swift.matchAll(/let name: String = "([^"]+)"/g),
      ...swift.matchAll(/Configuration\(\s*kind:\s*"([^"]+)"/g),
    ].map((match) => match[1]);
    // Were the two to differ, the app would ask for the reload of a kind that no widget has.
    expect(kinds).toContain(kIosWidgetKind);
  });
});
