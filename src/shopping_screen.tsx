/**
 * Tab 2 of the home shell: the shopping list grouped by store, with bought, remove and add.
 * Loads are silent; a failed change is left to the app-wide handler of uncaught errors.
 */
import { memo, useCallback } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { VokariApi, type ShoppingItem, type StoreGroup } from './api';
import { useScreenState } from './screen_state';
import { trim } from './text';
import { colors } from './theme';
import { AddButton, InputRow, ListField } from './ui/input_row';
import { integerId, titleOf } from './ui/json_fields';
import { ListRow } from './ui/list_row';
import { fireAndForget, ListScreenState, useFields } from './ui/list_screen_state';
import { EmptyView, ListHeader, LoadingView } from './ui/list_views';
import { PlainIconButton } from './ui/plain_icon_button';
import { ListRefreshControl } from './ui/refresh_control';
import { Screen } from './ui/screen';
import { itemCount, sortByStore, storeHeading, storeItems } from './ui/store_order';

export { compareStoreNames } from './ui/store_order';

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
   * white space. Rejects with the request's failure.
   */
  async _addItem(): Promise<void> {
    const title = trim(this._item);
    if (title === '') return;
    this.setFields(() => {
      this._item = '';
    });
    const store = trim(this._store);
    await this._change(() => VokariApi.instance.addShopping(title, store));
  }

  /** Marks `item` bought, then reloads. Rejects with the request's failure or a bad "id". */
  _bought(item: ShoppingItem): Promise<void> {
    return this._change(() => VokariApi.instance.shoppingBought(integerId(item)));
  }

  /** Removes `item`, then reloads. Rejects with the request's failure or a bad "id". */
  _remove(item: ShoppingItem): Promise<void> {
    return this._change(() => VokariApi.instance.shoppingCancel(integerId(item)));
  }
}

export function ShoppingScreen() {
  const s = useScreenState(() => new _ShoppingScreenState());
  const count = itemCount(s._stores);
  return (
    <Screen>
      <ListHeader title="Shopping" count={`${count} item${count === 1 ? '' : 's'}`} />
      <ItemInput state={s} />
      <StoreList state={s} loading={s._loading} stores={s._stores} count={count} />
    </Screen>
  );
}

/** The item and store fields and the add button; the only part that redraws while typing. */
function ItemInput({ state: s }: { state: _ShoppingScreenState }) {
  useFields(s);
  const add = useCallback(() => fireAndForget(s._addItem()), [s]);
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
  loading,
  stores,
  count,
}: {
  state: _ShoppingScreenState;
  loading: boolean;
  stores: StoreGroup[];
  count: number;
}) {
  const refresh = useCallback(() => void s._load(), [s]);
  if (loading) return <LoadingView />;
  if (count === 0) return <EmptyView text="Nothing to buy 🛒" />;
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
  const bought = useCallback(() => fireAndForget(s._bought(item)), [s, item]);
  const remove = useCallback(() => fireAndForget(s._remove(item)), [s, item]);
  return (
    <ListRow
      dense
      leading={
        <PlainIconButton
          icon="checkbox-blank-circle-outline"
          accessibilityLabel={`Mark bought: ${title}`}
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
