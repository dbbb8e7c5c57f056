import { useEffect, useState, type ReactElement } from 'react';
import { Animated, Easing, Platform } from 'react-native';
import { useTheme } from '../theme/paper';

/** One turn of the ring takes this long. */
const TURN_MS = 900;

/**
 * A spinning progress ring of `size` × `size` with a stroke of `stroke`, in the theme's primary
 * colour. The toolkit's own spinner ties its stroke to a tenth of its size, so a small ring with
 * a fixed stroke is drawn here. Never throws.
 */
export function RingSpinner({
  size,
  stroke,
  label,
  testID,
}: {
  size: number;
  stroke: number;
  /** What assistive technology announces while the ring turns. */
  label: string;
  testID?: string;
}): ReactElement {
  const { colors } = useTheme();
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const spin = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: TURN_MS,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    spin.start();
    return () => spin.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      testID={testID}
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        borderWidth: stroke,
        // Two sides drawn, two left open: the gap is what shows the ring turning.
        borderTopColor: colors.primary,
        borderLeftColor: colors.primary,
        borderRightColor: 'transparent',
        borderBottomColor: 'transparent',
        transform: [{ rotate }],
      }}
    />
  );
}
