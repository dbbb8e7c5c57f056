import { useEffect, useState, type ReactElement } from 'react';
import { Keyboard, Platform, StyleSheet, View } from 'react-native';

/**
 * The height the keyboard covers, from its own show and hide events: the keyboard's height
 * while it is up, 0 once it is down. (Working it out from where the keyboard's frame ends, as
 * React Native's keyboard-avoiding view does, leaves the height of the system bars behind on a
 * phone that draws under them: the hide event's frame is the visible window's.)
 */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    // iOS announces the keyboard before it moves, Android once it has.
    const show = Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow';
    const hide = Platform.OS === 'ios' ? 'keyboardWillHide' : 'keyboardDidHide';
    const subscriptions = [
      Keyboard.addListener(show, (event) => setHeight(event?.endCoordinates?.height ?? 0)),
      Keyboard.addListener(hide, () => setHeight(0)),
    ];
    return () => subscriptions.forEach((subscription) => subscription.remove());
  }, []);
  return height;
}

/**
 * A page that keeps its lower part, as tall as the keyboard, free while the keyboard is up. The
 * app draws under the system bars, and from Android 15 the window no longer shrinks for the
 * keyboard: a page of fields inside it (a scrolling one) can then still bring every field and
 * button above the keyboard.
 */
export function KeyboardClear({
  children,
  testID,
}: {
  children: ReactElement;
  testID?: string;
}): ReactElement {
  const keyboard = useKeyboardHeight();
  return (
    <View style={[styles.page, { paddingBottom: keyboard }]} testID={testID}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
