import { useContext, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { SafeAreaInsetsContext, type Edge } from 'react-native-safe-area-context';

import { colors } from '../theme';

export interface ScreenProps {
  children: ReactNode;
  /** The sides on which the system's insets are kept clear; the home shell's bar owns the bottom. */
  edges?: readonly Edge[];
  style?: StyleProp<ViewStyle>;
}

/**
 * A page on the app's background that keeps clear of the status bar, notches and rounded
 * corners. Outside a safe-area provider (tests, previews) the insets count as zero.
 */
export function Screen({ children, edges = ['top', 'left', 'right'], style }: ScreenProps) {
  const insets = useContext(SafeAreaInsetsContext);
  const inset = (edge: Edge) => (insets !== null && edges.includes(edge) ? insets[edge] : 0);
  return (
    <View
      style={[
        styles.page,
        {
          paddingTop: inset('top'),
          paddingBottom: inset('bottom'),
          paddingLeft: inset('left'),
          paddingRight: inset('right'),
        },
        style,
      ]}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
});
