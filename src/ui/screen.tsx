import { type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { type Edge } from 'react-native-safe-area-context';

import { colors } from '../theme/theme';
import { PAGE_MAX_WIDTH } from '../theme/sizes';
import { useInsets } from './insets';

export interface ScreenProps {
  children: ReactNode;
  /** The sides on which the system's insets are kept clear; the home shell's bar owns the bottom. */
  edges?: readonly Edge[];
  /** The page's own style, given to its column: its padding is kept inside the insets. */
  style?: StyleProp<ViewStyle>;
  /** Names the page's column. */
  testID?: string;
}

/**
 * A page on the app's background that keeps clear of the status bar, notches and rounded
 * corners, with its content in a column: the system's insets are kept clear around the column,
 * and the page's own style (its padding, its alignment) is the column's. On a screen wider than
 * `PAGE_MAX_WIDTH` (a tablet, a phone on its side, a browser window) the column keeps that width
 * and stands in the middle of the room the insets leave, so rows and texts are not stretched
 * across the screen. Outside a safe-area provider (tests, previews) the insets count as zero.
 */
export function Screen({ children, edges = ['top', 'left', 'right'], style, testID }: ScreenProps) {
  const insets = useInsets();
  const clear: ViewStyle = {
    paddingTop: edges.includes('top') ? insets.top : 0,
    paddingBottom: edges.includes('bottom') ? insets.bottom : 0,
    paddingLeft: edges.includes('left') ? insets.left : 0,
    paddingRight: edges.includes('right') ? insets.right : 0,
  };
  return (
    <View style={[styles.page, clear]}>
      <View testID={testID} style={[styles.column, style]}>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  column: { flex: 1, width: '100%', maxWidth: PAGE_MAX_WIDTH, alignSelf: 'center' },
});
