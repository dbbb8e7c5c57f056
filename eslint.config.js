// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

/**
 * The app's layers, bottom to top. A file may import its own folder and the layers below it,
 * never a layer above nor a neighbour on its own row (the screens and the widgets, for one, know
 * nothing of each other). Nothing imports the shell or the preview but the entry points.
 */
const LAYERS = [
  ['src/platform'],
  ['src/model'],
  ['src/theme', 'src/state'],
  ['src/ui'],
  ['src/client'],
  ['src/navigation.ts'],
  ['src/screens', 'src/widgets'],
  ['src/shell', 'src/widget_preview'],
  ['src/main.tsx'],
  ['index.ts'],
];

/**
 * Arrows allowed past the layers: modules of a higher layer that import nothing outside their
 * own file, which a lower one may share. The platform's adapters take the shared lock and the
 * shared formats from the model, as every layer above does.
 */
const SHARED_UPWARDS = { 'src/platform': { 'src/model': ['./serial.ts', './formats.ts'] } };

/** One zone per arrow that must not exist: from each layer to every one above or beside it. */
function layerZones() {
  const zones = [];
  LAYERS.forEach((row, level) => {
    for (const target of row) {
      const above = LAYERS.slice(level + 1).flat();
      const beside = row.filter((other) => other !== target);
      for (const from of [...above, ...beside]) {
        const except = SHARED_UPWARDS[target]?.[from];
        zones.push({
          target: `./${target}`,
          from: `./${from}`,
          ...(except ? { except } : {}),
          message: `${target} lies below ${from} in the app's layers (see the README's map).`,
        });
      }
    }
  });
  return zones;
}

/**
 * Modules that start-up loads only when they are needed, by a `require` where they are used:
 * a static import of one of them on the way to the first screen would evaluate it (and all it
 * imports) before the first screen can be drawn.
 */
const LAZY_MODULES = {
  'shell/vokari_app': 'the root, required once the registered root is on screen',
  'shell/home_shell': 'the home shell, required or fetched by shell/home_shell_load',
  'platform/create_platform': "this target's ports, required by platform() on first use",
  'widgets/drawing': "the widgets' drawing, required by the widget host when it redraws",
  'widgets/ios/feed': "the iPhone widget's feed, required by the widget host on iOS",
  'widgets/task_handler': "the widgets' task handler, required by the headless task",
  'widget_preview/widget_preview': 'the widget preview, required by its own browser route',
  'screens/record_screen': 'a tab screen, imported by the home shell only',
  'screens/today_screen': 'a tab screen, imported by the home shell only',
  'screens/shopping_screen': 'a tab screen, imported by the home shell only',
};

/** A pattern for a module of src/ by its path there, however a relative import spells it. */
function moduleRegex(path) {
  const name = path.split('/').pop();
  const folders = path.split('/').slice(0, -1).join('/');
  // "./home_shell" from its own folder, ".../shell/home_shell" from anywhere else.
  return `^(\\./${name}|(.*/)?${folders}/${name})$`;
}

/**
 * Libraries that reach the phone's platform, by the module names that import or require them
 * (the package or a file inside it). The widget libraries are the widgets' own: the widgets are
 * made of react-native-android-widget's components and expo-widgets' layout, and run where the
 * widget host runs them (headless, without the app, on Android; in the widget extension on iOS),
 * and the browser's preview builds their trees with the library's own builder so that it draws
 * what the phone draws. Every other one is reached through a port of src/platform.
 */
const WIDGET_LIBRARIES = {
  regex: '^(react-native-android-widget|expo-widgets)(\\u002F|$)',
  message: 'The widget libraries stay inside src/platform and the widget folders.',
};
const PLATFORM_LIBRARIES = {
  regex: '^expo-(?!widgets(\\u002F|$))',
  message: "Platform libraries stay inside src/platform (a port's adapter).",
};

/** The folders that hold the widgets and may reach their libraries. */
const WIDGET_FOLDERS = ['src/widgets/**', 'src/widget_preview/**'];

/**
 * The same libraries reached by `require()` or `import()`, which the import rule does not see.
 * An argument that is not a plain text is left to review.
 */
function restrictedCalls(libraries) {
  if (libraries.length === 0) return 'off';
  const selectors = libraries.flatMap(({ regex, message }) => [
    {
      selector: `CallExpression[callee.name='require'][arguments.0.value=/${regex}/]`,
      message,
    },
    { selector: `ImportExpression[source.value=/${regex}/]`, message },
  ]);
  return ['error', ...selectors];
}

/**
 * The first screen's toolkit parts are listed in src/theme/paper, in one place, so that what the
 * first screen draws before the home shell loads is plain to see.
 */
const PAPER_ENTRY = {
  name: 'react-native-paper',
  allowTypeImports: true,
  message: "The first screen's modules take the toolkit from src/theme/paper.",
};

/** The modules drawn for the first screen, before the home shell loads. */
const FIRST_SCREEN = [
  'src/main.tsx',
  'src/shell/root.tsx',
  'src/shell/surface*.ts',
  'src/shell/guarded_scope.ts',
  'src/shell/vokari_app.tsx',
  'src/shell/app_pages.tsx',
  'src/shell/home_shell_load*.ts',
  'src/shell/error_app.tsx',
  'src/screens/pair_screen.tsx',
  'src/theme/**',
  'src/ui/ring_spinner.tsx',
  'src/ui/insets.ts',
  'src/ui/outlined_field.tsx',
  'src/ui/text_width*.ts',
  'src/ui/keyboard_clear.tsx',
  'src/ui/equalizer_mark.tsx',
  'src/model/**',
  'src/client/api.ts',
  'src/navigation.ts',
];

/**
 * The import rule's options for a group of files: the lazy modules but `allowed`, the platform
 * `libraries` the files may not import, and more rules.
 */
function restricted({ allowed = [], libraries = APP_LIBRARIES, paperEntry = false }) {
  const patterns = Object.entries(LAZY_MODULES)
    .filter(([path]) => !allowed.includes(path))
    .map(([path, why]) => ({
      regex: moduleRegex(path),
      allowTypeImports: true,
      message: `Loaded lazily at start-up: ${why}.`,
    }));
  patterns.push(...libraries);
  return ['error', { paths: paperEntry ? [PAPER_ENTRY] : [], patterns }];
}

/** What the app's files outside src/platform and the widget folders may not reach. */
const APP_LIBRARIES = [PLATFORM_LIBRARIES, WIDGET_LIBRARIES];

const SCREENS = ['screens/record_screen', 'screens/today_screen', 'screens/shopping_screen'];
const APP_FILES = ['src/**/*.ts', 'src/**/*.tsx', 'index.ts'];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'android/*', 'ios/*', '.expo/*', 'coverage/*'],
  },
  {
    files: APP_FILES,
    rules: {
      'import/no-restricted-paths': ['error', { zones: layerZones() }],
      'import/no-cycle': ['error', { ignoreExternal: true, disableScc: true }],
      '@typescript-eslint/no-restricted-imports': restricted({}),
      'no-restricted-syntax': restrictedCalls(APP_LIBRARIES),
    },
  },
  {
    files: WIDGET_FOLDERS,
    rules: {
      '@typescript-eslint/no-restricted-imports': restricted({ libraries: [PLATFORM_LIBRARIES] }),
      'no-restricted-syntax': restrictedCalls([PLATFORM_LIBRARIES]),
    },
  },
  {
    files: ['src/platform/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': restricted({ libraries: [] }),
      'no-restricted-syntax': restrictedCalls([]),
    },
  },
  {
    files: ['src/widgets/task_handler.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': restricted({
        allowed: ['widgets/drawing'],
        libraries: [PLATFORM_LIBRARIES],
      }),
    },
  },
  {
    files: ['src/shell/home_shell.tsx'],
    rules: { '@typescript-eslint/no-restricted-imports': restricted({ allowed: SCREENS }) },
  },
  {
    files: FIRST_SCREEN,
    ignores: ['src/theme/paper*.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': restricted({ paperEntry: true }) },
  },
]);
