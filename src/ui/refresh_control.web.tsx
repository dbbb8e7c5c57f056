/**
 * The pull-to-refresh control of the list screens, in the browser. react-native-web's own
 * control is an empty view, so this one follows a touch, or a mouse drag with the main button,
 * that starts while the list is scrolled to its top and pulls it down: a round indicator in the
 * theme's colours comes down with the pointer, and letting go past the trigger distance runs
 * `onRefresh` once, as the phone's control does. A shorter pull springs back and runs nothing.
 *
 * react-native-web hands the control the scroll view as its child (and the scroll view's style),
 * so the control's own box wraps the list and reads the list's scroll position from its first
 * element.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, useTheme } from 'react-native-paper';

import type { ListRefreshControlProps } from './refresh_control';

export type { ListRefreshControlProps } from './refresh_control';

/** The indicator's diameter, in CSS pixels. */
const SIZE = 40;
/** How far the indicator moves for each pixel of pull: the pull resists, as on a phone. */
const DRAG_RATE = 0.5;
/** The indicator's travel at which letting go refreshes. */
export const TRIGGER_DISTANCE = 64;
/** The indicator travels no further than this. */
const MAX_DISTANCE = 2 * TRIGGER_DISTANCE;
/** Pointer travel after which the gesture counts as a pull, not a tap on a row's button. */
const TAP_SLOP = 8;
/** Where the indicator rests while `refreshing` holds. */
const REST_TOP = 16;

interface Gesture {
  startY: number;
  /** Pointer travel downwards since the start, in CSS pixels; 0 while it moves up. */
  travel: number;
}

/** The indicator's travel for a pull of `travel` pixels. */
const resisted = (travel: number) => Math.min(travel * DRAG_RATE, MAX_DISTANCE);

/** The browser's pull-to-refresh control, in the theme's colours. Never throws. */
export function ListRefreshControl({
  onRefresh,
  refreshing = false,
  style,
  children,
}: ListRefreshControlProps) {
  const { colors } = useTheme();
  const box = useRef<View>(null);
  const [distance, setDistance] = useState(0);
  // The newest handler, without re-attaching the listeners on every redraw.
  const refresh = useRef(onRefresh);
  useEffect(() => {
    refresh.current = onRefresh;
  }, [onRefresh]);

  useEffect(() => {
    const element = box.current as unknown as HTMLElement | null;
    if (element === null) return;
    let gesture: Gesture | null = null;
    const atTop = () => ((element.firstElementChild as HTMLElement | null)?.scrollTop ?? 0) <= 0;

    const begin = (y: number) => {
      gesture = { startY: y, travel: 0 };
    };
    /** Follows the pointer; true while the gesture is a pull the page must not also act on. */
    const follow = (y: number): boolean => {
      if (gesture === null) return false;
      if (gesture.travel === 0 && !atTop()) {
        // The list is still scrolling towards its top; a pull starts once it is there.
        gesture.startY = y;
        return false;
      }
      const travel = y - gesture.startY;
      if (travel <= 0) {
        // Moving back up lets the indicator go; a pull can start again from here.
        if (gesture.travel > 0) setDistance(0);
        gesture = { startY: y, travel: 0 };
        return false;
      }
      gesture.travel = travel;
      // No text selection follows a mouse pull.
      element.style.userSelect = 'none';
      setDistance(resisted(travel));
      return true;
    };
    const finish = (run: boolean) => {
      if (gesture === null) return;
      const { travel } = gesture;
      gesture = null;
      element.style.userSelect = '';
      setDistance(0);
      if (travel > TAP_SLOP) swallowNextClick();
      if (run && resisted(travel) >= TRIGGER_DISTANCE) refresh.current();
    };

    const onTouchStart = (event: TouchEvent) => {
      if (event.touches.length === 1) begin(event.touches[0].clientY);
      else finish(false);
    };
    const onTouchMove = (event: TouchEvent) => {
      // Keeps the browser from scrolling or bouncing the page while the list is pulled.
      if (event.touches.length === 1 && follow(event.touches[0].clientY) && event.cancelable) {
        event.preventDefault();
      }
    };
    const onTouchEnd = () => finish(true);
    const onTouchCancel = () => finish(false);

    const onMouseMove = (event: MouseEvent) => {
      if (follow(event.clientY)) {
        event.preventDefault();
        window.getSelection()?.removeAllRanges();
      }
    };
    const onMouseUp = () => {
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', onMouseUp);
      finish(true);
    };
    const onMouseDown = (event: MouseEvent) => {
      if (event.button !== 0) return;
      begin(event.clientY);
      window.addEventListener('mousemove', onMouseMove);
      window.addEventListener('mouseup', onMouseUp);
    };

    element.addEventListener('touchstart', onTouchStart, { passive: true });
    element.addEventListener('touchmove', onTouchMove, { passive: false });
    element.addEventListener('touchend', onTouchEnd);
    element.addEventListener('touchcancel', onTouchCancel);
    element.addEventListener('mousedown', onMouseDown);
    return () => {
      element.removeEventListener('touchstart', onTouchStart);
      element.removeEventListener('touchmove', onTouchMove);
      element.removeEventListener('touchend', onTouchEnd);
      element.removeEventListener('touchcancel', onTouchCancel);
      element.removeEventListener('mousedown', onMouseDown);
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', onMouseUp);
    };
  }, []);

  const shown = refreshing || distance > 0;
  const progress = Math.min(1, distance / TRIGGER_DISTANCE);
  return (
    <View ref={box} style={style}>
      {children}
      {shown && (
        <View
          testID="pull-indicator"
          pointerEvents="none"
          style={[styles.layer, { top: refreshing ? REST_TOP : distance - SIZE }]}
        >
          <View style={[styles.circle, { backgroundColor: colors.elevation.level3 }]}>
            {refreshing ? (
              <ActivityIndicator size={20} color={colors.primary} />
            ) : (
              <MaterialCommunityIcons
                name="refresh"
                size={24}
                color={colors.primary}
                style={{
                  opacity: 0.3 + 0.7 * progress,
                  transform: [{ rotate: `${progress * 270}deg` }],
                }}
              />
            )}
          </View>
        </View>
      )}
    </View>
  );
}

/**
 * A pull that began on a row's button ends with the browser's click on it; that click belongs
 * to the pull, not to the button.
 */
function swallowNextClick(): void {
  const swallow = (event: MouseEvent) => {
    event.stopPropagation();
    event.preventDefault();
  };
  window.addEventListener('click', swallow, { capture: true, once: true });
  setTimeout(() => window.removeEventListener('click', swallow, { capture: true }), 0);
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 0, right: 0, alignItems: 'center', zIndex: 1 },
  circle: {
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.3), 0px 4px 8px 3px rgba(0, 0, 0, 0.15)',
  },
});
