/**
 * Tab 2 of the home shell: the shopping list grouped by store, with bought, remove and add. A
 * failed load or change is told on the screen (see ListScreenState); the list and both fields
 * keep what they held.
 */
import { memo, useCallback } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { QueuedChange } from '../client/change_queue';
import { VokariApi, type ShoppingItem, type StoreGroup } from '../client/api';
import { useScreenState } from '../state/screen_state';
import { trim } from '../model/text';
import { colors } from '../theme/theme';
import { AddButton, InputRow, ListField } from '../ui/input_row';
import { titleOf } from '../model/json_fields';
import type { Json } from '../model/json';
import { keepUnchangedGroups } from '../model/kept_rows';
import { labelTitle } from '../model/row_labels';
import { STORE_MAX, TITLE_MAX } from '../model/limits';
import { ListRow } from '../ui/list_row';
import { ListBody, ListChrome } from './lists/list_chrome';
import { takeFirstLoad } from './lists/first_load';
import { ListScreenState, startChange, useFields } from './lists/list_screen_state';
import {
  isStruck,
  openCount,
  shownGroups,
  type ShownGroup,
  type ShownRow,
} from './lists/waiting_rows';
import { PlainIconButton } from '../ui/plain_icon_button';
import { RowMark } from '../ui/waiting_clock';
import { ListRefreshControl } from '../ui/refresh_control';
import { sortByStore, storeHeading, storeName } from '../model/shopping_groups';

export { compareStoreNames } from '../model/shopping_groups';

export class _ShoppingScreenState extends ListScreenState {
  protected readonly _listName = 'shopping';
  /** The shopping list as last loaded (or kept on the device), in ascending order of store name. */
  _stores: StoreGroup[] = [];
  /** The title of the item to add. */
  _item = '';
  /** The store of the item to add; kept after an add. */
  _store = '';
  private _shownMemo: { stores: StoreGroup[]; changes: string; groups: ShownGroup[] } | null = null;

  constructor() {
    super();
    this._startWithSettledLoad();
  }

  /** The first load of a start on this list takes the request start-up made for it. */
  protected override _fetchRows(): Promise<Json[]> {
    return takeFirstLoad('shopping') ?? VokariApi.instance.shopping();
  }

  /**
   * A list that came replaces the list, sorted by store name; an item as it was keeps its object
   * (and row).
   */
  protected override _takeRows(rows: Json[]): void {
    this._stores = keepUnchangedGroups(this._stores, sortByStore([...rows] as StoreGroup[]));
  }

  /** The groups as drawn: the list with the changes waiting (or just taken) laid over it. */
  get _shown(): ShownGroup[] {
    const changes = this._shownChanges;
    const signature = changes.map((c) => `${c.change.key}:${c.waiting}`).join();
    const memo = this._shownMemo;
    if (memo !== null && memo.stores === this._stores && memo.changes === signature) {
      return memo.groups;
    }
    const groups = shownGroups(this._stores, changes);
    this._shownMemo = { stores: this._stores, changes: signature, groups };
    return groups;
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
   * Adds the trimmed item with the trimmed store (possibly empty) after clearing the item field:
   * it is drawn at once and sent (see `_queueChange`); the store field keeps its text. Sends
   * nothing when the item holds only white space. When the server refuses it, the item comes
   * back into its field (unless something new has been typed there) and the snackbar offers to
   * send the same item again. Never rejects.
   */
  async _addItem(): Promise<void> {
    const typed = this._item;
    const title = trim(typed);
    if (title === '') return;
    // Cleared first, so a second press right away finds nothing to send.
    this.setFields(() => (this._item = ''));
    const outcome = await this._queueChange('addItem', null, title, trim(this._store));
    if (outcome.kind === 'refused' && this.mounted && this._item === '') {
      this.setFields(() => (this._item = typed));
      this._refusedAdd = { typed, title };
    }
  }

  /** The text of the last refused add that came back into its field. */
  private _refusedAdd: { typed: string; title: string } | null = null;

  /** Sending a refused add again clears its text from the field, unless it was changed. */
  protected override _retrying(change: QueuedChange): void {
    const refused = this._refusedAdd;
    if (change.kind !== 'addItem' || refused?.title !== change.title) return;
    this._refusedAdd = null;
    if (this._item === refused.typed) this.setFields(() => (this._item = ''));
  }

  /** Marks `item` bought (see `_rowChange`). Never rejects. */
  async _bought(item: ShoppingItem): Promise<void> {
    await this._rowChange('bought', item);
  }

  /** Removes `item` (see `_rowChange`). Never rejects. */
  async _remove(item: ShoppingItem): Promise<void> {
    await this._rowChange('remove', item);
  }
}

export function ShoppingScreen() {
  const s = useScreenState(() => new _ShoppingScreenState());
  const groups = s._shown;
  const count = groups.reduce((sum, g) => sum + openCount(g.rows), 0);
  const rows = groups.reduce((sum, g) => sum + g.rows.length, 0);
  return (
    <ListChrome
      state={s}
      title="Shopping"
      count={`${count} item${count === 1 ? '' : 's'}`}
      input={<ItemInput state={s} />}
    >
      <ListBody state={s} empty={rows === 0} emptyText="Nothing to buy 🛒">
        <StoreList state={s} groups={groups} />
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
        max={TITLE_MAX}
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
        max={STORE_MAX}
      />
      <AddButton label="Add item" onPress={add} />
    </InputRow>
  );
}

/**
 * Every heading and row at once, without virtualisation: each draw of the list builds them all.
 * A row is keyed by its item's id (by its place only where ids repeat or are missing), and an
 * item that has not changed keeps its row object across a reload, so its row keeps what it drew
 * and only the changed items' rows are drawn again.
 */
const StoreList = memo(function StoreList({
  state: s,
  groups,
}: {
  state: _ShoppingScreenState;
  groups: ShownGroup[];
}) {
  const refresh = useCallback(() => void s._load(), [s]);
  const keys = groupKeys(groups);
  return (
    <ScrollView
      testID="shopping-list"
      style={styles.list}
      contentContainerStyle={styles.listContent}
      keyboardShouldPersistTaps="handled"
      refreshControl={<ListRefreshControl onRefresh={refresh} />}
    >
      {groups.map((shown, g) => (
        <View key={keys[g]}>
          <Text style={styles.heading} accessibilityRole="header">
            {storeHeading(shown.group)}
          </Text>
          {shown.rows.map((row) => (
            <ItemRow key={row.key} row={row} state={s} />
          ))}
        </View>
      ))}
    </ScrollView>
  );
});

/** The groups' keys: the store's name where only one group has it, else the group's place. */
function groupKeys(groups: readonly ShownGroup[]): string[] {
  const names = groups.map((shown) => storeName(shown.group));
  const counts = new Map<string, number>();
  for (const name of names) counts.set(name, (counts.get(name) ?? 0) + 1);
  return names.map((name, g) => (counts.get(name) === 1 ? `store:${name}` : `at:${g}`));
}

/**
 * One item. An item with a change on it is drawn as the change leaves it (struck through for
 * bought and remove), with the clock while the change waits, and offers no controls.
 */
const ItemRow = memo(function ItemRow({
  row,
  state: s,
}: {
  row: ShownRow;
  state: _ShoppingScreenState;
}) {
  const item = row.entry as ShoppingItem;
  const title = titleOf(item);
  const named = labelTitle(title, 'item');
  const bought = useCallback(() => startChange(s._bought(item)), [s, item]);
  const remove = useCallback(() => startChange(s._remove(item)), [s, item]);
  if (row.change !== null) {
    const struck = isStruck(row);
    return (
      <ListRow
        dense
        leading={<RowMark done={struck} />}
        title={title}
        trailing={null}
        struck={struck}
        waiting={row.change.waiting}
      />
    );
  }
  return (
    <ListRow
      dense
      leading={
        <PlainIconButton
          icon="checkbox-blank-circle-outline"
          accessibilityLabel={`Mark ${named} bought`}
          onPress={bought}
        />
      }
      title={title}
      trailing={
        <PlainIconButton
          icon="close"
          size={18}
          accessibilityLabel={`Remove ${named}`}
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
