// Config plugins are loaded by Node itself, outside the app's TypeScript build: plain CommonJS.
const { AndroidConfig, withAndroidManifest, withMainActivity } = require('expo/config-plugins');
const { mergeContents } = require('@expo/config-plugins/build/utils/generateCode');

/**
 * Configuration changes the main activity takes in place instead of being re-created. React
 * Native re-reads them itself when the activity tells it (ReactActivity.onConfigurationChanged
 * → ReactHostImpl.onConfigurationChanged): the font scale re-reads the display metrics and lays
 * every surface out again, the night mode goes to Appearance. A language change needs nothing
 * from the activity: the JavaScript runtime belongs to the application and outlives a re-created
 * activity, so a new activity would read the same locale-dependent values as the old one.
 * Display size (density) stays out: React Native re-reads the density but lays the surfaces out
 * again only for a font-scale change, so a re-creation is what applies a new display size.
 */
const HANDLED_CONFIG_CHANGES = [
  'keyboard',
  'keyboardHidden',
  'orientation',
  'screenSize',
  'screenLayout',
  'smallestScreenSize',
  'uiMode',
  'fontScale',
  'locale',
];

/**
 * Adds `changes` to the main activity's `android:configChanges`, keeping what is there and the
 * order it is in.
 * @type {import('expo/config-plugins').ConfigPlugin<{ changes?: string[] } | void>}
 */
const withConfigChanges = (config, { changes = HANDLED_CONFIG_CHANGES } = {}) =>
  withAndroidManifest(config, (mod) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(mod.modResults);
    const present = (activity.$['android:configChanges'] ?? '').split('|').filter(Boolean);
    const added = changes.filter((change) => !present.includes(change));
    activity.$['android:configChanges'] = [...present, ...added].join('|');
    return mod;
  });

const NIGHT_MODE_CALL = 'AppCompatDelegate.setDefaultNightMode(AppCompatDelegate.MODE_NIGHT_YES)';
const APPCOMPAT_DELEGATE = 'androidx.appcompat.app.AppCompatDelegate';

/**
 * Sets the night mode in `MainActivity.onCreate` before `super.onCreate`. React Native turns
 * edge-to-edge on inside `super.onCreate` and picks the system bars' button colours from the
 * night mode it finds then; the system UI package sets the app's dark mode later, from a
 * lifecycle listener, so without this a phone in light mode draws dark buttons on the app's
 * dark bars.
 * @type {import('expo/config-plugins').ConfigPlugin<void>}
 */
const withNightModeBeforeCreate = (config) =>
  withMainActivity(config, (mod) => {
    const { language } = mod.modResults;
    if (language !== 'kt' && language !== 'java') {
      throw new Error(`MainActivity in ${language} is not supported`);
    }
    const end = language === 'java' ? ';' : '';
    let source = mod.modResults.contents;
    if (
      !new RegExp(`^import ${APPCOMPAT_DELEGATE.replace(/\./g, '\\.')}${end}$`, 'm').test(source)
    ) {
      source = source.replace(/^(package [^\n]+\n)/, `$1\nimport ${APPCOMPAT_DELEGATE}${end}\n`);
    }
    const merged = mergeContents({
      src: source,
      newSrc: `    ${NIGHT_MODE_CALL}${end}`,
      tag: 'vokari-night-mode',
      anchor: /^\s*super\.onCreate\(/m,
      offset: 0,
      comment: '    //',
    });
    if (!merged.didMerge && !merged.contents.includes(NIGHT_MODE_CALL)) {
      throw new Error('MainActivity has no super.onCreate call to set the night mode before');
    }
    mod.modResults.contents = merged.contents;
    return mod;
  });

const INTENT_CLASS = 'android.content.Intent';
const REPLAYED_LAUNCH_CHECK = 'Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY';

/**
 * Forgets the launch URI of an activity that the system re-creates with the intent it was first
 * started with: one restored from saved state (a configuration change the activity does not take
 * in place, or a process the system ended), or reopened from the recent apps. The app routes
 * each activity by its URI (expo-linking reads `intent.data` in the lifecycle listeners that run
 * inside `super.onCreate`), so without this a first `vokari://record` launch would start a new
 * recording every time its activity came back.
 * @type {import('expo/config-plugins').ConfigPlugin<void>}
 */
const withReplayedLaunchForgotten = (config) =>
  withMainActivity(config, (mod) => {
    const { language } = mod.modResults;
    if (language !== 'kt' && language !== 'java') {
      throw new Error(`MainActivity in ${language} is not supported`);
    }
    const kotlin = language === 'kt';
    const end = kotlin ? '' : ';';
    let source = mod.modResults.contents;
    if (!new RegExp(`^import ${INTENT_CLASS.replace(/\./g, '\\.')}${end}$`, 'm').test(source)) {
      source = source.replace(/^(package [^\n]+\n)/, `$1\nimport ${INTENT_CLASS}${end}\n`);
    }
    const check = kotlin
      ? [
          `    if (savedInstanceState != null || (intent.flags and ${REPLAYED_LAUNCH_CHECK}) != 0) {`,
          '      intent.data = null',
          '    }',
        ]
      : [
          `    if (savedInstanceState != null || (getIntent().getFlags() & ${REPLAYED_LAUNCH_CHECK}) != 0) {`,
          '      getIntent().setData(null);',
          '    }',
        ];
    const merged = mergeContents({
      src: source,
      newSrc: check.join('\n'),
      tag: 'vokari-replayed-launch',
      anchor: /^\s*super\.onCreate\(/m,
      offset: 0,
      comment: '    //',
    });
    if (!merged.didMerge && !merged.contents.includes(REPLAYED_LAUNCH_CHECK)) {
      throw new Error('MainActivity has no super.onCreate call to forget a replayed launch before');
    }
    mod.modResults.contents = merged.contents;
    return mod;
  });

/**
 * The main activity as the app needs it: the configuration changes React Native handles, the
 * dark night mode before the activity is created, and a re-created activity's launch URI
 * forgotten.
 * @type {import('expo/config-plugins').ConfigPlugin<void>}
 */
const withMainActivitySetup = (config) =>
  withReplayedLaunchForgotten(withNightModeBeforeCreate(withConfigChanges(config)));

module.exports = {
  HANDLED_CONFIG_CHANGES,
  NIGHT_MODE_CALL,
  withConfigChanges,
  withMainActivitySetup,
  withNightModeBeforeCreate,
  withReplayedLaunchForgotten,
};
