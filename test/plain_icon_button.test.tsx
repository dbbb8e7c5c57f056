import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { IconButton } from 'react-native-paper';
// The toolkit's own colour rule for its icon buttons, to compare with.
import { getIconButtonColor } from 'react-native-paper/src/components/IconButton/utils';

import { vokariTheme } from '../src/theme/theme';
import { buttonLooks, MIN_TARGET, PlainIconButton, withAlpha } from '../src/ui/plain_icon_button';
import { renderScreen } from './support/screens';

type Node = ReturnType<typeof screen.getByLabelText>;

const styleOf = (node: Node) => StyleSheet.flatten(node.props.style) ?? {};

/** The nearest element from `node` up that sets a width: the toolkit's round face. */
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

/** The square that takes the touch (the labelled element) and the margin around it. */
function target(node: Node): { size: number; margin: number; slop: number } {
  const { width, height } = styleOf(node);
  expect(width).toBe(height);
  let margin = 0;
  for (let at = node.parent; at !== null; at = at.parent) {
    const around = styleOf(at).margin;
    if (around !== undefined) {
      margin = Number(around);
      break;
    }
  }
  const slop = (node.props.hitSlop as { top: number } | undefined)?.top ?? 0;
  return { size: Number(width), margin, slop };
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
    { name: 'the default size', icon: 'checkbox-blank-circle-outline', size: undefined, place: 52 },
    // The toolkit's 46-point place is too small for a 48-point target.
    { name: 'a small close icon', icon: 'close', size: 18, place: 48 },
  ] as const)(
    'looks and reads as the toolkit’s icon button at $name, in a 48-point target',
    async ({ icon, size, place }) => {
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
      const drawn = face(toolkit) as { width: number; margin: number; borderRadius: number };

      // The face the toolkit draws stands where it stood: the same centre and ripple size.
      const looks = buttonLooks(size ?? 24);
      expect(looks.face).toBe(drawn.width);
      const box = target(plain);
      expect(box.size).toBeGreaterThanOrEqual(MIN_TARGET);
      expect(box.size + 2 * box.margin).toBe(place);
      expect(box.size + 2 * box.margin).toBe(Math.max(MIN_TARGET, drawn.width + 2 * drawn.margin));
      // A touch lands as far out as it does on the toolkit's button.
      const toolkitSlop = (toolkit.props.hitSlop as { top: number }).top;
      expect(box.size + 2 * box.slop).toBe(Math.max(MIN_TARGET, drawn.width + 2 * toolkitSlop));
      expect(glyph(plain)).toEqual(glyph(toolkit));
      expect(plain.props.accessibilityRole ?? plain.props.role).toBe('button');
      expect(screen.getByRole('button', { name: 'plain' })).toBe(plain);

      await fireEvent.press(plain);
      expect(presses).toEqual(['plain']);
    },
  );

  it('hands its label on unchanged', async () => {
    const label = 'More actions for Call the plumber about the boiler, and the “radiators”';
    await renderScreen(
      <PlainIconButton icon="dots-vertical" accessibilityLabel={label} onPress={() => {}} />,
    );
    expect(screen.getByRole('button', { name: label })).toBeTruthy();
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
    { name: 'a colour name', input: 'teal', output: 'rgba(0, 128, 128, 0.5)' },
    {
      name: 'a hex colour with an alpha, its alpha replaced',
      input: '#ffffff80',
      output: 'rgba(255, 255, 255, 0.5)',
    },
    { name: 'something that is no colour, unchanged', input: 'nonsense', output: 'nonsense' },
  ])('reads $name', ({ input, output }) => {
    expect(withAlpha(input, 0.5)).toBe(output);
  });
});
