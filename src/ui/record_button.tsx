import { useEffect, useMemo, useState, type ReactElement } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View } from 'react-native';

import { colors, cssColor } from '../theme/theme';

/** Every change of the button's look runs linearly over this long. */
export const kRecordButtonAnimationMs = 150;

const DISC = 150;
// The glow is the danger red at 40 % opacity, blurred by 30, with no spread or offset.
const GLOW = `0px 0px 30px 0px ${cssColor(0x66f85149)}`;

/**
 * The round record button: a 150 disc with a ring, a red glow while recording, and a red dot
 * that becomes a rounded square while recording. The disc is its only tap area; it says
 * whether a tap starts or stops a recording, and while `busy` (an upload runs and taps are
 * ignored) that it is uploading, with the idle look.
 */
export function RecordButton({
  recording,
  busy = false,
  onPress,
}: {
  recording: boolean;
  busy?: boolean;
  onPress: () => void;
}): ReactElement {
  // 0 is the idle look, 1 the recording look; every part of the look follows this one value.
  const [progress] = useState(() => new Animated.Value(recording ? 1 : 0));

  useEffect(() => {
    const animation = Animated.timing(progress, {
      toValue: recording ? 1 : 0,
      duration: kRecordButtonAnimationMs,
      easing: Easing.linear,
      // Colours, sizes and radii cannot run on the native driver.
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [progress, recording]);

  const { ring, size, radius } = useMemo(
    () => ({
      ring: progress.interpolate({
        inputRange: [0, 1],
        outputRange: [colors.ringIdle, colors.dangerRed],
      }),
      size: progress.interpolate({ inputRange: [0, 1], outputRange: [54, 44] }),
      radius: progress.interpolate({ inputRange: [0, 1], outputRange: [40, 8] }),
    }),
    [progress],
  );

  return (
    <View style={styles.frame}>
      <Animated.View pointerEvents="none" style={[styles.glow, { opacity: progress }]} />
      <Pressable
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={busy ? 'Uploading' : recording ? 'Stop recording' : 'Start recording'}
        aria-busy={busy}
        style={styles.pressable}
      >
        <Animated.View style={[styles.disc, { borderColor: ring }]} testID="record-disc">
          <Animated.View
            testID="record-shape"
            style={[styles.shape, { width: size, height: size, borderRadius: radius }]}
          />
        </Animated.View>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { width: DISC, height: DISC, marginTop: 30 },
  glow: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    borderRadius: DISC / 2,
    backgroundColor: colors.buttonFill,
    boxShadow: GLOW,
  },
  pressable: { width: DISC, height: DISC, borderRadius: DISC / 2 },
  disc: {
    width: DISC,
    height: DISC,
    borderRadius: DISC / 2,
    borderWidth: 4,
    backgroundColor: colors.buttonFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  shape: { backgroundColor: colors.dangerRed },
});
