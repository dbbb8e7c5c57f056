/**
 * The layering rules in eslint.config.js, each broken on purpose: a module importing a layer
 * above it, a platform library outside the platform's folder (imported or required), the
 * toolkit's entry on the first screen, a lazily loaded module imported statically, two modules
 * importing each other. The snippets are linted as if they were the named files, so the rules
 * see the real folders around them.
 */
import { ESLint } from 'eslint';
import { join } from 'node:path';

const root = join(__dirname, '..');
// The config is handed in rather than looked up: ESLint loads a config file by a dynamic
// import, which Jest's module sandbox does not offer.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../eslint.config.js') as ESLint.Options['overrideConfig'];
const eslint = new ESLint({ cwd: root, overrideConfigFile: true, overrideConfig: config });

async function rulesBroken(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${code}\n`, { filePath: join(root, file) });
  return result.messages
    .filter((m) => m.severity === 2)
    .map((m) => m.ruleId ?? m.message)
    .filter((rule) => rule !== 'import/no-unresolved' && rule !== 'import/namespace')
    .filter((rule) => !rule.startsWith('@typescript-eslint/no-unused'));
}

const LAYERS = 'import/no-restricted-paths';
const IMPORTS = '@typescript-eslint/no-restricted-imports';
const CALLS = 'no-restricted-syntax';

describe('the lint rules of the layers', () => {
  it.each([
    [
      'plain data rules import the client',
      'src/model/text.ts',
      "export { VokariApi } from '../client/api';",
      LAYERS,
    ],
    [
      'a port imports the navigation module',
      'src/platform/clock.ts',
      "export { Tab } from '../navigation';",
      LAYERS,
    ],
    [
      'a drawing piece imports a screen',
      'src/ui/list_row.tsx',
      "export { PairScreen } from '../screens/pair_screen';",
      LAYERS,
    ],
    [
      'the theme imports a drawing piece',
      'src/theme/palette.ts',
      "export { useInsets } from '../ui/insets';",
      LAYERS,
    ],
    [
      'a screen imports the widgets beside it',
      'src/screens/outbox_views.tsx',
      "export { listKeyOf } from '../widgets/marks';",
      LAYERS,
    ],
    [
      'a widget imports a screen',
      'src/widgets/marks.ts',
      "export { PairScreen } from '../screens/pair_screen';",
      LAYERS,
    ],
    [
      'the client imports the shell',
      'src/client/outbox.ts',
      "export { rootHostReady } from '../shell/root';",
      LAYERS,
    ],
    [
      'a screen imports a platform library',
      'src/screens/outbox_views.tsx',
      "export { useAudioRecorder } from 'expo-audio';",
      IMPORTS,
    ],
    [
      'the client imports the widget library',
      'src/client/outbox.ts',
      "export { requestWidgetUpdate } from 'react-native-android-widget';",
      IMPORTS,
    ],
    [
      'a screen requires a platform library',
      'src/screens/outbox_views.tsx',
      "export const audio = require('expo-audio');",
      CALLS,
    ],
    [
      'a screen requires a file inside a platform library',
      'src/screens/today_screen.tsx',
      "export const files = require('expo-file-system/build/index');",
      CALLS,
    ],
    [
      'the client loads the widget library by import()',
      'src/client/outbox.ts',
      "export const widgets = () => import('react-native-android-widget');",
      CALLS,
    ],
    [
      'a widget requires a platform library that is not a widget library',
      'src/widgets/look.tsx',
      "export const files = require('expo-file-system');",
      CALLS,
    ],
    [
      'the widget preview imports a platform library that is not a widget library',
      'src/widget_preview/widget_host.ts',
      "export { File } from 'expo-file-system';",
      IMPORTS,
    ],
    [
      'a port imports the model beyond its shared helpers',
      'src/platform/clock.ts',
      "export { trim } from '../model/text';",
      LAYERS,
    ],
    [
      'the pairing screen imports the toolkit entry',
      'src/screens/pair_screen.tsx',
      "export { Button } from 'react-native-paper';",
      IMPORTS,
    ],
    [
      'the entry imports the root statically',
      'src/main.tsx',
      "export { VokariApp } from './shell/vokari_app';",
      IMPORTS,
    ],
    [
      'the page stack imports the home shell statically',
      'src/shell/app_pages.tsx',
      "export { HomeShell } from './home_shell';",
      IMPORTS,
    ],
    [
      'the platform imports its builder statically',
      'src/platform/index.ts',
      "export { createPlatform } from './create_platform';",
      IMPORTS,
    ],
    [
      'the shell imports a tab screen past the home shell',
      'src/shell/vokari_app.tsx',
      "export { TodayScreen } from '../screens/today_screen';",
      IMPORTS,
    ],
    [
      'two modules of one folder import each other',
      'src/model/uri.ts',
      "import { pairAddressProblem } from './pair_address';\nexport const probe = pairAddressProblem;",
      'import/no-cycle',
    ],
  ])('%s: broken', async (_what, file, code, rule) => {
    expect(await rulesBroken(file, code)).toContain(rule);
  });

  it.each([
    [
      'a screen imports the client, the drawing pieces and the ports',
      'src/screens/outbox_views.tsx',
      "export { VokariApi } from '../client/api';\nexport { Screen } from '../ui/screen';\nexport { platform } from '../platform';",
    ],
    [
      'a widget imports its library',
      'src/widgets/look.tsx',
      "export { FlexWidget } from 'react-native-android-widget';",
    ],
    [
      'an adapter imports its library',
      'src/platform/clock.ts',
      "export { AudioModule } from 'expo-audio';",
    ],
    [
      'an adapter requires its library',
      'src/platform/clock.ts',
      "export const audio = require('expo-audio');",
    ],
    [
      'the widget preview requires the widget library’s tree builder',
      'src/widget_preview/widget_tree.ts',
      "export const builder = require('react-native-android-widget/lib/commonjs/api/build-widget-tree');",
    ],
    [
      'an adapter takes the shared lock and formats',
      'src/platform/widget_host/widget_data.ts',
      "export { SerialLock } from '../../model/serial';\nexport { wholeNumber } from '../../model/formats';",
    ],
    [
      'a screen requires a module of the app or a library that is not the platform’s',
      'src/screens/outbox_views.tsx',
      "export const parts = [require('../model/text'), require('expo'), require('react-native')];",
    ],
    [
      'the home shell imports the tab screens',
      'src/shell/home_shell.tsx',
      "export { TodayScreen } from '../screens/today_screen';",
    ],
    [
      'the page stack names the home shell in a type',
      'src/shell/app_pages.tsx',
      "export type { _HomeShellState } from './home_shell';",
    ],
    [
      'a screen after the first takes the toolkit entry',
      'src/screens/today_screen.tsx',
      "export { Button } from 'react-native-paper';",
    ],
  ])('%s: allowed', async (_what, file, code) => {
    expect(await rulesBroken(file, code)).toEqual([]);
  });
});
