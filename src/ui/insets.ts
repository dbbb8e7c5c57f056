import { useContext } from 'react';
import { Dimensions } from 'react-native';
import {
  initialWindowMetrics,
  SafeAreaInsetsContext,
  type EdgeInsets,
  type Metrics,
} from 'react-native-safe-area-context';

const NO_INSETS: EdgeInsets = { top: 0, left: 0, right: 0, bottom: 0 };

/**
 * The window's metrics for a root's safe-area provider, as the platform knows them now. Where
 * the platform reports none before the first layout (the browser, tests), the frame is the
 * window's size and the insets are zero: a browser page has none unless it asks to draw under
 * a notch, and this one does not. Starting from what the browser's provider will measure means
 * its first measurement changes nothing, so the first screen is drawn once rather than drawn
 * again for a frame that grew from nothing. Never throws.
 */
export function startMetrics(): Metrics {
  if (initialWindowMetrics) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: NO_INSETS };
}

/**
 * The system bars' and cut-outs' insets of the nearest safe-area provider; zero outside one.
 * Never throws.
 */
export function useInsets(): EdgeInsets {
  return useContext(SafeAreaInsetsContext) ?? NO_INSETS;
}
