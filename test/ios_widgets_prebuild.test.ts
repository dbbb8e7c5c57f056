/**
 * The iPhone widget's part of the iOS project that `expo prebuild` generates from app.config.ts,
 * checked offline in a scratch copy of the app (the working tree is never touched): the widget
 * extension target, the app group the app and the extension share, the widget kind the app
 * reloads and its list setting, and the URL scheme the widget's taps open.
 */
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { promisify } from 'node:util';

import plist from '@expo/plist';

import { RECORD_A_NOTE } from '../app.config';
import { RECORD_REQUEST_FILE as PLUGIN_REQUEST_FILE } from '../plugins/ios_widgets';
import { kAppGroup } from '../src/platform/widget_host/app_group';
import { RECORD_REQUEST_FILE } from '../src/platform/widget_host/record_request';
import { CONTROL_URI } from '../src/platform/widget_host/record_request_port';
import { kIosWidgetKind } from '../src/widgets/ios/feed';

const run = promisify(execFile);
const root = join(__dirname, '..');
/** Generated, installed or private, at the top of the app: not part of its sources. */
const SKIPPED = new Set(['node_modules', '.git', 'android', 'ios', 'dist', 'web-build', '.expo']);
const BUNDLE = 'net.ostrel.vokari';
const GROUP = `group.${BUNDLE}`;
const OFFLINE = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' };

let ios = '';
let scratch = '';

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'vokari-ios-prebuild-'));
  cpSync(root, scratch, {
    recursive: true,
    // Only the top level's: src/widgets/ios holds the iPhone widget's sources.
    filter: (source) => dirname(source) !== root || !SKIPPED.has(basename(source)),
  });
  symlinkSync(join(root, 'node_modules'), join(scratch, 'node_modules'), 'dir');
  await run('npx', ['expo', 'prebuild', '--platform', 'ios', '--no-install'], {
    cwd: scratch,
    env: OFFLINE,
    maxBuffer: 16 * 1024 * 1024,
  });
  ios = join(scratch, 'ios');
}, 240_000);

afterAll(() => {
  if (scratch !== '') rmSync(scratch, { recursive: true, force: true });
});

const read = (path: string) => readFileSync(join(ios, path), 'utf8');
const readPlist = (path: string) => plist.parse(read(path)) as Record<string, unknown>;

describe('the iOS widget extension', () => {
  it('is a WidgetKit extension reading the shared app group', () => {
    const info = readPlist('ExpoWidgetsTarget/Info.plist');
    expect(info.NSExtension).toEqual({
      NSExtensionPointIdentifier: 'com.apple.widgetkit-extension',
    });
    expect(info.ExpoWidgetsAppGroupIdentifier).toBe(GROUP);
    expect(readPlist('ExpoWidgetsTarget/ExpoWidgetsTarget.entitlements')).toEqual({
      'com.apple.security.application-groups': [GROUP],
    });
  });

  it('shares that app group with the app, which claims no push capability', () => {
    const entitlements = readPlist('OstrelVokari/OstrelVokari.entitlements');
    expect(entitlements['com.apple.security.application-groups']).toEqual([GROUP]);
    expect(entitlements).not.toHaveProperty('aps-environment');
    const info = readPlist('OstrelVokari/Info.plist');
    expect(info.ExpoWidgetsAppGroupIdentifier).toBe(GROUP);
    expect(info.ExpoWidgets_EnablePushNotifications).toBe(false);
  });

  it('declares the one widget kind the app reloads, with its list setting', () => {
    const widget = read(`ExpoWidgetsTarget/${kIosWidgetKind}.swift`);
    expect(widget).toContain(`let name: String = "${kIosWidgetKind}"`);
    expect(widget).toContain('AppIntentConfiguration(kind: name');
    expect(widget).toMatch(
      /enum VokariWidgetsLayoutEnum: String, CaseIterable, AppEnum \{\s+case today\s+case shopping/,
    );
    expect(widget).toContain('default: VokariWidgetsLayoutEnum.today');
    expect(widget).toContain('.supportedFamilies([.systemMedium, .systemLarge])');
    expect(read('ExpoWidgetsTarget/index.swift')).toContain(`${kIosWidgetKind}()`);
  });

  it('is a target of its own, embedded in the app and linked by the Podfile', () => {
    const project = read('OstrelVokari.xcodeproj/project.pbxproj');
    expect(project).toContain('productType = "com.apple.product-type.app-extension"');
    expect(project).toContain(`PRODUCT_BUNDLE_IDENTIFIER = "${BUNDLE}.ExpoWidgetsTarget"`);
    expect(project).toContain(
      'CODE_SIGN_ENTITLEMENTS = "ExpoWidgetsTarget/ExpoWidgetsTarget.entitlements"',
    );
    expect(project).toMatch(/ExpoWidgetsTarget\.appex in Embed Foundation Extensions/);
    expect(read('Podfile')).toContain('target "ExpoWidgetsTarget" do');
  });

  it("registers the scheme of the widget's taps", () => {
    const info = readPlist('OstrelVokari/Info.plist');
    const schemes = (info.CFBundleURLTypes as { CFBundleURLSchemes: string[] }[]).flatMap(
      (type) => type.CFBundleURLSchemes,
    );
    expect(schemes).toContain('vokari');
  });
});

describe('the iOS 18 control "Record a note"', () => {
  const control = () => read('ExpoWidgetsTarget/VokariRecordControl.swift');

  it('opens the record URI from a button in Control Center, the Lock Screen or the Action Button', () => {
    const source = control();
    // Both types exist only from iOS 18; the extension is built for 17.
    expect(source).toMatch(/@available\(iOS 18\.0, \*\)\nstruct VokariRecordIntent: AppIntent \{/);
    expect(source).toMatch(
      /@available\(iOS 18\.0, \*\)\nstruct VokariRecordControl: ControlWidget \{/,
    );
    expect(source.match(/^struct /gm)).toHaveLength(2);
    expect(RECORD_A_NOTE.uri).toBe('vokari://record');
    expect(source).toContain(`static let url = URL(string: "${RECORD_A_NOTE.uri}")!`);
    expect(source).toMatch(
      /func perform\(\) async throws -> some IntentResult & OpensIntent \{\s*Self\.leaveRequest\(\)\s*return \.result\(opensIntent: OpenURLIntent\(Self\.url\)\)\s*\}/,
    );
    expect(source).toMatch(
      /StaticControlConfiguration\(kind: "[^"]+"\) \{\s*ControlWidgetButton\(action: VokariRecordIntent\(\)\) \{\s*Label\("Record a note", systemImage: "record\.circle"\)/,
    );
    expect(source).toContain('.displayName("Record a note")');
  });

  it('leaves its request in the app group first, where the app takes it on coming to the front', () => {
    const leave = /static func leaveRequest\(\) \{([\s\S]*?)\n {2}\}/.exec(control())?.[1];
    expect(leave).toBeDefined();
    expect(leave).toContain(`forSecurityApplicationGroupIdentifier: "${GROUP}")`);
    expect(kAppGroup).toBe(GROUP);
    expect(RECORD_REQUEST_FILE).toBe(PLUGIN_REQUEST_FILE);
    expect(leave).toContain(`container.appendingPathComponent("${RECORD_REQUEST_FILE}")`);
    // Decimal milliseconds since 1970, as the app reads it.
    expect(leave).toContain('String(Int64(Date().timeIntervalSince1970 * 1000))');
    expect(leave).toContain('atomically: true');
    expect(CONTROL_URI).toBe(RECORD_A_NOTE.uri);
  });

  it('is in the extension’s widget bundle, behind its availability, and in its target’s sources', () => {
    expect(read('ExpoWidgetsTarget/index.swift')).toMatch(
      /if #available\(iOS 18\.0, \*\) \{\s*VokariRecordControl\(\)\s*\}\s*WidgetLiveActivity\(\)/,
    );
    const project = read('OstrelVokari.xcodeproj/project.pbxproj');
    // The build file of the control sits in the sources phase that also builds index.swift.
    const buildFile = /(\w+) \/\* VokariRecordControl\.swift in Sources \*\//.exec(project)?.[1];
    expect(buildFile).toBeDefined();
    const phases = [
      ...project.matchAll(
        /\w+ \/\* Sources \*\/ = \{\s*isa = PBXSourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/g,
      ),
    ].map((match) => match[1]);
    const phase = phases.filter((files) => files.includes(buildFile!));
    expect(phase).toHaveLength(1);
    expect(phase[0]).toContain('index.swift in Sources');
    expect(phase[0]).not.toContain('AppDelegate.swift');
  });
});
