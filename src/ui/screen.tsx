import { useContext, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { SafeAreaInsetsContext, type Edge } from 'react-native-safe-area-context';

import { colors } from '../theme/theme';

export interface ScreenProps {
  children: ReactNode;
  /** The sides on which the system's insets are kept clear; the home shell's bar owns the bottom. */
  edges?: readonly Edge[];
  /** The page's own style; its padding is kept inside the insets, not replaced by them. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

type Side = 'Top' | 'Bottom' | 'Left' | 'Right';
const SIDES: readonly [Side, Edge, 'paddingVertical' | 'paddingHorizontal'][] = [
  ['Top', 'top', 'paddingVertical'],
  ['Bottom', 'bottom', 'paddingVertical'],
  ['Left', 'left', 'paddingHorizontal'],
  ['Right', 'right', 'paddingHorizontal'],
];

/** A padding given as a number; percentages and other forms count as none beside an inset. */
const points = (value: ViewStyle['padding']): number => (typeof value === 'number' ? value : 0);

/**
 * A page on the app's background that keeps clear of the status bar, notches and rounded
 * corners: each side's padding is the system's inset plus the page's own padding on that side
 * (a side's own value, else its axis, else `padding`). Outside a safe-area provider (tests,
 * previews) the insets count as zero.
 */
export function Screen({ children, edges = ['top', 'left', 'right'], style, testID }: ScreenProps) {
  const insets = useContext(SafeAreaInsetsContext);
  const own = StyleSheet.flatten(style) ?? {};
  const padding: ViewStyle = {};
  for (const [side, edge, axis] of SIDES) {
    const inset = insets !== null && edges.includes(edge) ? insets[edge] : 0;
    padding[`padding${side}`] = inset + points(own[`padding${side}`] ?? own[axis] ?? own.padding);
  }
  return (
    <View testID={testID} style={[styles.page, style, padding]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
});
