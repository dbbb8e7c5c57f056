/**
 * The widget tree exactly as the phone's widget host receives it: the library's own builder,
 * which runs the widget components and converts their props (it is what the library's
 * `renderWidget` and `requestWidgetUpdate` call before handing the tree to Android).
 */
import type { JSX } from 'react';

/** One node of the tree the library builds: its type, its converted props, its children. */
export interface WidgetNode {
  type: string;
  props: Record<string, unknown>;
  children?: WidgetNode[];
}

type Builder = { buildWidgetTree: (element: JSX.Element) => WidgetNode };

// Not among the package's public exports; the commonjs build is what every target resolves.
const builder: Builder =
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('react-native-android-widget/lib/commonjs/api/build-widget-tree');

/** The tree of `element`; throws as the library does for a tree Android cannot draw. */
export function widgetTree(element: JSX.Element): WidgetNode {
  return builder.buildWidgetTree(element);
}
