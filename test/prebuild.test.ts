/**
 * The Android project that `expo prebuild` generates from app.config.ts, checked offline in a
 * scratch copy of the app (the working tree is never touched): what the phone's launcher,
 * widget picker, permission screen and network stack will see.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { XML } from 'expo/config-plugins';

import { RECORD_A_NOTE, SHARE_MIME_TYPES } from '../app.config';
import { HANDLED_CONFIG_CHANGES } from '../plugins/android_activity';
import { SHARE_COPY_FOLDER } from '../src/platform/share_intent/port';
import { kRecordUri } from '../src/model/widget_names';
import { cssColor, kBackground } from '../src/theme/theme';
import {
  OFFLINE,
  prebuildScratch,
  projectRoot as root,
  removeScratch,
  run,
} from './support/prebuild_project';

const PACKAGE = 'net.ostrel.vokari';

let scratch = '';
let manifest = '';
let res = '';
let linkedAndroidModules: string[] = [];
/** The Android source folders of every library Gradle will link: Expo modules and the others. */
let linkedAndroidSources: string[] = [];
let mainActivitySource = '';

beforeAll(async () => {
  scratch = await prebuildScratch('android');
  manifest = readFileSync(join(scratch, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  res = join(scratch, 'android/app/src/main/res');
  // What Gradle will link: the same resolution the generated settings.gradle runs.
  const { stdout } = await run(
    'npx',
    ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'],
    { cwd: scratch, env: OFFLINE, maxBuffer: 16 * 1024 * 1024 },
  );
  const expoModules = (
    JSON.parse(stdout) as {
      modules: { packageName: string; projects: { sourceDir: string }[] }[];
    }
  ).modules;
  linkedAndroidModules = expoModules.map((module) => module.packageName);
  const community = await run(
    'npx',
    ['expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json'],
    { cwd: scratch, env: OFFLINE, maxBuffer: 16 * 1024 * 1024 },
  );
  const dependencies = (
    JSON.parse(community.stdout) as {
      dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }>;
    }
  ).dependencies;
  linkedAndroidSources = [
    ...expoModules.flatMap((module) => module.projects.map((project) => project.sourceDir)),
    ...Object.values(dependencies).flatMap((d) => d.platforms.android?.sourceDir ?? []),
  ];
  mainActivitySource = readFileSync(
    join(scratch, 'android/app/src/main/java', ...PACKAGE.split('.'), 'MainActivity.kt'),
    'utf8',
  );
}, 240_000);

afterAll(() => removeScratch(scratch));

/** The opening tags of every `<name …>` element in the manifest. */
const tags = (name: string) => manifest.match(new RegExp(`<${name}\\b[^>]*>`, 'g')) ?? [];
/** The value of `attribute` in one opening tag. */
const attribute = (tag: string, name: string) =>
  new RegExp(`\\b${name}="([^"]*)"`).exec(tag)?.[1] ?? null;
/** The whole `<activity>` element of the main activity. */
const mainActivity = () =>
  /<activity\b[^>]*android:name="\.MainActivity"[\s\S]*?<\/activity>/.exec(manifest)?.[0] ?? '';

type XmlNode = { $?: Record<string, string>; _?: string } & Record<string, unknown>;
async function readXml(path: string): Promise<Record<string, XmlNode>> {
  return (await XML.readXMLAsync({ path: join(res, path) })) as unknown as Record<string, XmlNode>;
}
const children = (node: XmlNode, name: string) => (node[name] as XmlNode[] | undefined) ?? [];

/** Resolves `@string/name` and `@color/name` against the generated values. */
async function resource(reference: string): Promise<string | undefined> {
  const [kind, name] = reference.replace(/^@/, '').split('/');
  const file = kind === 'string' ? 'values/strings.xml' : 'values/colors.xml';
  const values = (await readXml(file)).resources;
  return children(values, kind).find((entry) => entry.$?.name === name)?._;
}

describe('the generated Android manifest', () => {
  it.each(['TodayWidgetProvider', 'ShoppingWidgetProvider'])(
    'declares the widget receiver %s with its widget provider info',
    (provider) => {
      const start = manifest.search(
        new RegExp(`<receiver\\b[^>]*android:name="[^"]*\\.${provider}"`),
      );
      expect(start).toBeGreaterThanOrEqual(0);
      const receiver = manifest.slice(start, manifest.indexOf('</receiver>', start));
      expect(receiver).toContain('android.appwidget.action.APPWIDGET_UPDATE');
      expect(receiver).toContain('android:name="android.appwidget.provider"');
    },
  );

  it('opens vokari:// intents sent to the app, but not links from a web page', () => {
    const filters = mainActivity().match(/<intent-filter>[\s\S]*?<\/intent-filter>/g) ?? [];
    const deepLinks = filters.filter((f) => f.includes('android:scheme="vokari"'));
    expect(deepLinks).toHaveLength(1);
    expect(deepLinks[0]).toContain('android.intent.action.VIEW');
    expect(deepLinks[0]).toContain('android.intent.category.DEFAULT');
    expect(deepLinks[0]).not.toContain('android.intent.category.BROWSABLE');
  });

  it('holds exactly the permissions the app uses and removes the ones libraries bring', () => {
    const held = tags('uses-permission')
      .filter((tag) => attribute(tag, 'tools:node') !== 'remove')
      .map((tag) => attribute(tag, 'android:name'));
    expect(held.sort()).toEqual(
      [
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_MICROPHONE',
        'android.permission.INTERNET',
        'android.permission.MODIFY_AUDIO_SETTINGS',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.RECORD_AUDIO',
        // Normal (no prompt): network changes and the background task's network constraint.
        'android.permission.ACCESS_NETWORK_STATE',
      ].sort(),
    );
    // A library's own manifest is merged at build time; only a removal marker keeps these out.
    const removed = tags('uses-permission')
      .filter((tag) => attribute(tag, 'tools:node') === 'remove')
      .map((tag) => attribute(tag, 'android:name'));
    expect(removed).toEqual(
      expect.arrayContaining([
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
        // The secure store's biometric library: the app never asks the user to authenticate.
        'android.permission.USE_BIOMETRIC',
        'android.permission.USE_FINGERPRINT',
        // The network library's, for the phone's own Wi-Fi address.
        'android.permission.ACCESS_WIFI_STATE',
        // The camera library's: "Scan a code" opens Google's code scanner, whose own screen
        // uses the camera; the app shows no camera view.
        'android.permission.CAMERA',
      ]),
    );
  });

  it("links Google's code scanner, which needs no camera permission of the app's", () => {
    expect(linkedAndroidModules).toContain('expo-camera');
    // Turning the library's barcode scanning off would leave its scanner unlinked.
    const properties = readFileSync(join(scratch, 'android/gradle.properties'), 'utf8');
    expect(properties).not.toMatch(/^expo\.camera\.barcode-scanner-enabled\s*=\s*false/m);
    const library = readFileSync(
      join(root, 'node_modules/expo-camera/android/build.gradle'),
      'utf8',
    );
    expect(library).toContain('com.google.android.gms:play-services-code-scanner');
  });

  it('holds or removes every permission a linked library declares in its own manifest', () => {
    const decided = new Set(tags('uses-permission').map((tag) => attribute(tag, 'android:name')));
    // The precompiled modules' archives carry the same manifest as their sources.
    const declared = linkedAndroidSources.flatMap((dir) => {
      const path = join(dir, 'src/main/AndroidManifest.xml');
      if (!existsSync(path)) return [];
      const library = readFileSync(path, 'utf8');
      return (library.match(/<uses-permission\b[^>]*>/g) ?? []).map(
        (tag) => `${attribute(tag, 'android:name')} (${dir})`,
      );
    });
    expect(declared.length).toBeGreaterThan(0);
    expect(declared.filter((entry) => !decided.has(entry.split(' ')[0]))).toEqual([]);
  });

  it('records in a microphone foreground service and declares no media playback', () => {
    const services = tags('service');
    const recording = services.find((tag) =>
      tag.includes('android:name="expo.modules.audio.service.AudioRecordingService"'),
    );
    expect(recording).toBeDefined();
    expect(attribute(recording!, 'android:foregroundServiceType')).toBe('microphone');
    expect(attribute(recording!, 'android:exported')).toBe('false');
    expect(services.filter((tag) => tag.includes('mediaPlayback'))).toEqual([]);
    expect(manifest).not.toContain('AudioControlsService');
  });

  it('allows plain http and trusts the CAs the user installed', async () => {
    const application = tags('application')[0] ?? '';
    expect(attribute(application, 'android:usesCleartextTraffic')).toBe('true');
    const reference = attribute(application, 'android:networkSecurityConfig');
    expect(reference).toMatch(/^@xml\//);
    const config = (await readXml(`xml/${reference!.slice('@xml/'.length)}.xml`))[
      'network-security-config'
    ];
    // No domain may narrow the base config: every server gets the same rules.
    expect(config['domain-config']).toBeUndefined();
    const [base] = children(config, 'base-config');
    expect(base.$?.cleartextTrafficPermitted).toBe('true');
    const anchors = children(children(base, 'trust-anchors')[0], 'certificates').map(
      (certificates) => certificates.$?.src,
    );
    expect(anchors.sort()).toEqual(['system', 'user']);
  });
});

describe('the main activity', () => {
  it('takes the configuration changes React Native handles without being re-created', () => {
    const changes = (attribute(mainActivity(), 'android:configChanges') ?? '').split('|');
    // A re-created activity draws a new surface and drops a running recording; the changes the
    // plugin lists (each with its reason there) must not cost one.
    expect(changes).toEqual(expect.arrayContaining([...HANDLED_CONFIG_CHANGES]));
    // React Native lays the surfaces out again only for a font-scale change: a new display size
    // is applied by re-creating the activity.
    expect(changes).not.toContain('density');
    expect(new Set(changes).size).toBe(changes.length);
  });

  it('keeps the URI of a new intent where start-up reads it, also before the app is ready', () => {
    expect(mainActivitySource).toMatch(/^import expo\.modules\.linking\.ExpoLinkingModule$/m);
    const onNewIntent = /override fun onNewIntent\(intent: Intent\) \{([\s\S]*?)\n {2}\}/.exec(
      mainActivitySource,
    )?.[1];
    expect(onNewIntent).toBeDefined();
    const kept = onNewIntent!.indexOf('intent.data?.let { ExpoLinkingModule.initialURL = it }');
    const superCall = onNewIntent!.indexOf('super.onNewIntent(intent)');
    // Before Expo's delegate, which drops an intent that comes before it has loaded the app.
    expect(kept).toBeGreaterThanOrEqual(0);
    expect(superCall).toBeGreaterThan(kept);
    expect(onNewIntent).toContain('setIntent(intent)');
    expect(mainActivitySource.split('fun onNewIntent').length).toBe(2);
    // What that line compiles against: the link library's kept URI, a settable Uri.
    const linking = linkedAndroidSources.find((dir) => dir.includes('expo-linking'));
    expect(linking).toBeDefined();
    const module = readFileSync(
      join(linking!, 'src/main/java/expo/modules/linking/ExpoLinkingModule.kt'),
      'utf8',
    );
    expect(module).toMatch(/companion object \{\s*var initialURL: Uri\? = null/);
  });

  it('sets the dark night mode in onCreate before super.onCreate turns edge-to-edge on', () => {
    expect(mainActivitySource).toMatch(/^import androidx\.appcompat\.app\.AppCompatDelegate$/m);
    const onCreate = /override fun onCreate\([^)]*\) \{([\s\S]*?)\n {2}\}/.exec(
      mainActivitySource,
    )?.[1];
    expect(onCreate).toBeDefined();
    const call = onCreate!.indexOf(
      'AppCompatDelegate.setDefaultNightMode(AppCompatDelegate.MODE_NIGHT_YES)',
    );
    const superCall = onCreate!.indexOf('super.onCreate(');
    expect(call).toBeGreaterThanOrEqual(0);
    expect(superCall).toBeGreaterThan(call);
    // Once, however often prebuild runs over the same project.
    expect(mainActivitySource.split('setDefaultNightMode').length).toBe(2);
  });

  it('forgets the launch URI and share of an activity re-created from saved state or the recent apps', () => {
    expect(mainActivitySource).toMatch(/^import android\.content\.Intent$/m);
    const onCreate = /override fun onCreate\([^)]*\) \{([\s\S]*?)\n {2}\}/.exec(
      mainActivitySource,
    )?.[1];
    const check = onCreate!.indexOf(
      'if (savedInstanceState != null || (intent.flags and Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0) {',
    );
    const cleared = onCreate!.indexOf('intent.data = null', check);
    // The share library stores a share only for an intent with a type.
    const unshared = onCreate!.indexOf('intent.type = null', check);
    expect(check).toBeGreaterThanOrEqual(0);
    expect(unshared).toBeGreaterThan(check);
    expect(onCreate!.indexOf('super.onCreate(')).toBeGreaterThan(unshared);
    // Before the lifecycle listeners inside super.onCreate read the URI.
    expect(onCreate!.indexOf('super.onCreate(')).toBeGreaterThan(cleared);
    expect(cleared).toBeGreaterThan(check);
    expect(mainActivitySource.split('FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY').length).toBe(2);
  });
});

describe('the launcher', () => {
  it('has its own icon, adaptive with a monochrome layer on the page background', async () => {
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      for (const file of [
        'ic_launcher',
        'ic_launcher_round',
        'ic_launcher_foreground',
        'ic_launcher_monochrome',
      ]) {
        expect(existsSync(join(res, `mipmap-${density}`, `${file}.webp`))).toBe(true);
      }
    }
    const adaptive = (await readXml('mipmap-anydpi-v26/ic_launcher.xml'))['adaptive-icon'];
    expect(children(adaptive, 'foreground')[0].$?.['android:drawable']).toBe(
      '@mipmap/ic_launcher_foreground',
    );
    expect(children(adaptive, 'monochrome')[0].$?.['android:drawable']).toBe(
      '@mipmap/ic_launcher_monochrome',
    );
    const background = children(adaptive, 'background')[0].$?.['android:drawable'];
    expect(await resource(background!)).toBe(cssColor(kBackground));
  });

  it('shows a dark splash and keeps the dark interface style', async () => {
    expect(attribute(mainActivity(), 'android:theme')).toBe('@style/Theme.App.SplashScreen');
    const styles = children((await readXml('values/styles.xml')).resources, 'style');
    const splash = styles.find((style) => style.$?.name === 'Theme.App.SplashScreen')!;
    const item = (name: string) => children(splash, 'item').find((i) => i.$?.name === name)?._;
    expect(await resource(item('windowSplashScreenBackground')!)).toBe(cssColor(kBackground));
    expect(existsSync(join(res, 'drawable-xxhdpi', 'splashscreen_logo.png'))).toBe(true);
    expect(await resource('@string/expo_system_ui_user_interface_style')).toBe('dark');
    expect(await resource('@color/activityBackground')).toBe(cssColor(kBackground));
  });

  it('offers the three shortcuts, each opening its URI in the main activity', async () => {
    const meta = /<meta-data\b[^>]*android:name="android\.app\.shortcuts"[^>]*>/.exec(
      mainActivity(),
    );
    expect(meta).not.toBeNull();
    const reference = attribute(meta![0], 'android:resource')!;
    const shortcuts = children(
      (await readXml(`xml/${reference.slice('@xml/'.length)}.xml`)).shortcuts,
      'shortcut',
    );
    const offered = await Promise.all(
      shortcuts.map(async (shortcut) => {
        const [intent] = children(shortcut, 'intent');
        const icon = shortcut.$!['android:icon'].slice('@drawable/'.length);
        expect(existsSync(join(res, 'drawable', `${icon}.xml`))).toBe(true);
        return {
          label: await resource(shortcut.$!['android:shortcutLongLabel']),
          shortLabel: (await resource(shortcut.$!['android:shortcutShortLabel']))!.length <= 10,
          action: intent.$!['android:action'],
          uri: intent.$!['android:data'],
          target: `${intent.$!['android:targetPackage']}/${intent.$!['android:targetClass']}`,
        };
      }),
    );
    const expected = (label: string, uri: string) => ({
      label,
      shortLabel: true,
      action: 'android.intent.action.VIEW',
      uri,
      target: `${PACKAGE}/${PACKAGE}.MainActivity`,
    });
    expect(offered).toEqual([
      expected('Record a voice note', 'vokari://record'),
      expected('Today', 'vokari://today'),
      expected('Shopping', 'vokari://shopping'),
    ]);
  });
});

describe('the widget picker and the widgets', () => {
  it.each(['TodayWidgetProvider', 'ShoppingWidgetProvider'])(
    '%s has a preview image and updates on the platform’s 30-minute schedule',
    async (provider) => {
      const info = (await readXml(`xml/widgetprovider_${provider.toLowerCase()}.xml`))[
        'appwidget-provider'
      ].$!;
      expect(info['android:updatePeriodMillis']).toBe('1800000');
      const preview = info['android:previewImage'];
      expect(preview).toBe(`@drawable/${provider.toLowerCase()}_preview`);
      const png = readFileSync(join(res, 'drawable', `${provider.toLowerCase()}_preview.png`));
      expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    },
  );
});

describe('a widget tap', () => {
  // The library's sources as Gradle compiles them, after the install's patches.
  const librarySource = (file: string) =>
    readFileSync(
      join(
        root,
        'node_modules/react-native-android-widget/android/src/main/java',
        'com/reactnativeandroidwidget',
        file,
      ),
      'utf8',
    );
  /** The body of the method `name`, declared at a class's indentation, in `source`. */
  const body = (source: string, name: string) =>
    new RegExp(`\\b${name}\\([^)]*\\) \\{([\\s\\S]*?)\\n {4}\\}`).exec(source)?.[1];

  it('on the widget itself starts the activity with its URI, in this app only', () => {
    const widget = librarySource('RNWidget.java');
    // Every control outside a list gets its pending intent here.
    const register = body(widget, 'registerClickTask');
    expect(register).toBeDefined();
    const opening = register!.indexOf('createOpenUriIntent(clickableView)');
    expect(opening).toBeGreaterThanOrEqual(0);
    expect(register!.indexOf('setOnClickPendingIntent(button, opening)')).toBeGreaterThan(opening);
    // The broadcast stays for the other actions (the task handler's in-place ones).
    expect(register!.indexOf('PendingIntent.getBroadcast')).toBeGreaterThan(opening);

    const create = body(widget, 'createOpenUriIntent');
    expect(create).toBeDefined();
    expect(create).toContain('"OPEN_URI".equals(clickableView.getClickAction())');
    const viewIntent = create!.indexOf(
      'new Intent(Intent.ACTION_VIEW, Uri.parse(data.getString("uri")))',
    );
    const packaged = create!.indexOf('intent.setPackage(appContext.getPackageName());');
    // An activity pending intent: the tap on the home screen starts the activity itself, where
    // a broadcast's receiver would need a background-start right the launcher may not lend.
    const pending = create!.indexOf('PendingIntent.getActivity(');
    expect(viewIntent).toBeGreaterThanOrEqual(0);
    expect(packaged).toBeGreaterThan(viewIntent);
    expect(pending).toBeGreaterThan(packaged);
    expect(create).toContain('PendingIntent.FLAG_IMMUTABLE');
    expect(create).not.toContain('FLAG_MUTABLE');
  });

  it('on a list’s row opens its URI in this app only, as every view intent does', () => {
    // A list's rows share one broadcast pending intent (their circles act in place), so a row
    // that opens a URI reaches the provider's openUri.
    const provider = librarySource('RNWidgetProvider.java');
    const openUri = body(provider, 'openUri');
    expect(openUri).toBeDefined();
    const created = openUri!.indexOf('new Intent(Intent.ACTION_VIEW');
    const packaged = openUri!.indexOf('intent.setPackage(context.getPackageName());');
    const started = openUri!.indexOf('context.startActivity(intent);');
    expect(created).toBeGreaterThanOrEqual(0);
    expect(packaged).toBeGreaterThan(created);
    expect(started).toBeGreaterThan(packaged);
    // No view intent in the library but these two.
    const viewIntents = ['RNWidget.java', 'RNWidgetProvider.java', 'RNWidgetCollectionService.java']
      .map((file) => librarySource(file).split('Intent.ACTION_VIEW').length - 1)
      .reduce((sum, count) => sum + count, 0);
    expect(viewIntents).toBe(2);
    const scripts = (
      JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
        scripts: Record<string, string>;
      }
    ).scripts;
    expect(scripts.postinstall).toMatch(/\bpatch-package\b/);
  });
});

describe('the native modules linked into the Android app', () => {
  it('leave out the iOS-only widget modules and keep the ones the app uses', () => {
    // expo-widgets and the Compose toolkit it depends on serve only the iOS widget kind.
    expect(linkedAndroidModules).not.toContain('expo-widgets');
    expect(linkedAndroidModules).not.toContain('@expo/ui');
    expect(linkedAndroidModules).toEqual(
      expect.arrayContaining(['expo-audio', 'expo-secure-store', 'expo-file-system']),
    );
  });
});

describe('the background task', () => {
  /** The linked library's own Android folder (sources and manifest, merged by Gradle). */
  const library = (name: string) => {
    const dir = linkedAndroidSources.find((source) => source.endsWith(`/${name}/android`));
    if (dir === undefined) throw new Error(`${name} is not linked into the Android app`);
    return dir;
  };

  it('is linked with the task manager, which declares its job service and receiver', () => {
    expect(linkedAndroidModules).toEqual(
      expect.arrayContaining(['expo-background-task', 'expo-task-manager', 'expo-network']),
    );
    // The work runs through WorkManager, with a network constraint.
    const scheduler = readFileSync(
      join(
        library('expo-background-task'),
        'src/main/java/expo/modules/backgroundtask/BackgroundTaskScheduler.kt',
      ),
      'utf8',
    );
    expect(scheduler).toContain('.setRequiredNetworkType(NetworkType.CONNECTED)');
    expect(readFileSync(join(library('expo-background-task'), 'build.gradle'), 'utf8')).toMatch(
      /implementation 'androidx\.work:work-runtime/,
    );
    // What the task manager's manifest brings into the merged one; the app's must keep it.
    const taskManager = readFileSync(
      join(library('expo-task-manager'), 'src/main/AndroidManifest.xml'),
      'utf8',
    );
    for (const component of [
      'expo.modules.taskManager.TaskJobService',
      'expo.modules.taskManager.TaskBroadcastReceiver',
    ]) {
      const declared = new RegExp(
        `<(service|receiver)\\b[^>]*android:name="${component}"[^>]*>`,
      ).exec(taskManager)?.[0];
      expect(declared).toBeDefined();
      expect(attribute(declared!, 'android:exported')).toBe('false');
      expect(manifest).not.toMatch(
        new RegExp(`android:name="${component}"[^>]*tools:node="remove"`),
      );
    }
  });

  it('keeps the permissions WorkManager needs to run it and to put it back after a restart', () => {
    const removed = tags('uses-permission')
      .filter((tag) => attribute(tag, 'tools:node') === 'remove')
      .map((tag) => attribute(tag, 'android:name'));
    for (const needed of [
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.RECEIVE_BOOT_COMPLETED',
      'android.permission.WAKE_LOCK',
    ]) {
      expect(removed).not.toContain(needed);
    }
  });
});

describe('the Quick Settings tile', () => {
  const service = () =>
    /<service\b[^>]*android:name="\.RecordTileService"[\s\S]*?<\/service>/.exec(manifest)?.[0] ??
    '';
  const kotlin = () =>
    readFileSync(
      join(scratch, 'android/app/src/main/java', ...PACKAGE.split('.'), 'RecordTileService.kt'),
      'utf8',
    );

  it('is a service only the system binds, answering the tile action, in the app’s look', async () => {
    const tag = /<service\b[^>]*>/.exec(service())?.[0] ?? '';
    expect(attribute(tag, 'android:permission')).toBe(
      'android.permission.BIND_QUICK_SETTINGS_TILE',
    );
    // Exported for the system UI to bind; the permission keeps every other app out.
    expect(attribute(tag, 'android:exported')).toBe('true');
    expect(service()).toMatch(
      /<intent-filter>\s*<action android:name="android\.service\.quicksettings\.action\.QS_TILE"\/>\s*<\/intent-filter>/,
    );
    expect(await resource(attribute(tag, 'android:label')!)).toBe('Record a note');
    expect(await resource(attribute(tag, 'android:description')!)).toBe(RECORD_A_NOTE.description);
    // One colour (the system tints tile icons by the tile's state): the record button's face.
    const icon = (await readXml(`drawable/${attribute(tag, 'android:icon')!.slice(10)}.xml`))
      .vector;
    const fills = new Set(children(icon, 'path').map((path) => path.$?.['android:fillColor']));
    expect([...fills]).toEqual(['#FFFFFFFF']);
  });

  it('opens the record URI in this app only, as Android 14 and older each allow', () => {
    const source = kotlin();
    expect(source).toMatch(new RegExp(`^package ${PACKAGE.replace(/\./g, '\\.')}$`, 'm'));
    expect(source).toMatch(/^class RecordTileService : TileService\(\) \{$/m);
    expect(RECORD_A_NOTE.uri).toBe(kRecordUri);
    expect(source).toContain(`const val RECORD_URI = "${kRecordUri}"`);
    const open = /private fun openRecord\(\) \{([\s\S]*?)\n {2}\}/.exec(source)?.[1] ?? '';
    expect(open).toMatch(
      /Intent\(Intent\.ACTION_VIEW, Uri\.parse\(RECORD_URI\)\)\s*\.setPackage\(packageName\)/,
    );
    // Android 14+: only the pending-intent form (the Intent one throws for an app that targets
    // 14); an immutable activity pending intent.
    const newer = open.indexOf('Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE');
    const pending = open.indexOf('startActivityAndCollapse(\n        PendingIntent.getActivity(');
    const older = open.indexOf('startActivityAndCollapse(intent)');
    expect(newer).toBeGreaterThanOrEqual(0);
    expect(pending).toBeGreaterThan(newer);
    expect(older).toBeGreaterThan(pending);
    expect(open).toContain('PendingIntent.FLAG_IMMUTABLE');
    // A locked phone is unlocked first; the microphone starts from the activity, never here.
    expect(source).toMatch(/if \(isLocked\) \{\s*unlockAndRun \{ openRecord\(\) \}/);
    expect(source).not.toMatch(/startForegroundService|startService|AudioRecord|MediaRecorder/);
  });
});

describe('sharing into the app', () => {
  /** The main activity's filters for the share sheet's SEND and SEND_MULTIPLE. */
  const shareFilters = () =>
    (mainActivity().match(/<intent-filter>[\s\S]*?<\/intent-filter>/g) ?? []).filter((f) =>
      /android\.intent\.action\.SEND(_MULTIPLE)?"/.test(f),
    );

  it('takes one audio file or plain text from the share sheet, in the single-task main activity', () => {
    const filters = shareFilters();
    expect(filters).toHaveLength(1);
    const [filter] = filters;
    expect(filter).toContain('android:name="android.intent.action.SEND"');
    expect(filter).toContain('android:name="android.intent.category.DEFAULT"');
    expect(filter).not.toContain('BROWSABLE');
    const types = [...filter.matchAll(/android:mimeType="([^"]*)"/g)].map((m) => m[1]);
    expect(types.sort()).toEqual([...SHARE_MIME_TYPES].sort());
    expect(types.sort()).toEqual(['audio/*', 'text/plain']);
    expect(attribute(mainActivity(), 'android:launchMode')).toBe('singleTask');
    expect(linkedAndroidModules).toContain('expo-share-intent');
  });

  it('links the share library with no permission of its own', () => {
    const dir = linkedAndroidSources.find((source) =>
      source.endsWith('/expo-share-intent/android'),
    );
    expect(dir).toBeDefined();
    const own = readFileSync(join(dir!, 'src/main/AndroidManifest.xml'), 'utf8');
    expect(own).not.toMatch(/uses-permission/);
  });

  it("copies a shared file into the app's own folder under a name it picks, never the sender's", () => {
    const dir = linkedAndroidSources.find((source) =>
      source.endsWith('/expo-share-intent/android'),
    );
    const kotlin = readFileSync(
      join(dir!, 'src/main/java/expo/modules/shareintent/ExpoShareIntentModule.kt'),
      'utf8',
    );
    const copy = kotlin.slice(kotlin.indexOf('fun getAbsolutePath'));
    expect(kotlin).toContain(`SHARE_FOLDER = "${SHARE_COPY_FOLDER}"`);
    expect(copy).toContain('File(context.cacheDir, SHARE_FOLDER)');
    expect(copy).toContain('"share_" + java.util.UUID.randomUUID()');
    // Only what the content resolver opens for the share's grant: no file:// URI, no path
    // from the provider's columns, no display name as a file name.
    expect(copy).toContain('if (!"content".equals(uri.scheme, ignoreCase = true))');
    expect(kotlin).not.toMatch(
      /File\(context\.cacheDir, fileName\)|getDataColumn|Environment\.getExternalStorageDirectory\(\)/,
    );
    expect(copy).toContain('copied > SHARE_COPY_LIMIT');
  });
});
