/**
 * The pull-to-refresh control of the list screens, on the phone: the platform's own, in the
 * theme's colours. The browser has a version of its own (refresh_control.web.tsx), since
 * react-native-web's control draws nothing and never calls `onRefresh`.
 */
import type { ReactNode } from 'react';
import { RefreshControl, type StyleProp, type ViewStyle } from 'react-native';
import { useTheme } from 'react-native-paper';

export interface ListRefreshControlProps {
  /** Starts the list's load. */
  onRefresh: () => void;
  /**
   * Whether the indicator is shown. The list screens leave it off: their load replaces the list
   * by the centred spinner until it ends.
   */
  refreshing?: boolean;
  /** Set by the scroll view that holds the control. */
  style?: StyleProp<ViewStyle>;
  /** Set by the scroll view that holds the control (Android wraps the list in it). */
  children?: ReactNode;
}

/** The platform's pull-to-refresh control with the theme's primary colour. Never throws. */
export function ListRefreshControl({
  onRefresh,
  refreshing = false,
  ...rest
}: ListRefreshControlProps) {
  const { colors } = useTheme();
  return (
    <RefreshControl
      {...rest}
      refreshing={refreshing}
      onRefresh={onRefresh}
      colors={[colors.primary]}
      tintColor={colors.primary}
      progressBackgroundColor={colors.elevation.level3}
    />
  );
}
