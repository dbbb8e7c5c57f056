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
 * A right-to-left language (the layout direction) and Bold text (the font weight adjustment)
 * are taken in place too: a re-created activity draws a new surface and drops a running
 * recording, while React Native reads neither change from the activity (the layout direction is
 * its own I18nManager's, fixed when the app starts; its text keeps the weights the app asks for).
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
  'layoutDirection',
  'fontWeightAdjustment',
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

/**
 * Adds `code` (its lines for Kotlin or Java) to `MainActivity` once, at the line `anchor` finds
 * (`offset` 0 puts it before that line, 1 after), with the classes in `imports` imported.
 * `present` is a text only the added code holds: a project that has it already gets it once.
 * @param {import('expo/config-plugins').ExportedConfig} config
 * @param {{ imports: string[], code: (kotlin: boolean) => string[], tag: string,
 *   anchor: RegExp, offset: number, indent: string, present: string, missing: string,
 *   check?: (source: string) => void }} addition
 */
const withMainActivityCode = (config, addition) =>
  withMainActivity(config, (mod) => {
    const { language } = mod.modResults;
    if (language !== 'kt' && language !== 'java') {
      throw new Error(`MainActivity in ${language} is not supported`);
    }
    const kotlin = language === 'kt';
    const end = kotlin ? '' : ';';
    let source = mod.modResults.contents;
    for (const name of addition.imports) {
      if (!new RegExp(`^import ${name.replace(/\./g, '\\.')}${end}$`, 'm').test(source)) {
        source = source.replace(/^(package [^\n]+\n)/, `$1\nimport ${name}${end}\n`);
      }
    }
    if (!source.includes(addition.present)) addition.check?.(source);
    const merged = mergeContents({
      src: source,
      newSrc: addition.code(kotlin).join('\n'),
      tag: addition.tag,
      anchor: addition.anchor,
      offset: addition.offset,
      comment: `${addition.indent}//`,
    });
    if (!merged.didMerge && !merged.contents.includes(addition.present)) {
      throw new Error(`MainActivity has no ${addition.missing}`);
    }
    mod.modResults.contents = merged.contents;
    return mod;
  });

const SUPER_ON_CREATE = /^\s*super\.onCreate\(/m;
const NIGHT_MODE_CALL = 'AppCompatDelegate.setDefaultNightMode(AppCompatDelegate.MODE_NIGHT_YES)';

/**
 * Sets the night mode in `MainActivity.onCreate` before `super.onCreate`. React Native turns
 * edge-to-edge on inside `super.onCreate` and picks the system bars' button colours from the
 * night mode it finds then; the system UI package sets the app's dark mode later, from a
 * lifecycle listener, so without this a phone in light mode draws dark buttons on the app's
 * dark bars.
 * @type {import('expo/config-plugins').ConfigPlugin<void>}
 */
const withNightModeBeforeCreate = (config) =>
  withMainActivityCode(config, {
    imports: ['androidx.appcompat.app.AppCompatDelegate'],
    code: (kotlin) => [`    ${NIGHT_MODE_CALL}${kotlin ? '' : ';'}`],
    tag: 'vokari-night-mode',
    anchor: SUPER_ON_CREATE,
    offset: 0,
    indent: '    ',
    present: NIGHT_MODE_CALL,
    missing: 'super.onCreate call to set the night mode before',
  });

const REPLAYED_LAUNCH_CHECK = 'Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY';

/**
 * Forgets the launch URI of an activity that the system re-creates with the intent it was first
 * started with: one restored from saved state (a configuration change the activity does not take
 * in place, or a process the system ended), or reopened from the recent apps. The app routes
 * each activity by its URI (expo-linking reads `intent.data` in the lifecycle listeners that run
 * inside `super.onCreate`), so without this a first `vokari://record` launch would start a new
 * recording every time its activity came back. A share the activity was started with is
 * forgotten the same way (its type cleared, which the share library reads there too), so a
 * shared recording or text is taken once, not again each time the activity comes back.
 * @type {import('expo/config-plugins').ConfigPlugin<void>}
 */
const withReplayedLaunchForgotten = (config) =>
  withMainActivityCode(config, {
    imports: ['android.content.Intent'],
    code: (kotlin) =>
      kotlin
        ? [
            `    if (savedInstanceState != null || (intent.flags and ${REPLAYED_LAUNCH_CHECK}) != 0) {`,
            '      intent.data = null',
            '      intent.type = null',
            '    }',
          ]
        : [
            `    if (savedInstanceState != null || (getIntent().getFlags() & ${REPLAYED_LAUNCH_CHECK}) != 0) {`,
            '      getIntent().setData(null);',
            '      getIntent().setType(null);',
            '    }',
          ],
    tag: 'vokari-replayed-launch',
    anchor: SUPER_ON_CREATE,
    offset: 0,
    indent: '    ',
    present: REPLAYED_LAUNCH_CHECK,
    missing: 'super.onCreate call to forget a replayed launch before',
  });

const KEPT_LAUNCH_CALL = 'ExpoLinkingModule.initialURL = it';

/**
 * Keeps the URI of every intent that reaches the running activity (a widget tap, a shortcut
 * into the open app) where the app reads each launch's URI, also when it comes before the app
 * is ready. Expo's activity delegate hands a new intent on only once it has loaded the app
 * (`ReactActivityDelegateWrapper.onNewIntent` returns at once before that: when a module
 * delays the load), so the link library would never see it and the start-up would route the
 * first launch's URI instead of the newer one. Set first, it is the same value the link library
 * sets when it does see the intent. The activity's own intent becomes the newest one, as Android
 * recommends for a single-task activity.
 * @type {import('expo/config-plugins').ConfigPlugin<void>}
 */
const withNewIntentKept = (config) =>
  withMainActivityCode(config, {
    imports: ['android.content.Intent', 'expo.modules.linking.ExpoLinkingModule'],
    code: (kotlin) =>
      kotlin
        ? [
            '  override fun onNewIntent(intent: Intent) {',
            '    setIntent(intent)',
            `    intent.data?.let { ${KEPT_LAUNCH_CALL} }`,
            '    super.onNewIntent(intent)',
            '  }',
          ]
        : [
            '  @Override',
            '  public void onNewIntent(Intent intent) {',
            '    setIntent(intent);',
            '    if (intent.getData() != null) {',
            '      ExpoLinkingModule.Companion.setInitialURL(intent.getData());',
            '    }',
            '    super.onNewIntent(intent);',
            '  }',
          ],
    tag: 'vokari-kept-launch',
    anchor: /^(public )?class MainActivity\b.*\{$/m,
    offset: 1,
    indent: '  ',
    present: 'vokari-kept-launch',
    missing: 'class declaration to add onNewIntent to',
    check: (source) => {
      if (/override fun onNewIntent|void onNewIntent/.test(source)) {
        throw new Error('MainActivity already handles onNewIntent; keep the launch URI there');
      }
    },
  });

/**
 * The main activity as the app needs it: the configuration changes React Native handles, the
 * dark night mode before the activity is created, a re-created activity's launch URI forgotten
 * and a newer one that arrives early kept.
 * @type {import('expo/config-plugins').ConfigPlugin<void>}
 */
const withMainActivitySetup = (config) =>
  withNewIntentKept(
    withReplayedLaunchForgotten(withNightModeBeforeCreate(withConfigChanges(config))),
  );

module.exports = {
  HANDLED_CONFIG_CHANGES,
  NIGHT_MODE_CALL,
  withConfigChanges,
  withMainActivitySetup,
  withNewIntentKept,
  withNightModeBeforeCreate,
  withReplayedLaunchForgotten,
};
