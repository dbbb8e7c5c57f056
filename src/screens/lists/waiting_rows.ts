/**
 * The lists as the screens draw them: the rows last fetched (or kept on the device) with the
 * changes that wait for the server, or that it took while the list was not loaded again, laid
 * over them. A row whose change waits stays in place, drawn done (struck through); one whose
 * change the server took is gone at once, as the reload will have it (a store left without rows
 * goes with it); an added one joins the end of its list, or of its store's group.
 */
import { ROW_KINDS } from '../../client/change_queue';
import type { Json, JsonObject } from '../../model/json';
import { entryId, rowKeys } from '../../model/kept_rows';
import { storeItems, storeName, sortByStore } from '../../model/shopping_groups';
import type { ShownChange } from './list_screen_state';

/** A row as drawn: the server's entry (for an add, one made of its title) and its change. */
export interface ShownRow {
  readonly entry: Json;
  /** The change drawn on the row; null for a row as the server sent it. */
  readonly change: ShownChange | null;
  /**
   * The row's key among its list's (or store's) rows: its id where that occurs once, an added
   * row's change key, else its position.
   */
  readonly key: string;
}

/** A row before its key is known. */
type Unkeyed = Omit<ShownRow, 'key'>;

/** A store's group as drawn. */
export interface ShownGroup {
  readonly group: Json;
  readonly rows: ShownRow[];
}

/** Whether `row` is drawn as no longer on the list: done, moved, cancelled, bought or removed. */
export const isStruck = (row: Unkeyed) =>
  row.change !== null && ROW_KINDS.has(row.change.change.kind);

const idOf = entryId;

/** The last change of each row id, and the adds in the order they were made. */
function sortChanges(changes: readonly ShownChange[]) {
  const byId = new Map<number, ShownChange>();
  const adds: ShownChange[] = [];
  for (const shown of changes) {
    if (ROW_KINDS.has(shown.change.kind)) byId.set(shown.change.id!, shown);
    else adds.push(shown);
  }
  return { byId, adds };
}

/**
 * The rows of the server's entries without a change, by entry: a row whose entry and key stay
 * is the same object from one draw to the next, so what draws it need not draw it again.
 */
const plainRows = new WeakMap<object, ShownRow>();

const rowOf = (entry: Json, byId: Map<number, ShownChange>): Unkeyed => {
  const id = idOf(entry);
  return { entry, change: id === null ? null : (byId.get(id) ?? null) };
};

const added = (shown: ShownChange): Unkeyed => ({
  entry: { title: shown.change.title } as JsonObject,
  change: shown,
});

/** `rows` with their keys, each row without a change the same object as last time. */
function keyed(rows: readonly Unkeyed[]): ShownRow[] {
  const keys = rowKeys(
    rows.map((row) => row.entry),
    (i) => {
      const change = rows[i]!.change?.change;
      return change !== undefined && !ROW_KINDS.has(change.kind) ? `add:${change.key}` : null;
    },
  );
  return rows.map((row, i) => {
    const key = keys[i]!;
    const entry = row.entry;
    if (row.change !== null || entry === null || typeof entry !== 'object') {
      return { ...row, key };
    }
    const kept = plainRows.get(entry);
    if (kept !== undefined && kept.key === key) return kept;
    const made: ShownRow = { entry, change: null, key };
    plainRows.set(entry, made);
    return made;
  });
}

/** Whether the server took `row`'s change of the row itself: it is no longer on the list. */
const gone = (row: Unkeyed) => isStruck(row) && !row.change!.waiting;

/** Today's tasks with `changes` laid over them. */
export function shownTasks(tasks: readonly Json[], changes: readonly ShownChange[]): ShownRow[] {
  const { byId, adds } = sortChanges(changes);
  const rows = tasks.map((task) => rowOf(task, byId)).filter((row) => !gone(row));
  return keyed([...rows, ...adds.map(added)]);
}

/** The shopping list's groups with `changes` laid over them, in the order of store names. */
export function shownGroups(
  groups: readonly Json[],
  changes: readonly ShownChange[],
): ShownGroup[] {
  const { byId, adds } = sortChanges(changes);
  const shown: { group: Json; rows: Unkeyed[] }[] = [];
  for (const group of groups) {
    const all = storeItems(group).map((item) => rowOf(item, byId));
    const rows = all.filter((row) => !gone(row));
    if (rows.length > 0 || all.length === 0) shown.push({ group, rows });
  }
  for (const add of adds) {
    let target = shown.find((g) => storeName(g.group) === add.change.store);
    if (target === undefined) {
      target = { group: { store: add.change.store, items: [] }, rows: [] };
      shown.push(target);
    }
    target.rows.push(added(add));
  }
  const byGroup = new Map(shown.map((g) => [g.group, g]));
  return sortByStore(shown.map((g) => g.group)).map((group) => ({
    group,
    rows: keyed(byGroup.get(group)!.rows),
  }));
}

/** How many rows are still to do: those not drawn struck. */
export const openCount = (rows: readonly Unkeyed[]) => rows.filter((row) => !isStruck(row)).length;
