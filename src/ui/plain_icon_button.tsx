/**
 * A standard (not filled) icon button drawn with fewer parts than the toolkit's own: the same
 * round 8-point padded face with 6 points of margin, the same ripple and colours and the same
 * role and label, but no elevation surface around it, and on the phone the platform's pressable
 * with the ripple the toolkit's touchable would configure (Android's ripple; elsewhere the
 * pressed highlight), without working the colours out again on every draw. The browser keeps
 * the toolkit's touchable for its ink ripple. Lists that draw every row at once (the shopping
 * list) use it twice per row.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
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

// On the web the icon is a decorative image that takes no focus; elsewhere it is hidden from
// assistive technology, which reads the button's label instead.
const ICON_A11Y =
  Platform.OS === 'web'
    ? ({ role: 'img', focusable: false } as const)
    : ({
        accessibilityElementsHidden: true,
        importantForAccessibility: 'no-hide-descendants',
      } as const);

/**
 * `colour` with its alpha set to `alpha`, as "rgba(r, g, b, a)", as the toolkit works out its
 * ripple colours. Reads "#RGB", "#RRGGBB", "rgb(r, g, b)" and "rgba(r, g, b, a)"; any other form
 * (a colour name) is returned unchanged. Never throws.
 */
export function withAlpha(colour: string, alpha: number): string {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(colour.trim());
  if (hex) {
    const digits = hex[1].length === 3 ? [...hex[1]].map((d) => d + d) : hex[1].match(/../g)!;
    const [r, g, b] = digits.map((pair) => parseInt(pair, 16));
    return `rgba(${r}, ${g}, ${b}, ${alpha})`;
  }
  const rgb = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,\s*[\d.]+\s*)?\)$/i.exec(
    colour.trim(),
  );
  if (rgb) return `rgba(${rgb[1]}, ${rgb[2]}, ${rgb[3]}, ${alpha})`;
  return colour;
}

/**
 * An always-enabled icon button in the toolkit's standard look: the icon in the theme's
 * `onSurfaceVariant`, a ripple of that colour at 12 %. Redraws only when its props change, so
 * a caller that keeps `onPress` stable keeps the button from redrawing. Never throws.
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
  const face = size + 2 * PADDING;
  const box = useMemo(() => ({ width: face, height: face, borderRadius: face / 2 }), [face]);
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
    return (
      <View style={[styles.container, box]}>
        <TouchableRipple
          borderless
          centered
          onPress={onPress}
          rippleColor={rippleColor}
          accessibilityLabel={accessibilityLabel}
          accessibilityRole="button"
          hitSlop={HIT_SLOP}
          style={styles.touchable}
        >
          {glyph}
        </TouchableRipple>
      </View>
    );
  }
  return (
    <View style={[styles.container, box]}>
      <Pressable
        onPress={onPress}
        accessibilityLabel={accessibilityLabel}
        accessibilityRole="button"
        hitSlop={TouchableRipple.supported ? HIT_SLOP : HIT_SLOP_SMALL}
        android_ripple={
          TouchableRipple.supported
            ? { color: rippleColor, borderless: true, foreground: ANDROID_FOREGROUND }
            : undefined
        }
        style={styles.touchable}
      >
        {TouchableRipple.supported
          ? glyph
          : ({ pressed }) => (
              <>
                {pressed && <View style={[styles.underlay, { backgroundColor: rippleColor }]} />}
                {glyph}
              </>
            )}
      </Pressable>
    </View>
  );
});

// Android 9 and later draw a borderless ripple inside a clipped view only in the foreground.
const ANDROID_FOREGROUND = Platform.OS === 'android' && Number(Platform.Version) >= 28;
const HIT_SLOP = { top: 10, left: 10, bottom: 10, right: 10 };
const HIT_SLOP_SMALL = { top: 6, left: 6, bottom: 6, right: 6 };

const styles = StyleSheet.create({
  container: { overflow: 'hidden', margin: 6 },
  touchable: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', overflow: 'hidden' },
  underlay: { ...StyleSheet.absoluteFill, zIndex: 2 },
  icon: { backgroundColor: 'transparent' },
});
