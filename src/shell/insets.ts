import { useContext } from 'react';
import {
  initialWindowMetrics,
  SafeAreaInsetsContext,
  type EdgeInsets,
  type Metrics,
} from 'react-native-safe-area-context';

// Where the platform reports no window metrics before the first layout (tests, some web
// hosts), the app starts without insets rather than drawing nothing until they arrive.
const NO_INSETS: Metrics = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** The window's metrics as the platform knew them at start, for a root's safe-area provider. */
export const startMetrics: Metrics = initialWindowMetrics ?? NO_INSETS;

/**
 * The system bars' and cut-outs' insets of the nearest safe-area provider; zero outside one.
 * Never throws.
 */
export function useInsets(): EdgeInsets {
  return useContext(SafeAreaInsetsContext) ?? NO_INSETS.insets;
}
