/**
 * The input row of a list screen: compact outlined text fields with a hint, and the filled add
 * button after them.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useMemo, type ReactNode } from 'react';
import {
  TextInput as NativeTextInput,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type TextInputProps as NativeTextInputProps,
  type TextStyle,
} from 'react-native';
import { TextInput, TouchableRipple, useTheme } from 'react-native-paper';

import { ANDROID_FOREGROUND, buttonLooks, ICON_A11Y, withAlpha } from './plain_icon_button';
import { characterCount, COUNTER_FROM, cutTo } from '../model/limits';

/** The row that holds the fields and the add button, inset like the list below it. */
export function InputRow({ children }: { children: ReactNode }) {
  return <View style={styles.row}>{children}</View>;
}

export interface ListFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  /** The hint shown while the field is empty. */
  hint: string;
  /** The field's name for assistive technology. */
  label: string;
  style?: StyleProp<TextStyle>;
  /** The keyboard's done action; the text it hands over is not passed on. None: does nothing. */
  onSubmit?: () => void;
  /** The most characters (code points) the field takes; what goes past it is cut. */
  max: number;
}

/**
 * One compact, outlined, single-line field that takes at most `max` characters (typed or
 * pasted; the rest is cut), and shows "<used>/<max>" at its end once the text comes near that.
 * The hint is drawn in the toolkit's own hint colour from the first frame: the toolkit holds a
 * field's hint back for 50 ms after it is created, so that it does not cross a floating label
 * on its way up, and these fields have no floating label. Never throws.
 */
export function ListField({
  value,
  onChangeText,
  hint,
  label,
  style,
  onSubmit,
  max,
}: ListFieldProps) {
  const used = characterCount(value);
  const counter = used >= Math.floor(max * COUNTER_FROM) ? `${used}/${max}` : null;
  const { onSurfaceVariant } = useTheme().colors;
  const render = useCallback(
    (props: NativeTextInputProps) => (
      <NativeTextInput {...props} placeholderTextColor={onSurfaceVariant} />
    ),
    [onSurfaceVariant],
  );
  return (
    <TextInput
      render={render}
      mode="outlined"
      dense
      style={style}
      value={value}
      onChangeText={(text) => onChangeText(cutTo(text, max))}
      placeholder={hint}
      accessibilityLabel={label}
      accessibilityHint={counter === null ? undefined : `${counter} characters`}
      returnKeyType="done"
      onSubmitEditing={onSubmit === undefined ? undefined : () => onSubmit()}
      right={counter === null ? undefined : <TextInput.Affix text={counter} />}
    />
  );
}

/** The plus icon's size in points; the round face is 16 points larger, as the toolkit draws it. */
const ICON_SIZE = 24;

/**
 * The always-enabled filled add (plus) button, drawn as the toolkit's filled icon button: a
 * 40-point round face in the theme's `surfaceVariant` with the plus in its `primary`, 6 points
 * of margin round it. The part that takes the touch, the focus and the label is 48 points
 * square and takes up 4 of those 6 points, so the button keeps its place in the row; hit slop
 * keeps the touch reaching as far as the toolkit's button did. The hover and press tints stay
 * on the face (Android's ripple too); the browser's ink ripple fills the 48-point target. In the
 * browser the focusable element is the target itself, so no parent cuts off its focus ring.
 * `label` is handed on unchanged. Never throws.
 */
export function AddButton({ label, onPress }: { label: string; onPress: () => void }) {
  const { colors } = useTheme();
  const { primary, surfaceVariant } = colors;
  const looks = useMemo(() => {
    const boxes = buttonLooks(ICON_SIZE);
    const face = {
      width: boxes.face,
      height: boxes.face,
      borderRadius: boxes.face / 2,
      backgroundColor: surfaceVariant,
    };
    // As the toolkit works them out: the ripple is the icon's colour at 12 %, and the pointer
    // resting on the button tints it with half of that.
    return { ...boxes, face, ripple: withAlpha(primary, 0.12), hover: withAlpha(primary, 0.06) };
  }, [primary, surfaceVariant]);
  const drawn = (tint: string | null) => (
    <View style={[styles.face, looks.face]} pointerEvents="none">
      {tint !== null && <View style={[StyleSheet.absoluteFill, { backgroundColor: tint }]} />}
      <MaterialCommunityIcons
        name="plus"
        size={ICON_SIZE}
        color={primary}
        style={{ lineHeight: ICON_SIZE }}
        selectable={false}
        {...ICON_A11Y}
      />
    </View>
  );
  if (Platform.OS === 'web') {
    return (
      <View style={looks.container}>
        <TouchableRipple
          borderless
          centered
          onPress={onPress}
          rippleColor={looks.ripple}
          accessibilityLabel={label}
          accessibilityRole="button"
          // The toolkit would tint the whole target under the pointer; the face takes the tint.
          style={() => [styles.target, looks.target, styles.untinted]}
        >
          {({ hovered }: { hovered?: boolean }) => drawn(hovered === true ? looks.hover : null)}
        </TouchableRipple>
      </View>
    );
  }
  const ripple = TouchableRipple.supported;
  return (
    <View style={looks.container}>
      <Pressable
        onPress={onPress}
        accessibilityLabel={label}
        accessibilityRole="button"
        hitSlop={ripple ? looks.slop : looks.slopSmall}
        android_ripple={
          ripple
            ? {
                color: looks.ripple,
                borderless: true,
                foreground: ANDROID_FOREGROUND,
                // The ripple covers the drawn face, not the whole target.
                radius: looks.face.width / 2,
              }
            : undefined
        }
        style={[styles.target, looks.target]}
      >
        {({ pressed }) => drawn(!ripple && pressed ? looks.ripple : null)}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12 },
  target: { justifyContent: 'center', alignItems: 'center', overflow: 'hidden' },
  untinted: { backgroundColor: 'transparent' },
  face: { justifyContent: 'center', alignItems: 'center', overflow: 'hidden' },
});
