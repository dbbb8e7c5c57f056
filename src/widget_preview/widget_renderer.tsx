/**
 * Draws a widget tree, exactly as the Android widget host receives it from
 * react-native-android-widget (node types and converted props), with react-native-web views, so
 * that the browser shows the phone's widgets rather than look-alikes. Only the props the
 * library produces are read; the Android layout rules are followed where they differ from flex
 * box (gravity, match_parent, weights, #AARRGGBB colours).
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ImageStyle,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

/** One node of the tree the library builds (`buildWidgetTree`). */
export interface WidgetNode {
  type: string;
  props: Record<string, unknown>;
  children?: WidgetNode[];
}

/** A click on a control: the library's click action and its data. */
export interface WidgetClick {
  clickAction: string;
  clickActionData: Record<string, unknown>;
}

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
type Direction = 'row' | 'column';

/** Android's #AARRGGBB (or #RRGGBB) as a CSS colour. */
export function cssOfAndroidColor(color: unknown): string | undefined {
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
function gravityStyle(gravity: unknown, direction: Direction): ViewStyle {
  const value = typeof gravity === 'number' ? gravity : LEFT;
  const horizontal = horizontalOf(value);
  const vertical = verticalOf(value);
  return direction === 'row'
    ? { justifyContent: horizontal, alignItems: vertical }
    : { justifyContent: vertical, alignItems: horizontal };
}

/** Size, weight, margins, padding, background and border: the props every node shares. */
function commonStyle(props: Record<string, unknown>, parent: Direction): ViewStyle {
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

function textStyle(props: Record<string, unknown>): TextStyle {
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

interface DrawProps {
  node: WidgetNode;
  parent: Direction;
  onClick: (click: WidgetClick) => void;
  /**
   * Inside a control that holds other controls: what is not a control lets a click through to
   * the holder's button beneath it.
   */
  passive?: boolean;
}

/** Whether a node below `node` carries a click action of its own. */
function holdsControls(node: WidgetNode): boolean {
  return (node.children ?? []).some(
    (child) => typeof child.props.clickAction === 'string' || holdsControls(child),
  );
}

/** What makes a view a button: the click of a node that carries a click action, or null. */
function pressOf(node: WidgetNode, onClick: (click: WidgetClick) => void) {
  const { clickAction, clickActionData, accessibilityLabel } = node.props;
  if (typeof clickAction !== 'string') return null;
  return {
    accessibilityRole: 'button' as const,
    accessibilityLabel: typeof accessibilityLabel === 'string' ? accessibilityLabel : undefined,
    onPress: () =>
      onClick({
        clickAction,
        clickActionData: (clickActionData as Record<string, unknown> | undefined) ?? {},
      }),
  };
}

/**
 * One node of the tree; a node with a click action is a button named by its label. A node that
 * holds other controls (the whole widget around its rows) is not drawn around them, since a
 * button inside a button is lost to the keyboard and to screen readers: a click area lies
 * beneath its content instead, filling it, and takes every click or tap that lands on no inner
 * control, as the phone's does. That area is for the pointer only; the keyboard and screen
 * readers reach the same action through the inner controls (every row and the empty-list line
 * open the tab too).
 */
export function WidgetPart({ node, parent, onClick, passive = false }: DrawProps): ReactNode {
  const { props } = node;
  const base = commonStyle(props, parent);
  const press = pressOf(node, onClick);
  const holder = press !== null && holdsControls(node);
  // A view that is a button is drawn as one, so the layout stays the node's own.
  const Box = press && !holder ? Pressable : View;
  const through = passive && press === null ? ('box-none' as const) : undefined;
  const kids = (direction: Direction) =>
    (node.children ?? []).map((child, index) => (
      <WidgetPart
        key={index}
        node={child}
        parent={direction}
        onClick={onClick}
        passive={holder || (passive && press === null)}
      />
    ));
  switch (node.type) {
    case 'LinearLayoutWidget': {
      const direction: Direction = props.orientation === 'HORIZONTAL' ? 'row' : 'column';
      const separator = props.separator as { size?: number } | undefined;
      return (
        <Box
          {...(holder ? null : press)}
          pointerEvents={holder ? 'box-none' : through}
          style={[
            base,
            { flexDirection: direction },
            gravityStyle(props.gravity, direction),
            separator?.size ? { gap: separator.size } : null,
          ]}
        >
          {holder && (
            <Pressable
              onPress={press.onPress}
              tabIndex={-1}
              aria-hidden
              style={StyleSheet.absoluteFill}
            />
          )}
          {kids(direction)}
        </Box>
      );
    }
    case 'FrameLayoutWidget':
      // Android stacks a frame's children in its top left corner, later ones on top.
      return (
        <Box {...press} style={[base, { position: 'relative' }]}>
          {(node.children ?? []).map((child, index) => (
            <View
              key={index}
              style={index === 0 ? null : { position: 'absolute', top: 0, left: 0 }}
            >
              <WidgetPart node={child} parent="column" onClick={onClick} />
            </View>
          ))}
        </Box>
      );
    case 'ListWidget':
      return (
        <WidgetList style={base} passive={passive}>
          {kids('column')}
        </WidgetList>
      );
    case 'TextWidget': {
      const truncate = props.truncate as 'START' | 'MIDDLE' | 'END' | undefined;
      const text = String(props.text ?? '');
      return (
        <Text
          {...press}
          // A text that may be cut shows in full as the browser's tooltip.
          ref={
            typeof props.maxLines === 'number' ? (element) => showWhole(element, text) : undefined
          }
          pointerEvents={passive && press === null ? 'none' : undefined}
          style={[base as TextStyle, textStyle(props)]}
          numberOfLines={typeof props.maxLines === 'number' ? props.maxLines : undefined}
          ellipsizeMode={truncate === 'START' ? 'head' : truncate === 'MIDDLE' ? 'middle' : 'tail'}
        >
          {text}
        </Text>
      );
    }
    case 'IconWidget':
      return (
        <Text
          {...press}
          style={[
            base as TextStyle,
            {
              fontSize: props.size as number,
              fontFamily: props.font as string,
              color: cssOfAndroidColor(props.color) ?? '#000000',
            },
          ]}
        >
          {String(props.icon ?? '')}
        </Text>
      );
    case 'ImageWidget':
      return (
        <Box {...press} style={base}>
          <Image
            source={props.image as { uri: string }}
            style={{
              width: props.imageWidth as number,
              height: props.imageHeight as number,
              borderRadius: (props.radius as number | undefined) ?? 0,
            }}
          />
        </Box>
      );
    case 'SvgWidget': {
      const uri =
        typeof props.svgString === 'string'
          ? `data:image/svg+xml;utf8,${encodeURIComponent(props.svgString)}`
          : (props.svgUrl as string);
      return (
        <Box {...press} style={base}>
          <Image source={{ uri }} style={{ width: '100%', height: '100%' } as ImageStyle} />
        </Box>
      );
    }
    default:
      return null;
  }
}

/** Gives a drawn text's element (in the browser, a DOM element) `text` as its tooltip. */
function showWhole(element: unknown, text: string): void {
  (element as { setAttribute?: (name: string, value: string) => void } | null)?.setAttribute?.(
    'title',
    text,
  );
}

/** The list's scroll position and sizes, in points. */
interface ListMetrics {
  offset: number;
  viewport: number;
  content: number;
}

/** How far the browser's focus ring reaches outside a control: its offset and width. */
const RING_REACH = 4;

/** How long the bar stays after the last scroll, as Android's list lets its bar fade. */
export const BAR_AWAKE_MS = 1500;

/**
 * A widget's list, as the phone's list widget is: its rows scroll inside the space the widget
 * gives it, by touch, wheel or keyboard focus. While there is more than fits, a thin bar on its
 * right edge shows how much there is and where the view stands, as Android's list does: while it
 * scrolls and for a moment after, and here also while the pointer rests on the list. At rest the
 * list looks as the phone's does, its last row cut at the edge.
 */
export function WidgetList({
  style,
  passive,
  children,
}: {
  style: ViewStyle;
  passive: boolean;
  children: ReactNode;
}) {
  const [metrics, setMetrics] = useState<ListMetrics>({ offset: 0, viewport: 0, content: 0 });
  const [scrolling, setScrolling] = useState(false);
  const [hovered, setHovered] = useState(false);
  const fade = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => clearTimeout(fade.current ?? undefined), []);
  const onLayout = (event: LayoutChangeEvent) => {
    const viewport = event.nativeEvent.layout.height;
    setMetrics((m) => (m.viewport === viewport ? m : { ...m, viewport }));
  };
  const onContentSizeChange = (_width: number, content: number) =>
    setMetrics((m) => (m.content === content ? m : { ...m, content }));
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const offset = event.nativeEvent.contentOffset.y;
    setMetrics((m) => (m.offset === offset ? m : { ...m, offset }));
    setScrolling(true);
    clearTimeout(fade.current ?? undefined);
    fade.current = setTimeout(() => setScrolling(false), BAR_AWAKE_MS);
  };
  const { offset, viewport, content } = metrics;
  const overflows = viewport > 0 && content > viewport + 0.5;
  const thumb = overflows ? Math.max(16, (viewport * viewport) / content) : 0;
  const scrolled = overflows ? Math.min(1, Math.max(0, offset / (content - viewport))) : 0;
  const thumbTop = (viewport - thumb) * scrolled;
  return (
    <View
      style={[style, styles.listFrame]}
      pointerEvents={passive ? 'box-none' : undefined}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
    >
      <ScrollView
        style={styles.listScroll}
        contentContainerStyle={styles.listContent}
        showsVerticalScrollIndicator={false}
        scrollEventThrottle={16}
        onLayout={onLayout}
        onContentSizeChange={onContentSizeChange}
        onScroll={onScroll}
        testID="widget-list"
      >
        {children}
      </ScrollView>
      {overflows && (scrolling || hovered) && (
        <View
          pointerEvents="none"
          testID="widget-list-bar"
          style={[styles.listBar, { top: thumbTop, height: thumb }]}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  listFrame: { position: 'relative' },
  // The scroll view reaches past the list's box by the focus ring's width and offset, its rows
  // padded back by as much: the rows stand where they did, and the ring of a focused row is
  // drawn inside the scroll view, which would cut it off at its edge.
  listScroll: { flexGrow: 1, flexShrink: 1, minHeight: 0, margin: -RING_REACH },
  listContent: { alignItems: 'stretch', padding: RING_REACH },
  listBar: {
    position: 'absolute',
    right: 0,
    width: 3,
    borderRadius: 1.5,
    backgroundColor: 'rgba(255, 255, 255, 0.38)',
  },
});

/**
 * A whole widget of `width` by `height` points drawing `tree`; `onClick` gets every click on a
 * control. `testID` names the widget's outer element.
 */
export function WidgetView({
  tree,
  width,
  height,
  testID,
  onClick,
}: {
  tree: WidgetNode;
  width: number;
  height: number;
  testID: string;
  onClick: (click: WidgetClick) => void;
}) {
  return (
    <View testID={testID} style={{ width, height, flexDirection: 'column' }}>
      <WidgetPart node={tree} parent="column" onClick={onClick} />
    </View>
  );
}
