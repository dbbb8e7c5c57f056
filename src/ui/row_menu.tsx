import { useCallback, useMemo, useState } from 'react';
import { Platform, View } from 'react-native';
import { Menu } from 'react-native-paper';

import { PlainIconButton } from './plain_icon_button';

/** One entry of a row menu: the text shown and the value handed on when it is picked. */
export interface RowMenuEntry<V extends string> {
  title: string;
  value: V;
}

export interface RowMenuProps<V extends string> {
  /** The overflow button's label for assistive technology, used as given ("More actions for …"). */
  label: string;
  entries: readonly RowMenuEntry<V>[];
  /** Called with the picked entry's value, after the menu has been told to close. */
  onPick: (value: V) => void;
}

const OVERFLOW_ICON = Platform.OS === 'ios' ? 'dots-horizontal' : 'dots-vertical';

/**
 * A row's overflow button with its pop-up menu. Once opened, the menu stays open until the user
 * picks an entry or dismisses it (a tap beside it, Escape, the back button); a pick closes it and
 * then hands the entry's value to `onPick`. Never throws; whatever `onPick` throws is its own.
 *
 * Until its first opening the row draws only its button. Paper's menu runs a fade-out when it
 * mounts closed, and the end of that fade focuses the anchor: in the browser every row of a long
 * list pulled the focus to its button, and the page scrolled after it, out of the new-task field.
 *
 * The end of the fade-out also takes the pop-up layer away even when the fade was cut short by
 * an opening: a menu opened within the fade (right after it closed) vanished at once and then
 * ignored further taps. So each opening gets a menu of its own (a fresh key) that is mounted
 * already open and never runs a fade-out before it shows; a closed menu keeps its close
 * animation (and its return of the focus to the button) until the next opening replaces it.
 */
export function RowMenu<V extends string>({ label, entries, onPick }: RowMenuProps<V>) {
  const [menu, setMenu] = useState({ opening: 0, open: false });
  const open = useCallback(() => setMenu((m) => ({ opening: m.opening + 1, open: true })), []);
  const close = useCallback(() => setMenu((m) => (m.open ? { ...m, open: false } : m)), []);
  // The same anchor element on every redraw: the menu measures its anchor again whenever the
  // anchor changes, which would restart the opening animation of a menu being shown.
  const anchor = useMemo(
    () => <PlainIconButton icon={OVERFLOW_ICON} accessibilityLabel={label} onPress={open} />,
    [label, open],
  );
  if (menu.opening === 0) return anchor;
  return (
    <Menu key={menu.opening} visible={menu.open} onDismiss={close} anchor={anchor}>
      {/* The toolkit's entries are menu items; this is the menu they belong to. */}
      <View role="menu" aria-label={label}>
        {entries.map((entry) => (
          <Menu.Item
            key={entry.value}
            title={entry.title}
            onPress={() => {
              close();
              onPick(entry.value);
            }}
          />
        ))}
      </View>
    </Menu>
  );
}
