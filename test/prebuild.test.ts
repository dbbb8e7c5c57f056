/**
 * The Android project that `expo prebuild` generates from app.config.ts, checked offline in a
 * scratch copy of the app (the working tree is never touched): the two widget receivers, the
 * app's deep-link scheme, the microphone permission and plain-http access to a home server.
 */
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const root = join(__dirname, '..');
/** Generated, installed or private: not part of the app's sources. */
const SKIPPED = new Set(['node_modules', '.git', 'android', 'ios', 'dist', 'web-build', '.expo']);

let scratch = '';
let manifest = '';

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'vokari-prebuild-'));
  cpSync(root, scratch, {
    recursive: true,
    filter: (source) => source === root || !SKIPPED.has(basename(source)),
  });
  symlinkSync(join(root, 'node_modules'), join(scratch, 'node_modules'), 'dir');
  await run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: scratch,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
    maxBuffer: 16 * 1024 * 1024,
  });
  manifest = readFileSync(join(scratch, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
}, 240_000);

afterAll(() => {
  if (scratch !== '') rmSync(scratch, { recursive: true, force: true });
});

/** The opening tags of every `<name …>` element in the manifest. */
const tags = (name: string) => manifest.match(new RegExp(`<${name}\\b[^>]*>`, 'g')) ?? [];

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

  it('opens vokari:// links in the main activity', () => {
    const filters = manifest.match(/<intent-filter>[\s\S]*?<\/intent-filter>/g) ?? [];
    const deepLink = filters.find((f) => f.includes('android:scheme="vokari"'));
    expect(deepLink).toContain('android.intent.action.VIEW');
    expect(deepLink).toContain('android.intent.category.BROWSABLE');
  });

  it('asks for the microphone', () => {
    expect(tags('uses-permission')).toContain(
      '<uses-permission android:name="android.permission.RECORD_AUDIO"/>',
    );
  });

  it('allows plain http, for a server on the home network', () => {
    expect(tags('application')[0]).toContain('android:usesCleartextTraffic="true"');
  });
});
