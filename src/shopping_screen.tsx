/**
 * Tab 2 of the home shell: the shopping list grouped by store, with bought, remove and add.
 * Loads are silent; a failed change is left to the app-wide handler of uncaught errors.
 */
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { IconButton, Text, TextInput } from 'react-native-paper';

import { VokariApi, type ShoppingItem, type StoreGroup } from './api';
import { ScreenState, useScreenState } from './screen_state';
import { trim } from './text';
import { colors } from './theme';
import { integerId, titleOf } from './ui/json_fields';
import { ListRow } from './ui/list_row';
import { EmptyView, ListHeader, LoadingView } from './ui/list_views';
import { Screen } from './ui/screen';
import { itemCount, sortByStore, storeHeading, storeItems } from './ui/store_order';
import { WidgetsBridge } from './widgets_bridge';

export { compareStoreNames } from './ui/store_order';

export class _ShoppingScreenState extends ScreenState {
  /** The shopping list as last loaded, in ascending order of store name. */
  _stores: StoreGroup[] = [];
  _loading = true;
  /** The title of the item to add. */
  _item = '';
  /** The store of the item to add; kept after an add. */
  _store = '';

  protected override initState(): void {
    void this._load();
  }

  /**
   * Fetches the shopping list into `_stores`, sorted by store name, showing the spinner
   * meanwhile, then starts a widget refresh. A failed fetch keeps the previous list. Never
   * rejects.
   */
  async _load(): Promise<void> {
    this.setState(() => {
      this._loading = true;
    });
    try {
      this._stores = await VokariApi.instance.shopping();
      sortByStore(this._stores);
    } catch {
      // Loads are silent: the screen keeps what it had.
    }
    if (this.mounted) {
      this.setState(() => {
        this._loading = false;
      });
    }
    void WidgetsBridge.refresh();
  }

  /** Binds the item field. */
  _setItem(text: string): void {
    this.setState(() => {
      this._item = text;
    });
  }

  /** Binds the store field. */
  _setStore(text: string): void {
    this.setState(() => {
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
    this.setState(() => {
      this._item = '';
    });
    await VokariApi.instance.addShopping(title, trim(this._store));
    this._reloadIfShown();
  }

  /** Marks `item` bought, then reloads. Rejects with the request's failure or a bad "id". */
  async _bought(item: ShoppingItem): Promise<void> {
    await VokariApi.instance.shoppingBought(integerId(item));
    this._reloadIfShown();
  }

  /** Removes `item`, then reloads. Rejects with the request's failure or a bad "id". */
  async _remove(item: ShoppingItem): Promise<void> {
    await VokariApi.instance.shoppingCancel(integerId(item));
    this._reloadIfShown();
  }

  private _reloadIfShown(): void {
    if (this.mounted) void this._load();
  }
}

/**
 * Starts a change without waiting for it. Its failure is deliberately left unhandled so that it
 * reaches the app-wide handler of uncaught errors, which shows the error screen.
 */
function fireAndForget(change: Promise<void>): void {
  void change;
}

export function ShoppingScreen() {
  const s = useScreenState(() => new _ShoppingScreenState());
  const count = itemCount(s._stores);
  return (
    <Screen>
      <ListHeader title="Shopping" count={`${count} item${count === 1 ? '' : 's'}`} />
      <View style={styles.inputRow}>
        <TextInput
          mode="outlined"
          dense
          style={styles.itemField}
          value={s._item}
          onChangeText={(text) => s._setItem(text)}
          placeholder="Item…"
          accessibilityLabel="Item"
          returnKeyType="done"
          onSubmitEditing={() => fireAndForget(s._addItem())}
        />
        <View style={styles.gap} />
        <TextInput
          mode="outlined"
          dense
          style={styles.storeField}
          value={s._store}
          onChangeText={(text) => s._setStore(text)}
          placeholder="Store"
          accessibilityLabel="Store"
          returnKeyType="done"
        />
        <IconButton
          mode="contained"
          icon="plus"
          accessibilityLabel="Add item"
          onPress={() => fireAndForget(s._addItem())}
        />
      </View>
      <StoreList state={s} count={count} />
    </Screen>
  );
}

function StoreList({ state: s, count }: { state: _ShoppingScreenState; count: number }) {
  if (s._loading) return <LoadingView />;
  if (count === 0) return <EmptyView text="Nothing to buy 🛒" />;
  return (
    <ScrollView
      testID="shopping-list"
      style={styles.list}
      contentContainerStyle={styles.listContent}
      refreshControl={<RefreshControl refreshing={false} onRefresh={() => void s._load()} />}
    >
      {s._stores.map((group, g) => (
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
}

function ItemRow({ item, state: s }: { item: ShoppingItem; state: _ShoppingScreenState }) {
  const title = titleOf(item);
  return (
    <ListRow
      dense
      leading={
        <IconButton
          icon="checkbox-blank-circle-outline"
          accessibilityLabel={`Mark bought: ${title}`}
          onPress={() => fireAndForget(s._bought(item))}
        />
      }
      title={title}
      trailing={
        <IconButton
          icon="close"
          size={18}
          accessibilityLabel={`Remove ${title}`}
          onPress={() => fireAndForget(s._remove(item))}
        />
      }
    />
  );
}

const styles = StyleSheet.create({
  inputRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12 },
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
