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

import { LAUNCHER_SHORTCUTS } from '../app.config';
import { kIosWidgetKind } from '../src/client/widgets_bridge';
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
  const path = unquote(settings.CODE_SIGN_ENTITLEMENTS);
  if (path === undefined) return [];
  return (readPlist(join(ios, path))[APP_GROUPS] as string[] | undefined) ?? [];
}

/** The home-screen widget extensions: app extensions whose Info.plist names WidgetKit. */
function widgetExtensions() {
  return nativeTargets().filter((target) => {
    if (target.productType !== APP_EXTENSION) return false;
    const plistPath = unquote(target.settings.INFOPLIST_FILE);
    if (plistPath === undefined) return false;
    const extension = readPlist(join(ios, plistPath)).NSExtension as Plist | undefined;
    return extension?.NSExtensionPointIdentifier === WIDGETKIT;
  });
}

describe('the generated iOS app', () => {
  it('allows plain http to a home server by name as well as on the local network', () => {
    // Only arbitrary loads: from iOS 10 on, any of the narrower keys beside it makes iOS ignore
    // NSAllowsArbitraryLoads, and plain http then reaches only IP addresses, .local and
    // unqualified names, never a router's or a dynamic-DNS name.
    expect(info.NSAppTransportSecurity).toEqual({ NSAllowsArbitraryLoads: true });
  });

  it('is built for iOS 16.4, its widget extension for iOS 17', () => {
    const floors = Object.fromEntries(
      nativeTargets().map((target) => [
        target.productType,
        unquote(target.settings.IPHONEOS_DEPLOYMENT_TARGET),
      ]),
    );
    expect(floors).toEqual({
      '"com.apple.product-type.application"': '16.4',
      [APP_EXTENSION]: '17.0',
    });
    // Debug builds too: every configuration of the extension.
    const [extension] = widgetExtensions();
    const target = (
      project.pbxNativeTargetSection() as Record<string, { buildConfigurationList: string }>
    )[extension.uuid];
    const settings = IOSConfig.XcodeUtils.getBuildConfigurationsForListId(
      project,
      target.buildConfigurationList,
    ).map(([, config]) => [config.name, unquote(config.buildSettings.IPHONEOS_DEPLOYMENT_TARGET)]);
    expect(settings.sort()).toEqual([
      ['Debug', '17.0'],
      ['Release', '17.0'],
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
    // The app's own build copies the extension's product into its PlugIns folder
    // (destination 13).
    const objects = project.hash.project.objects as Record<string, Record<string, unknown>>;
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
    const shared = appGroups(app.settings).filter((group) =>
      appGroups(extension.settings).includes(group),
    );
    expect(shared).toHaveLength(1);
    expect(shared[0]).toMatch(/^group\./);
  });

  it('declare the widget kind that the app asks to reload', () => {
    const [extension] = widgetExtensions();
    expect(extension).toBeDefined();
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
  // Left for later: the share library's extension target coexists with the widget extension in
  // a prebuild (both targets appear), but the app does not take what it hands over yet (it
  // reaches the app as a vokari:// link that only the launch routing reads). Until then the
  // plugin is configured for Android only, and the iPhone build has no share extension.
  it('has no share extension: the widget extension is the only app extension', () => {
    const extensions = nativeTargets().filter((target) => target.productType === APP_EXTENSION);
    expect(extensions.map((target) => target.name)).toEqual(
      widgetExtensions().map((target) => target.name),
    );
    expect(existsSync(join(ios, 'ShareExtension'))).toBe(false);
  });
});
