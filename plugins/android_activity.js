// Config plugins are loaded by Node itself, outside the app's TypeScript build: plain CommonJS.
const {
  AndroidConfig,
  CodeGenerator,
  withAndroidManifest,
  withMainActivity,
} = require('expo/config-plugins');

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
 * Code added to `MainActivity` once: `code` (its lines for Kotlin or Java) at the line `anchor`
 * finds (`offset` 0 puts it before that line, 1 after), with the classes in `imports` imported.
 * `present` is a text only the added code holds: a project that has it already gets it once.
 * `check` may refuse a source the code cannot be added to; `missing` names the anchor's line in
 * the error when there is none.
 * @typedef {{ imports: string[], code: (kotlin: boolean) => string[], tag: string,
 *   anchor: RegExp, offset: number, indent: string, present: string, missing: string,
 *   check?: (source: string) => void }} ActivityCode
 */

/**
 * `source` (a `MainActivity` in Kotlin when `kotlin`, else Java) with `addition` added.
 * @param {string} source
 * @param {ActivityCode} addition
 * @param {boolean} kotlin
 */
function addActivityCode(source, addition, kotlin) {
  const end = kotlin ? '' : ';';
  let added = source;
  for (const name of addition.imports) {
    if (!new RegExp(`^import ${name.replace(/\./g, '\\.')}${end}$`, 'm').test(added)) {
      added = added.replace(/^(package [^\n]+\n)/, `$1\nimport ${name}${end}\n`);
    }
  }
  if (!added.includes(addition.present)) addition.check?.(added);
  const merged = CodeGenerator.mergeContents({
    src: added,
    newSrc: addition.code(kotlin).join('\n'),
    tag: addition.tag,
    anchor: addition.anchor,
    offset: addition.offset,
    comment: `${addition.indent}//`,
  });
  if (!merged.didMerge && !merged.contents.includes(addition.present)) {
    throw new Error(`MainActivity has no ${addition.missing}`);
  }
  return merged.contents;
}

/**
 * Adds each of `additions` to `MainActivity`, in their order, in one pass over its source.
 * @param {import('expo/config-plugins').ExportedConfig} config
 * @param {ActivityCode[]} additions
 */
const withMainActivityCode = (config, additions) =>
  withMainActivity(config, (mod) => {
    const { language } = mod.modResults;
    if (language !== 'kt' && language !== 'java') {
      throw new Error(`MainActivity in ${language} is not supported`);
    }
    const kotlin = language === 'kt';
    mod.modResults.contents = additions.reduce(
      (source, addition) => addActivityCode(source, addition, kotlin),
      mod.modResults.contents,
    );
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
 * @type {ActivityCode}
 */
const NIGHT_MODE_BEFORE_CREATE = {
  imports: ['androidx.appcompat.app.AppCompatDelegate'],
  code: (kotlin) => [`    ${NIGHT_MODE_CALL}${kotlin ? '' : ';'}`],
  tag: 'vokari-night-mode',
  anchor: SUPER_ON_CREATE,
  offset: 0,
  indent: '    ',
  present: NIGHT_MODE_CALL,
  missing: 'super.onCreate call to set the night mode before',
};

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
 * @type {ActivityCode}
 */
const REPLAYED_LAUNCH_FORGOTTEN = {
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
};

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
 * @type {ActivityCode}
 */
const NEW_INTENT_KEPT = {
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
};

/** @type {import('expo/config-plugins').ConfigPlugin<void>} */
const withNightModeBeforeCreate = (config) =>
  withMainActivityCode(config, [NIGHT_MODE_BEFORE_CREATE]);
/** @type {import('expo/config-plugins').ConfigPlugin<void>} */
const withReplayedLaunchForgotten = (config) =>
  withMainActivityCode(config, [REPLAYED_LAUNCH_FORGOTTEN]);
/** @type {import('expo/config-plugins').ConfigPlugin<void>} */
const withNewIntentKept = (config) => withMainActivityCode(config, [NEW_INTENT_KEPT]);

/**
 * The main activity as the app needs it: the configuration changes React Native handles, and in
 * one change of its source a newer launch URI that arrives early kept, a re-created activity's
 * launch URI forgotten and the dark night mode set before the activity is created. Both of the
 * last two go just before `super.onCreate`, the night mode after the forgetting.
 * @type {import('expo/config-plugins').ConfigPlugin<void>}
 */
const withMainActivitySetup = (config) =>
  withMainActivityCode(withConfigChanges(config), [
    NEW_INTENT_KEPT,
    REPLAYED_LAUNCH_FORGOTTEN,
    NIGHT_MODE_BEFORE_CREATE,
  ]);

module.exports = {
  HANDLED_CONFIG_CHANGES,
  NIGHT_MODE_CALL,
  withConfigChanges,
  withMainActivitySetup,
  withNewIntentKept,
  withNightModeBeforeCreate,
  withReplayedLaunchForgotten,
};
