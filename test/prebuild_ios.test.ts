/**
 * The iOS project that `expo prebuild --platform ios` generates from app.config.ts, checked
 * offline in a scratch copy of the app: what the iPhone's network stack, permission prompts,
 * background audio and home screen will see. No Mac is needed to write the project, only to
 * build it.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import plist from '@expo/plist';
import { IOSConfig } from 'expo/config-plugins';

import { APP_GROUP, IOS_SHARE_ACTIVATION_RULE, LAUNCHER_SHORTCUTS } from '../app.config';
import { kIosWidgetKind } from '../src/client/widgets_bridge';
import { iosShareLink, IOS_SHARE_KEY } from '../src/platform/share_intent/port';
import { kAppGroup } from '../src/platform/widget_host/app_group';
import {
  OFFLINE,
  prebuildScratch,
  projectRoot,
  removeScratch,
  run,
} from './support/prebuild_project';

const BUNDLE_ID = 'net.ostrel.vokari';
const APP_EXTENSION = '"com.apple.product-type.app-extension"';
const WIDGETKIT = 'com.apple.widgetkit-extension';
const SHARE_SERVICES = 'com.apple.share-services';
const APP_GROUPS = 'com.apple.security.application-groups';

type Plist = Record<string, unknown>;
type BuildSettings = Record<string, string>;
type Pbxproj = ReturnType<typeof IOSConfig.XcodeUtils.getPbxproj>;

let scratch = '';
let ios = '';
let project: Pbxproj;
let info: Plist = {};
/** What the Podfile's `use_expo_modules!` reads: the autolinking's answer for Apple platforms. */
let appleLinking: {
  modules: { packageName: string }[];
  configuration?: { buildFromSource?: string[] };
} = { modules: [] };

beforeAll(async () => {
  scratch = await prebuildScratch('ios');
  ios = join(scratch, 'ios');
  project = IOSConfig.XcodeUtils.getPbxproj(scratch);
  info = readPlist(join(ios, 'OstrelVokari/Info.plist'));
  // The same command the Podfile runs (expo-modules-autolinking's autolinking_manager.rb).
  const { stdout } = await run(
    'npx',
    ['expo-modules-autolinking', 'resolve', '--platform', 'apple', '--json'],
    { cwd: scratch, env: OFFLINE, maxBuffer: 16 * 1024 * 1024 },
  );
  appleLinking = JSON.parse(stdout) as typeof appleLinking;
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
  uuid: string;
  name: string;
  productType: string;
  productReference: string;
  buildPhases: { value: string }[];
  settings: BuildSettings;
};
function nativeTargets(): Target[] {
  const targets = project.pbxNativeTargetSection() as Record<string, unknown>;
  return Object.entries(targets)
    .filter(([key]) => !key.endsWith('_comment'))
    .map(([uuid, value]) => {
      const target = value as Omit<Target, 'settings'> & { buildConfigurationList: string };
      const release = IOSConfig.XcodeUtils.getBuildConfigurationsForListId(
        project,
        target.buildConfigurationList,
      ).find(([, config]) => config.name === 'Release');
      return {
        ...target,
        uuid,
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

/** A target's own Info.plist. */
const infoOf = (target: Target): Plist =>
  readPlist(join(ios, unquote(target.settings.INFOPLIST_FILE)!));

/** The app extensions whose Info.plist names the extension point `point`. */
function extensionsOf(point: string) {
  return nativeTargets().filter((target) => {
    if (target.productType !== APP_EXTENSION) return false;
    if (unquote(target.settings.INFOPLIST_FILE) === undefined) return false;
    const extension = infoOf(target).NSExtension as Plist | undefined;
    return extension?.NSExtensionPointIdentifier === point;
  });
}

/** The home-screen widget extensions: app extensions whose Info.plist names WidgetKit. */
const widgetExtensions = () => extensionsOf(WIDGETKIT);

/** The share extensions: app extensions of the share sheet. */
const shareExtensions = () => extensionsOf(SHARE_SERVICES);

/** Every build configuration of `target`, by name, with its settings. */
function configurationsOf(target: Target): [string, BuildSettings][] {
  const { buildConfigurationList } = (
    project.pbxNativeTargetSection() as Record<string, { buildConfigurationList: string }>
  )[target.uuid];
  return IOSConfig.XcodeUtils.getBuildConfigurationsForListId(project, buildConfigurationList).map(
    ([, config]) => [config.name, config.buildSettings as BuildSettings],
  );
}

/** The products the app's build copies into its PlugIns folder (destination 13). */
function embeddedProducts(): string[] {
  const objects = project.hash.project.objects as Record<string, Record<string, unknown>>;
  return application()
    .buildPhases.map((phase) => objects.PBXCopyFilesBuildPhase?.[phase.value])
    .filter((phase) => (phase as { dstSubfolderSpec?: number })?.dstSubfolderSpec === 13)
    .flatMap((phase) => (phase as { files: { value: string }[] }).files)
    .map((file) => (objects.PBXBuildFile[file.value] as { fileRef: string }).fileRef);
}

describe('the generated iOS app', () => {
  it('allows plain http to a home server by name as well as on the local network', () => {
    // Only arbitrary loads: from iOS 10 on, any of the narrower keys beside it makes iOS ignore
    // NSAllowsArbitraryLoads, and plain http then reaches only IP addresses, .local and
    // unqualified names, never a router's or a dynamic-DNS name.
    expect(info.NSAppTransportSecurity).toEqual({ NSAllowsArbitraryLoads: true });
  });

  it.each([
    { name: 'the app', target: () => application(), floor: '16.4' },
    // Its widget is configurable (an App Intent configuration), which exists from iOS 17 on.
    { name: 'its widget extension', target: () => widgetExtensions()[0], floor: '17.0' },
    // Never below the app: its Swift needs iOS 15 (UTType, async item loading).
    { name: 'its share extension', target: () => shareExtensions()[0], floor: '16.4' },
  ])('builds $name for iOS $floor in every configuration', ({ target, floor }) => {
    const floors = configurationsOf(target()).map(([name, settings]) => [
      name,
      unquote(settings.IPHONEOS_DEPLOYMENT_TARGET),
    ]);
    expect(floors.sort()).toEqual([
      ['Debug', floor],
      ['Release', floor],
    ]);
  });

  it('has one bundle identifier per target, each extension under the app’s', () => {
    const ids = nativeTargets().flatMap((target) =>
      [
        ...new Set(
          configurationsOf(target).map(([, settings]) => settings.PRODUCT_BUNDLE_IDENTIFIER),
        ),
      ].map(unquote),
    );
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.sort()).toEqual([
      BUNDLE_ID,
      `${BUNDLE_ID}.ExpoWidgetsTarget`,
      `${BUNDLE_ID}.share-extension`,
    ]);
  });

  it('builds the patched file library from its sources, not its prebuilt framework', () => {
    // The library ships a prebuilt framework, which the Podfile links by default
    // (EXPO_USE_PRECOMPILED_MODULES) instead of the patched sources.
    const library = join(projectRoot, 'node_modules/expo-file-system');
    expect(existsSync(join(library, 'prebuilds/output/release/xcframeworks'))).toBe(true);
    expect(readFileSync(join(library, 'ios/FileSystemUploadTask.swift'), 'utf8')).toContain(
      'request.httpShouldHandleCookies = false',
    );
    expect(appleLinking.modules.map((module) => module.packageName)).toContain('expo-file-system');
    // precompiled_modules.rb takes each entry as a whole-name pattern of a pod or npm package.
    const fromSource = (appleLinking.configuration?.buildFromSource ?? []).map(
      (pattern) => new RegExp(`^${pattern}$`),
    );
    expect(fromSource.some((pattern) => pattern.test('expo-file-system'))).toBe(true);
    expect(readFileSync(join(ios, 'Podfile'), 'utf8')).toMatch(/^\s*use_expo_modules!/m);
  });

  it('explains the microphone, camera and local-network prompts, and asks for no Face ID', () => {
    expect(info.NSMicrophoneUsageDescription).toBe(
      'Ostrel Vokari records voice notes for your PC to transcribe.',
    );
    // "Scan a code" opens VisionKit's data scanner, which iOS lets use the camera only with it.
    expect(info.NSCameraUsageDescription).toBe(
      'Ostrel Vokari scans the pairing code your PC shows, to fill in your server and user name.',
    );
    expect(info.NSLocalNetworkUsageDescription).toBe(
      'Vokari talks to the Vokari server on your home network.',
    );
    expect(info.NSFaceIDUsageDescription).toBeUndefined();
  });

  it('keeps recording in the background with the audio background mode', () => {
    expect(info.UIBackgroundModes).toEqual(expect.arrayContaining(['audio']));
  });

  it('registers the background task with BGTaskScheduler', () => {
    // The identifier the library registers its task under: iOS refuses any not listed here.
    const constants = readFileSync(
      join(projectRoot, 'node_modules/expo-background-task/ios/BackgroundTaskConstants.swift'),
      'utf8',
    );
    const identifier = /BackgroundWorkerIdentifier = "([^"]+)"/.exec(constants)?.[1];
    expect(identifier).toBeDefined();
    expect(info.BGTaskSchedulerPermittedIdentifiers).toEqual([identifier]);
    expect(info.UIBackgroundModes).toEqual(expect.arrayContaining(['processing']));
    expect(appleLinking.modules.map((module) => module.packageName)).toEqual(
      expect.arrayContaining(['expo-background-task', 'expo-task-manager', 'expo-network']),
    );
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
    expect(unquote(extension.settings.PRODUCT_BUNDLE_IDENTIFIER)).toMatch(
      new RegExp(`^${BUNDLE_ID.replace(/\./g, '\\.')}\\.[A-Za-z0-9-]+$`),
    );
    // The app's own build copies the extension's product into its PlugIns folder.
    expect(embeddedProducts()).toContain(extension.productReference);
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

describe('the home-screen quick actions', () => {
  it('are the Android launcher shortcuts’ entries, each carrying its URI', () => {
    const items = (info.UIApplicationShortcutItems as Plist[] | undefined) ?? [];
    expect(items).toEqual(
      LAUNCHER_SHORTCUTS.map((shortcut) => ({
        UIApplicationShortcutItemType: `${BUNDLE_ID}.${shortcut.id}`,
        UIApplicationShortcutItemTitle: shortcut.longLabel,
        UIApplicationShortcutItemIconSymbolName: shortcut.iosSymbol,
        UIApplicationShortcutItemUserInfo: { url: shortcut.uri },
      })),
    );
    expect(items.map((item) => item.UIApplicationShortcutItemTitle)).toEqual([
      'Record a voice note',
      'Today',
      'Shopping',
    ]);
  });

  it('open their URI as a link to the app does, at a launch and in the running app', () => {
    const delegate = readFileSync(join(ios, 'OstrelVokari/AppDelegate.swift'), 'utf8');
    const open =
      /private func openQuickAction\(_ item: UIApplicationShortcutItem\) -> Bool \{([\s\S]*?)\n {2}\}/.exec(
        delegate,
      )?.[1];
    expect(open).toBeDefined();
    // Only the app's own scheme; then the very path a vokari:// link takes (expo-linking keeps
    // it for start-up, React Native announces it to the running app).
    expect(open).toContain('url.scheme == "vokari"');
    expect(open).toContain(
      'return self.application(UIApplication.shared, open: url, options: [:])',
    );
    expect(delegate).toMatch(
      /override func application\(\s*_ application: UIApplication,\s*performActionFor shortcutItem: UIApplicationShortcutItem,\s*completionHandler: @escaping \(Bool\) -> Void\s*\) \{\s*completionHandler\(openQuickAction\(shortcutItem\)\)\s*\}/,
    );
    // A launch by an action is routed once: false keeps iOS from handing it over again.
    const launch = /didFinishLaunchingWithOptions launchOptions[^{]*\{([\s\S]*?)\n {2}\}/.exec(
      delegate,
    )?.[1];
    expect(launch).toMatch(
      /let started = super\.application\(application, didFinishLaunchingWithOptions: launchOptions\)\s*if let item = launchOptions\?\[\.shortcutItem\] as\? UIApplicationShortcutItem, openQuickAction\(item\) \{\s*return false\s*\}\s*return started\s*$/,
    );
    expect(delegate.split('performActionFor shortcutItem').length).toBe(2);
  });
});

describe('sharing into the app on the iPhone', () => {
  const share = () => {
    const [extension] = shareExtensions();
    expect(extension).toBeDefined();
    return extension;
  };
  const shareSwift = () =>
    readFileSync(join(ios, 'ShareExtension/ShareViewController.swift'), 'utf8');

  it('is a share extension beside the widget extension, both embedded in the app', () => {
    expect(shareExtensions().map((target) => target.name)).toEqual(['ShareExtension']);
    expect(widgetExtensions()).toHaveLength(1);
    const extensions = nativeTargets().filter((target) => target.productType === APP_EXTENSION);
    expect(extensions).toHaveLength(2);
    expect(embeddedProducts()).toEqual(
      expect.arrayContaining(extensions.map((target) => target.productReference)),
    );
    const objects = project.hash.project.objects as Record<string, Record<string, unknown>>;
    const dependencies = (
      objects.PBXNativeTarget[application().uuid] as { dependencies: { value: string }[] }
    ).dependencies.map(
      ({ value }) => (objects.PBXTargetDependency[value] as { target: string }).target,
    );
    expect(dependencies.sort()).toEqual(extensions.map((target) => target.uuid).sort());
  });

  it('is offered for one audio file or plain text only, under the app’s name', () => {
    const info = infoOf(share());
    expect(info.CFBundleDisplayName).toBe('Ostrel Vokari');
    const extension = info.NSExtension as Plist;
    const attributes = extension.NSExtensionAttributes as Plist;
    // A predicate, not the dictionary form: no dictionary key takes audio files alone.
    expect(attributes).toEqual({ NSExtensionActivationRule: IOS_SHARE_ACTIVATION_RULE });
    const rule = IOS_SHARE_ACTIVATION_RULE;
    expect([...rule.matchAll(/UTI-CONFORMS-TO "([^"]+)"/g)].map((m) => m[1])).toEqual([
      'public.audio',
      'public.plain-text',
    ]);
    expect(rule).toContain('$item.attachments.@count == 1');
    expect(rule).toMatch(/\)\.@count == 1$/);
    expect(rule).not.toMatch(/url|web|image|movie|TRUEPREDICATE/i);
    expect(extension.NSExtensionMainStoryboard).toBe('MainInterface');
  });

  it('shares the one app group with the app and the widget extension, whose id the app reads', () => {
    expect(kAppGroup).toBe(APP_GROUP);
    for (const target of [application(), widgetExtensions()[0], share()]) {
      expect(appGroups(target.settings)).toEqual([kAppGroup]);
    }
    // Where the share library's module (app) and extension look for the group.
    expect(info.AppGroupIdentifier).toBe(kAppGroup);
    expect(infoOf(share()).AppGroupIdentifier).toBe(kAppGroup);
    expect(shareSwift()).toContain(`let hostAppGroupIdentifier: String = "${kAppGroup}"`);
  });

  it('opens the app with the one link form the app reads, under the key it clears', () => {
    const swift = shareSwift();
    expect(swift).toContain('let shareProtocol: String = "vokari"');
    expect(swift).toContain(`let sharedKey: String = "${IOS_SHARE_KEY}"`);
    // The link as redirectToHostApp writes it, for a new share id and each kind the app takes.
    const format = /URL\(string: "([^"]+)"\)!/.exec(
      swift.slice(swift.indexOf('func redirectToHostApp')),
    )?.[1];
    expect(format).toBe('\\(shareProtocol)://dataUrl=\\(sharedKey)?nonce=\\(nonce)#\\(type)');
    for (const type of ['file', 'text', 'weburl']) {
      const link = format!
        .replace('\\(shareProtocol)', 'vokari')
        .replace('\\(sharedKey)', IOS_SHARE_KEY)
        .replace('\\(nonce)', '5A0C3E1B-7F2D-4C9A-8E6B-1D2F3A4B5C6D')
        .replace('\\(type)', type);
      expect(iosShareLink(link)).toBe(link);
    }
  });

  it('copies a shared audio file into the group and never crashes on an item it cannot load', () => {
    const swift = shareSwift();
    expect(swift).toContain('let audioContentType: String = UTType.audio.identifier');
    const load = swift.slice(swift.indexOf('private func handleViewLoad'));
    // Audio is taken before the generic file and text branches could claim it.
    expect(load.indexOf('handleAudio(')).toBeGreaterThan(0);
    expect(load.indexOf('handleAudio(')).toBeLessThan(load.indexOf('handleFiles('));
    const audio = swift.slice(
      swift.indexOf('private func handleAudio'),
      swift.indexOf('private func handleVCard'),
    );
    expect(audio.match(/self\.handleFileURL\(/g)).toHaveLength(2);
    // handleFileURL copies into the group's container under a new UUID.
    expect(swift).toMatch(/let newName = "\\\(UUID\(\)\.uuidString\)\.\\\(fileExtension\)"/);
    expect(swift).not.toContain('try!');
  });

  it('builds its view controller and compiles its storyboard', () => {
    const objects = project.hash.project.objects as Record<string, Record<string, unknown>>;
    const phaseFiles = (isa: string) =>
      share()
        .buildPhases.map(
          (phase) => objects[isa]?.[phase.value] as { files: { value: string }[] } | undefined,
        )
        .filter((phase) => phase !== undefined)
        .flatMap((phase) => phase!.files)
        .map(
          (file) =>
            objects.PBXFileReference[
              (objects.PBXBuildFile[file.value] as { fileRef: string }).fileRef
            ] as Plist,
        );
    const sources = phaseFiles('PBXSourcesBuildPhase');
    expect(sources.map((file) => unquote(file.path as string))).toEqual([
      'ShareViewController.swift',
    ]);
    expect(sources[0].lastKnownFileType).toBe('sourcecode.swift');
    const storyboard = phaseFiles('PBXResourcesBuildPhase').find(
      (file) => unquote(file.path as string) === 'MainInterface.storyboard',
    );
    expect(storyboard?.lastKnownFileType).toBe('file.storyboard');
    expect(storyboard).not.toHaveProperty('explicitFileType');
    expect(readFileSync(join(ios, 'ShareExtension/MainInterface.storyboard'), 'utf8')).toContain(
      'customClass="ShareViewController"',
    );
    expect(appleLinking.modules.map((module) => module.packageName)).toContain('expo-share-intent');
  });
});
