/**
 * Draws a widget tree, exactly as the Android widget host receives it from
 * react-native-android-widget (node types and converted props), with react-native-web views, so
 * that the browser shows the phone's widgets rather than look-alikes. The app's widgets are made
 * of rows and columns (LinearLayoutWidget), texts and lists; a node of any other type draws
 * nothing. How the props become styles is ./widget_style.ts; the scrolling list is
 * ./widget_list.tsx.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type TextStyle } from 'react-native';

import { WidgetList } from './widget_list';
import { commonStyle, gravityStyle, textStyle, type Direction } from './widget_style';
import type { WidgetNode } from './widget_tree';

/** A click on a control: the library's click action and its data. */
export interface WidgetClick {
  clickAction: string;
  clickActionData: Record<string, unknown>;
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
function WidgetPart({ node, parent, onClick, passive = false }: DrawProps): ReactNode {
  const { props } = node;
  const base = commonStyle(props, parent);
  const press = pressOf(node, onClick);
  const holder = press !== null && holdsControls(node);
  const through = passive && press === null;
  const kids = (direction: Direction) =>
    (node.children ?? []).map((child, index) => (
      <WidgetPart
        key={index}
        node={child}
        parent={direction}
        onClick={onClick}
        passive={holder || through}
      />
    ));
  switch (node.type) {
    case 'LinearLayoutWidget': {
      const direction: Direction = props.orientation === 'HORIZONTAL' ? 'row' : 'column';
      const separator = props.separator as { size?: number } | undefined;
      // A view that is a button is drawn as one, so the layout stays the node's own.
      const Box = press && !holder ? Pressable : View;
      return (
        <Box
          {...(holder ? null : press)}
          pointerEvents={holder || through ? 'box-none' : undefined}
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
          pointerEvents={through ? 'none' : undefined}
          style={[base as TextStyle, textStyle(props)]}
          numberOfLines={typeof props.maxLines === 'number' ? props.maxLines : undefined}
          ellipsizeMode={truncate === 'START' ? 'head' : truncate === 'MIDDLE' ? 'middle' : 'tail'}
        >
          {text}
        </Text>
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
