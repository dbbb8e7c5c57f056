/**
 * The small round button beside the record disc that pauses a running recording and resumes a
 * paused one: 48 square, its ring in the disc's colours, "Pause recording" or "Resume
 * recording" by what a tap does, and the recording's state (paused or not) told to screen
 * readers beside it.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactElement } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { colors } from '../theme/theme';
import { ICON_A11Y, MIN_TARGET } from './plain_icon_button';

export const kPauseLabel = 'Pause recording';
export const kResumeLabel = 'Resume recording';

export function PauseButton({
  paused,
  disabled = false,
  onPress,
}: {
  paused: boolean;
  /** A pause or resume is under way: taps are ignored until it has ended. */
  disabled?: boolean;
  onPress: () => void;
}): ReactElement {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={paused ? kResumeLabel : kPauseLabel}
      accessibilityState={{ checked: paused, disabled }}
      aria-pressed={paused}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      testID="pause-button"
    >
      <MaterialCommunityIcons
        name={paused ? 'play' : 'pause'}
        size={24}
        color={paused ? colors.dangerRed : colors.muted70}
        {...ICON_A11Y}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    width: MIN_TARGET,
    height: MIN_TARGET,
    borderRadius: MIN_TARGET / 2,
    borderWidth: 2,
    borderColor: colors.ringIdle,
    backgroundColor: colors.buttonFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
});
