/**
 * The phone's icon font, cut to the glyphs the app names (scripts/icon_font.ts): the names are
 * found where the code names them, the committed cut holds every one of them (the check fails
 * otherwise), the bundler hands the cut set to every importer on a phone, and the icons draw
 * under their usual names.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { iconNamesIn } from '../scripts/icon_font';
import { withCutIconFont } from '../scripts/icon_font_resolver';
import MaterialCommunityIcons, { ICON_FONT_NAME } from '../src/ui/icons';

const run = promisify(execFile);
const root = join(__dirname, '..');

describe('the icon names the code uses', () => {
  it.each([
    { name: 'a prop', code: '<IconButton icon="plus" />', names: ['plus'] },
    {
      name: 'every value of a prop expression',
      code: "<IconButton icon={done ? 'check' : 'close'} />",
      names: ['check', 'close'],
    },
    {
      name: 'the bottom navigation’s icons',
      code: "{ key: 'shop', focusedIcon: 'cart', unfocusedIcon: 'cart-outline' },",
      names: ['cart', 'cart-outline'],
    },
    {
      name: 'an icon constant, without the strings its condition compares',
      code: "const OVERFLOW_ICON = Platform.OS === 'ios' ? 'dots-horizontal' : 'dots-vertical';",
      names: ['dots-horizontal', 'dots-vertical'],
    },
    {
      name: 'an icon element’s name',
      code: '<MaterialCommunityIcons name="refresh" size={16} color={muted} />',
      names: ['refresh'],
    },
    { name: 'no other element’s name', code: '<Stack.Screen name="Root" />', names: [] },
    { name: 'no style', code: "icon: { alignSelf: 'center' },", names: [] },
    { name: 'no drawing function', code: 'icon={({ color }) => (', names: [] },
  ])('finds $name', ({ code, names }) => {
    expect(iconNamesIn(code)).toEqual(names);
  });
});

describe('the cut font check', () => {
  const check = (sourceRoot: string) =>
    run('npx', ['tsx', 'scripts/icon_font.ts', '--check', '--root', sourceRoot], { cwd: root });

  it('passes for the app as it is: every icon it names is in the cut font', async () => {
    const { stdout } = await check(root);
    expect(stdout).toMatch(/up to date/);
  }, 60_000);

  describe('on sources that name other icons', () => {
    let fixture = '';
    beforeAll(() => {
      fixture = mkdtempSync(join(tmpdir(), 'vokari-icons-'));
      mkdirSync(join(fixture, 'src'));
      writeFileSync(
        join(fixture, 'src', 'screen.tsx'),
        '<IconButton icon="rocket-launch" />\n<IconButton icon="no-such-icon" />\n',
      );
    });
    afterAll(() => rmSync(fixture, { recursive: true, force: true }));

    it('fails, naming the glyph the cut lacks and the name that is no icon', async () => {
      const failure = (await check(fixture).then(
        () => null,
        (error: unknown) => error,
      )) as { code: number; stderr: string } | null;
      expect(failure?.code).toBe(1);
      expect(failure!.stderr).toContain('"rocket-launch" is missing from the glyph map');
      expect(failure!.stderr).toContain('"no-such-icon" is not an icon (src/screen.tsx)');
    }, 60_000);
  });
});

describe('the bundler', () => {
  const fullSet = join(root, 'node_modules/@expo/vector-icons/build/MaterialCommunityIcons.js');
  const resolveRequest = jest.fn((_context: unknown, name: string) => ({
    type: 'sourceFile' as const,
    filePath: name.includes('MaterialCommunityIcons') ? fullSet : join(root, 'other.js'),
  }));
  const { resolver } = withCutIconFont({ resolver: {} }, root) as {
    resolver: {
      resolveRequest: (context: unknown, name: string, platform: string) => { filePath: string };
    };
  };
  const resolve = (name: string, platform: string) =>
    resolver.resolveRequest(
      { resolveRequest, originModulePath: join(root, 'x.ts') },
      name,
      platform,
    ).filePath;

  it.each([
    { platform: 'android', from: '@expo/vector-icons/MaterialCommunityIcons', cut: true },
    { platform: 'ios', from: '@expo/vector-icons/MaterialCommunityIcons', cut: true },
    // The package's own index and the toolkit reach the same file by other names.
    { platform: 'android', from: './MaterialCommunityIcons', cut: true },
    // The browser takes the same cut font.
    { platform: 'web', from: '@expo/vector-icons/MaterialCommunityIcons', cut: true },
    { platform: 'android', from: 'react-native', cut: false },
  ])('on $platform sends $from to the cut set: $cut', ({ platform, from, cut }) => {
    const filePath = resolve(from, platform);
    if (cut) expect(filePath).toBe(join(root, 'src/ui/icons.ts'));
    else expect(filePath).not.toBe(join(root, 'src/ui/icons.ts'));
  });
});

describe('the cut icon set', () => {
  it.each([
    ['refresh', 0xf0450],
    ['dots-vertical', 0xf01d9],
  ])('draws %s with its usual glyph in the cut font', async (name, codePoint) => {
    await render(<MaterialCommunityIcons name={name as 'refresh'} testID="icon" />);
    const icon = screen.getByTestId('icon');
    expect(icon).toHaveTextContent(String.fromCodePoint(codePoint));
    expect(StyleSheet.flatten(icon.props.style)).toEqual(
      expect.objectContaining({ fontFamily: ICON_FONT_NAME }),
    );
  });
});
