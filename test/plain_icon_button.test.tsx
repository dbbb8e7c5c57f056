import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { IconButton } from 'react-native-paper';
// The toolkit's own colour rule for its icon buttons, to compare with.
import { getIconButtonColor } from 'react-native-paper/src/components/IconButton/utils';

import { vokariTheme } from '../src/theme';
import { PlainIconButton, withAlpha } from '../src/ui/plain_icon_button';
import { renderScreen } from './support/screens';

type Node = ReturnType<typeof screen.getByLabelText>;

const styleOf = (node: Node) => StyleSheet.flatten(node.props.style) ?? {};

/** The nearest element from `node` up that sets a width: the button's round face. */
function face(node: Node): Record<string, unknown> {
  for (let at: Node | null = node; at !== null; at = at.parent) {
    const style = styleOf(at);
    if (style.width !== undefined) {
      const { width, height, margin, borderRadius } = style;
      return { width, height, margin, borderRadius };
    }
  }
  throw new Error('no element with a width around the button');
}

/** The icon font's glyph inside `node`: its text and how it is drawn. */
function glyph(node: Node): Record<string, unknown> {
  const texts: Node[] = [];
  const walk = (at: Node) => {
    if (at.type === 'Text') texts.push(at);
    for (const child of at.children) if (typeof child !== 'string') walk(child);
  };
  walk(node);
  expect(texts).toHaveLength(1);
  const { fontSize, color: fill, lineHeight, fontFamily } = styleOf(texts[0]);
  return { text: texts[0].props.children, fontSize, color: fill, lineHeight, fontFamily };
}

describe('PlainIconButton', () => {
  it.each([
    { name: 'the default size', icon: 'checkbox-blank-circle-outline', size: undefined },
    { name: 'a small close icon', icon: 'close', size: 18 },
  ] as const)('looks and reads as the toolkit’s icon button at $name', async ({ icon, size }) => {
    const presses: string[] = [];
    await renderScreen(
      <>
        <IconButton
          icon={icon}
          size={size}
          accessibilityLabel="toolkit"
          onPress={() => presses.push('toolkit')}
        />
        <PlainIconButton
          icon={icon}
          size={size}
          accessibilityLabel="plain"
          onPress={() => presses.push('plain')}
        />
      </>,
    );
    const toolkit = screen.getByLabelText('toolkit');
    const plain = screen.getByLabelText('plain');

    expect(face(plain)).toEqual(face(toolkit));
    expect(glyph(plain)).toEqual(glyph(toolkit));
    expect(plain.props.accessibilityRole ?? plain.props.role).toBe('button');
    expect(screen.getByRole('button', { name: 'plain' })).toBe(plain);
    expect(plain.props.hitSlop).toEqual(toolkit.props.hitSlop);

    await fireEvent.press(plain);
    expect(presses).toEqual(['plain']);
  });

  it('ripples in the toolkit’s colour: the icon colour at 12 %', () => {
    const toolkit = getIconButtonColor({ theme: { ...vokariTheme, isV3: true } });
    expect(toolkit.iconColor).toBe(vokariTheme.colors.onSurfaceVariant);
    expect(withAlpha(toolkit.iconColor, 0.12)).toBe(toolkit.rippleColor);
  });

  it.each([
    { name: 'a short hex colour', input: '#0f8', output: 'rgba(0, 255, 136, 0.5)' },
    { name: 'an rgb colour', input: 'rgb(1, 2, 3)', output: 'rgba(1, 2, 3, 0.5)' },
    {
      name: 'an rgba colour, its alpha replaced',
      input: 'rgba(1,2,3,0.9)',
      output: 'rgba(1, 2, 3, 0.5)',
    },
    { name: 'a colour name, unchanged', input: 'teal', output: 'teal' },
  ])('reads $name', ({ input, output }) => {
    expect(withAlpha(input, 0.5)).toBe(output);
  });
});
