/**
 * The props of a widget node, as react-native-android-widget converts them for the Android
 * widget host, as React Native styles. Android's layout rules are followed where they differ
 * from flex box: gravity, match_parent, weights, #AARRGGBB colours.
 */
import type { TextStyle, ViewStyle } from 'react-native';

/** How a parent lays out its children. */
export type Direction = 'row' | 'column';

type Sides = { top?: number; right?: number; bottom?: number; left?: number };
type SideColors = { top?: string; right?: string; bottom?: string; left?: string };
type Corners = { topLeft?: number; topRight?: number; bottomLeft?: number; bottomRight?: number };

type Side = 'Top' | 'Right' | 'Bottom' | 'Left';
const SIDES: readonly (readonly [Side, 'top' | 'right' | 'bottom' | 'left'])[] = [
  ['Top', 'top'],
  ['Right', 'right'],
  ['Bottom', 'bottom'],
  ['Left', 'left'],
];

/** A widget's per-side value (margin, padding, border) as the four React Native style keys. */
function sideStyle<T>(
  value: { top?: T; right?: T; bottom?: T; left?: T } | undefined,
  key: (side: Side) => string,
  convert: (raw: T | undefined) => unknown = (raw) => raw,
): Record<string, unknown> {
  if (!value) return {};
  return Object.fromEntries(SIDES.map(([side, field]) => [key(side), convert(value[field])]));
}

/** Android's #AARRGGBB (or #RRGGBB) as a CSS colour. */
function cssOfAndroidColor(color: unknown): string | undefined {
  if (typeof color !== 'string' || !color.startsWith('#')) return undefined;
  const hex = color.slice(1);
  return hex.length === 8 ? `#${hex.slice(2)}${hex.slice(0, 2)}` : color;
}

// Android's Gravity bits, as FlexWidget sets them.
const HORIZONTAL_MASK = 0x07;
const VERTICAL_MASK = 0x70;
const LEFT = 0x03;
const RIGHT = 0x05;
const CENTER_HORIZONTAL = 0x01;
const BOTTOM = 0x50;
const CENTER_VERTICAL = 0x10;

type Align = 'flex-start' | 'center' | 'flex-end';

function horizontalOf(gravity: number): Align {
  const bits = gravity & HORIZONTAL_MASK;
  return bits === CENTER_HORIZONTAL ? 'center' : bits === RIGHT ? 'flex-end' : 'flex-start';
}
function verticalOf(gravity: number): Align {
  const bits = gravity & VERTICAL_MASK;
  return bits === CENTER_VERTICAL ? 'center' : bits === BOTTOM ? 'flex-end' : 'flex-start';
}

/** How a LinearLayout with `gravity` places its children along and across `direction`. */
export function gravityStyle(gravity: unknown, direction: Direction): ViewStyle {
  const value = typeof gravity === 'number' ? gravity : LEFT;
  const horizontal = horizontalOf(value);
  const vertical = verticalOf(value);
  return direction === 'row'
    ? { justifyContent: horizontal, alignItems: vertical }
    : { justifyContent: vertical, alignItems: horizontal };
}

/** Size, weight, margins, padding, background and border: the props every node shares. */
export function commonStyle(props: Record<string, unknown>, parent: Direction): ViewStyle {
  const style: ViewStyle = {};
  const { width, height, weight } = props;
  if (typeof width === 'number') style.width = width;
  if (typeof height === 'number') style.height = height;
  // match_parent fills the parent across its direction, and takes the rest along it.
  if (width === 'match_parent') {
    if (parent === 'column') style.alignSelf = 'stretch';
    else Object.assign(style, { flexGrow: 1, flexShrink: 1, minWidth: 0 });
  }
  if (height === 'match_parent') {
    if (parent === 'row') style.alignSelf = 'stretch';
    else Object.assign(style, { flexGrow: 1, flexShrink: 1, minHeight: 0 });
  }
  if (typeof weight === 'number') {
    Object.assign(style, { flexGrow: weight, flexShrink: 1, flexBasis: 0 });
    if (parent === 'row') style.minWidth = 0;
    else style.minHeight = 0;
  }
  Object.assign(
    style,
    sideStyle(props.margin as Sides | undefined, (side) => `margin${side}`),
  );
  Object.assign(
    style,
    sideStyle(props.padding as Sides | undefined, (side) => `padding${side}`),
  );
  const background = cssOfAndroidColor(props.backgroundColor);
  if (background) style.backgroundColor = background;
  const radius = props.borderRadius as Corners | undefined;
  if (radius) {
    Object.assign(style, {
      borderTopLeftRadius: radius.topLeft,
      borderTopRightRadius: radius.topRight,
      borderBottomLeftRadius: radius.bottomLeft,
      borderBottomRightRadius: radius.bottomRight,
      overflow: 'hidden',
    });
  }
  Object.assign(
    style,
    sideStyle(props.borderWidth as Sides | undefined, (side) => `border${side}Width`),
    sideStyle(
      props.borderColor as SideColors | undefined,
      (side) => `border${side}Color`,
      cssOfAndroidColor,
    ),
  );
  if (props.overflow === 'hidden') style.overflow = 'hidden';
  return style;
}

/** A TextWidget's font, colour and alignment. */
export function textStyle(props: Record<string, unknown>): TextStyle {
  const style: TextStyle = { fontSize: props.fontSize as number };
  const color = cssOfAndroidColor(props.color);
  // An Android TextView without a colour draws in the theme's dark grey.
  style.color = color ?? '#737373';
  for (const key of ['fontFamily', 'fontStyle', 'fontWeight', 'textAlign', 'letterSpacing']) {
    if (props[key] !== undefined) (style as Record<string, unknown>)[key] = props[key];
  }
  if (typeof props.lineHeight === 'number') style.lineHeight = props.lineHeight;
  return style;
}
