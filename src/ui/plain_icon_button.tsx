/**
 * A standard (not filled) icon button drawn with fewer parts than the toolkit's own: the same
 * round 8-point padded face in the same place, the same ripple and colours and the same role
 * and label, a touch target of at least 48 points, but no elevation surface around it, and on the phone the platform's pressable
 * with the ripple the toolkit's touchable would configure (Android's ripple; elsewhere the
 * pressed highlight), without working the colours out again on every draw. The browser keeps
 * the toolkit's touchable for its ink ripple. Lists that draw every row at once (the shopping
 * list) use it twice per row.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import Color from 'color';
import { memo, useMemo, type ComponentProps } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { TouchableRipple, useTheme } from 'react-native-paper';

export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface PlainIconButtonProps {
  icon: IconName;
  /** The icon's size in points; the button is 16 points larger. */
  size?: number;
  /** The button's name for assistive technology. */
  accessibilityLabel: string;
  onPress: () => void;
}

/** The padding between the icon and the edge of the round face. */
const PADDING = 8;

// The icon is decoration: hidden from assistive technology, which reads the button's label
// instead. In the browser it is also kept out of the focus order.
export const ICON_A11Y =
  Platform.OS === 'web'
    ? ({ 'aria-hidden': true, focusable: false } as const)
    : ({
        accessibilityElementsHidden: true,
        importantForAccessibility: 'no-hide-descendants',
      } as const);

/**
 * `colour` (any CSS colour) with its alpha set to `alpha`, as "rgba(r, g, b, a)": the toolkit's
 * own colour library, worked as the toolkit works out its ripple colours. A colour that does not
 * read as one is returned unchanged. Never throws.
 */
export function withAlpha(colour: string, alpha: number): string {
  try {
    return Color(colour).alpha(alpha).rgb().string();
  } catch {
    return colour;
  }
}

/** The smallest touch target of a control, in points, on every platform. */
export const MIN_TARGET = 48;

/**
 * An always-enabled icon button in the toolkit's standard look: the icon in the theme's
 * `onSurfaceVariant`, a ripple of that colour at 12 %. The round face is drawn as the toolkit
 * draws it (the icon plus 8 points all round), while the part that takes the touch, the focus
 * and the label is at least 48 points square: it takes up the face's margin (so a 40-point face
 * keeps its 52-point place in a row) and grows past it only for a smaller face. Redraws only when
 * its props change, so a caller that keeps `onPress` stable keeps the button from redrawing.
 * `accessibilityLabel` is handed on unchanged. Never throws.
 */
export const PlainIconButton = memo(function PlainIconButton({
  icon,
  size = 24,
  accessibilityLabel,
  onPress,
}: PlainIconButtonProps) {
  const { colors } = useTheme();
  const iconColor = colors.onSurfaceVariant;
  const rippleColor = useMemo(() => withAlpha(iconColor, 0.12), [iconColor]);
  const looks = useMemo(() => buttonLooks(size), [size]);
  const glyph = (
    <MaterialCommunityIcons
      name={icon}
      size={size}
      color={iconColor}
      style={[styles.icon, { lineHeight: size }]}
      pointerEvents="none"
      selectable={false}
      {...ICON_A11Y}
    />
  );
  if (Platform.OS === 'web') {
    // The focusable element is the round target itself, which clips its own ink ripple, so the
    // page's focus ring (drawn outside it) is never cut off by a parent.
    return (
      <View style={looks.container}>
        <TouchableRipple
          borderless
          centered
          onPress={onPress}
          rippleColor={rippleColor}
          accessibilityLabel={accessibilityLabel}
          accessibilityRole="button"
          style={[styles.touchable, looks.target]}
        >
          {glyph}
        </TouchableRipple>
      </View>
    );
  }
  const slop = TouchableRipple.supported ? looks.slop : looks.slopSmall;
  return (
    <View style={looks.container}>
      <Pressable
        onPress={onPress}
        accessibilityLabel={accessibilityLabel}
        accessibilityRole="button"
        hitSlop={slop}
        android_ripple={
          TouchableRipple.supported
            ? {
                color: rippleColor,
                borderless: true,
                foreground: ANDROID_FOREGROUND,
                // The ripple covers the drawn face, not the whole target.
                radius: looks.face / 2,
              }
            : undefined
        }
        style={[styles.touchable, looks.target]}
      >
        {TouchableRipple.supported
          ? glyph
          : ({ pressed }) => (
              <>
                {pressed && <View style={[looks.underlay, { backgroundColor: rippleColor }]} />}
                {glyph}
              </>
            )}
      </Pressable>
    </View>
  );
});

/** The toolkit's margin around an icon button's face. */
const MARGIN = 6;
/** How far past its face the toolkit's icon button takes a touch, with a ripple and without. */
const SLOP = 10;
const SLOP_SMALL = 6;

/**
 * The boxes of a button whose icon is `size` points: the face the toolkit draws, the touch
 * target around it (at least `MIN_TARGET`), what is left of the margin outside the target, and
 * the hit slop that keeps the touch area as large as the toolkit's.
 */
export function buttonLooks(size: number) {
  const face = size + 2 * PADDING;
  const target = Math.max(MIN_TARGET, face);
  const margin = Math.max(0, (face + 2 * MARGIN - target) / 2);
  const slopOf = (reach: number) => {
    const extra = Math.max(0, (face + 2 * reach - target) / 2);
    return { top: extra, left: extra, bottom: extra, right: extra };
  };
  return {
    face,
    container: { margin },
    target: { width: target, height: target, borderRadius: target / 2 },
    underlay: {
      position: 'absolute' as const,
      top: (target - face) / 2,
      left: (target - face) / 2,
      width: face,
      height: face,
      borderRadius: face / 2,
      zIndex: 2,
    },
    slop: slopOf(SLOP),
    slopSmall: slopOf(SLOP_SMALL),
  };
}

// Android 9 and later draw a borderless ripple inside a clipped view only in the foreground.
export const ANDROID_FOREGROUND = Platform.OS === 'android' && Number(Platform.Version) >= 28;

const styles = StyleSheet.create({
  touchable: { justifyContent: 'center', alignItems: 'center', overflow: 'hidden' },
  icon: { backgroundColor: 'transparent' },
});
