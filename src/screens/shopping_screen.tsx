/**
 * Tab 2 of the home shell: the shopping list grouped by store, with bought, remove and add. A
 * failed load or change is told on the screen (see ListScreenState); the list and both fields
 * keep what they held.
 */
import { memo, useCallback } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { VokariApi, type ShoppingItem, type StoreGroup } from '../client/api';
import { useScreenState } from '../state/screen_state';
import { trim } from '../model/text';
import { colors } from '../theme/theme';
import { AddButton, InputRow, ListField } from '../ui/input_row';
import { integerId, titleOf } from '../model/json_fields';
import { ListRow } from '../ui/list_row';
import { ListBody, ListChrome } from './lists/list_chrome';
import { ListScreenState, quoted, startChange, useFields } from './lists/list_screen_state';
import { PlainIconButton } from '../ui/plain_icon_button';
import { ListRefreshControl } from '../ui/refresh_control';
import { itemCount, sortByStore, storeHeading, storeItems } from '../model/shopping_groups';

export { compareStoreNames } from '../model/shopping_groups';

export class _ShoppingScreenState extends ListScreenState {
  /** The shopping list as last loaded, in ascending order of store name. */
  _stores: StoreGroup[] = [];
  /** The title of the item to add. */
  _item = '';
  /** The store of the item to add; kept after an add. */
  _store = '';

  /** A successful fetch replaces the list and sorts it by store name. */
  protected override async _fetch(): Promise<void> {
    this._stores = await VokariApi.instance.shopping();
    sortByStore(this._stores);
  }

  /** Binds the item field; redraws the input row only. */
  _setItem(text: string): void {
    this.setFields(() => {
      this._item = text;
    });
  }

  /** Binds the store field; redraws the input row only. */
  _setStore(text: string): void {
    this.setFields(() => {
      this._store = text;
    });
  }

  /**
   * Sends the trimmed item with the trimmed store (possibly empty) after clearing the item
   * field, then reloads; the store field keeps its text. Sends nothing when the item holds only
   * white space. When the add fails, the item comes back into its field (unless something new
   * has been typed there), the store field still holds its text, and the snackbar offers to
   * send the same item again. Never rejects.
   */
  async _addItem(): Promise<void> {
    const typed = this._item;
    const title = trim(typed);
    if (title === '') return;
    await this._sendItem(typed, title, trim(this._store));
  }

  private async _sendItem(typed: string, title: string, store: string): Promise<void> {
    // Cleared first, so a second press right away finds nothing to send.
    if (this._item === typed) this.setFields(() => (this._item = ''));
    const sent = await this._change(
      `Couldn't add ${quoted(title, 'the item')}`,
      () => VokariApi.instance.addShopping(title, store),
      () => void this._sendItem(typed, title, store),
    );
    if (!sent && this.mounted && this._item === '') this.setFields(() => (this._item = typed));
  }

  /** Marks `item` bought, then reloads; a failure is told on the screen. Never rejects. */
  async _bought(item: ShoppingItem): Promise<void> {
    await this._change(`Couldn't mark ${quoted(titleOf(item), 'the item')} bought`, () =>
      VokariApi.instance.shoppingBought(integerId(item)),
    );
  }

  /** Removes `item`, then reloads; a failure is told on the screen. Never rejects. */
  async _remove(item: ShoppingItem): Promise<void> {
    await this._change(`Couldn't remove ${quoted(titleOf(item), 'the item')}`, () =>
      VokariApi.instance.shoppingCancel(integerId(item)),
    );
  }
}

export function ShoppingScreen() {
  const s = useScreenState(() => new _ShoppingScreenState());
  const count = itemCount(s._stores);
  return (
    <ListChrome
      state={s}
      title="Shopping"
      count={`${count} item${count === 1 ? '' : 's'}`}
      input={<ItemInput state={s} />}
    >
      <ListBody state={s} empty={count === 0} emptyText="Nothing to buy 🛒">
        <StoreList state={s} stores={s._stores} />
      </ListBody>
    </ListChrome>
  );
}

/** The item and store fields and the add button; the only part that redraws while typing. */
function ItemInput({ state: s }: { state: _ShoppingScreenState }) {
  useFields(s);
  const add = useCallback(() => startChange(s._addItem()), [s]);
  const setItem = useCallback((text: string) => s._setItem(text), [s]);
  const setStore = useCallback((text: string) => s._setStore(text), [s]);
  return (
    <InputRow>
      <ListField
        style={styles.itemField}
        value={s._item}
        onChangeText={setItem}
        hint="Item…"
        label="Item"
        onSubmit={add}
      />
      <View style={styles.gap} />
      {/* The keyboard's done action here adds nothing. */}
      <ListField
        style={styles.storeField}
        value={s._store}
        onChangeText={setStore}
        hint="Store"
        label="Store"
      />
      <AddButton label="Add item" onPress={add} />
    </InputRow>
  );
}

/**
 * Every heading and row at once, without virtualisation: each draw of the list builds them all,
 * and rows whose item has not changed keep what they drew.
 */
const StoreList = memo(function StoreList({
  state: s,
  stores,
}: {
  state: _ShoppingScreenState;
  stores: StoreGroup[];
}) {
  const refresh = useCallback(() => void s._load(), [s]);
  return (
    <ScrollView
      testID="shopping-list"
      style={styles.list}
      contentContainerStyle={styles.listContent}
      keyboardShouldPersistTaps="handled"
      refreshControl={<ListRefreshControl onRefresh={refresh} />}
    >
      {stores.map((group, g) => (
        <View key={g}>
          <Text style={styles.heading} accessibilityRole="header">
            {storeHeading(group)}
          </Text>
          {storeItems(group).map((item, i) => (
            <ItemRow key={i} item={item as ShoppingItem} state={s} />
          ))}
        </View>
      ))}
    </ScrollView>
  );
});

const ItemRow = memo(function ItemRow({
  item,
  state: s,
}: {
  item: ShoppingItem;
  state: _ShoppingScreenState;
}) {
  const title = titleOf(item);
  const bought = useCallback(() => startChange(s._bought(item)), [s, item]);
  const remove = useCallback(() => startChange(s._remove(item)), [s, item]);
  return (
    <ListRow
      dense
      leading={
        <PlainIconButton
          icon="checkbox-blank-circle-outline"
          accessibilityLabel={`Mark ${title} bought`}
          onPress={bought}
        />
      }
      title={title}
      trailing={
        <PlainIconButton
          icon="close"
          size={18}
          accessibilityLabel={`Remove ${title}`}
          onPress={remove}
        />
      }
    />
  );
});

const styles = StyleSheet.create({
  itemField: { flex: 3 },
  gap: { width: 8 },
  storeField: { flex: 2 },
  list: { flex: 1 },
  listContent: { padding: 12 },
  heading: {
    color: colors.storeGreen,
    fontWeight: '700',
    letterSpacing: 1,
    marginTop: 12,
    marginBottom: 4,
  },
});
