/**
 * The lists as the screens draw them: the rows last fetched (or kept on the device) with the
 * changes that wait for the server, or that it took while the list was not loaded again, laid
 * over them. A row whose change waits stays in place, drawn done (struck through); one whose
 * change the server took is gone at once, as the reload will have it (a store left without rows
 * goes with it); an added one joins the end of its list, or of its store's group.
 */
import { ROW_KINDS } from '../../client/change_queue';
import type { Json, JsonObject } from '../../model/json';
import { storeItems, storeName, sortByStore } from '../../model/shopping_groups';
import type { ShownChange } from './list_screen_state';

/** A row as drawn: the server's entry (for an add, one made of its title) and its change. */
export interface ShownRow {
  readonly entry: Json;
  /** The change drawn on the row; null for a row as the server sent it. */
  readonly change: ShownChange | null;
}

/** A store's group as drawn. */
export interface ShownGroup {
  readonly group: Json;
  readonly rows: ShownRow[];
}

/** Whether `row` is drawn as no longer on the list: done, moved, cancelled, bought or removed. */
export const isStruck = (row: ShownRow) =>
  row.change !== null && ROW_KINDS.has(row.change.change.kind);

function idOf(entry: Json): number | null {
  if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) return null;
  const id = entry['id'];
  return typeof id === 'number' && Number.isInteger(id) ? id : null;
}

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

const rowOf = (entry: Json, byId: Map<number, ShownChange>): ShownRow => {
  const id = idOf(entry);
  return { entry, change: id === null ? null : (byId.get(id) ?? null) };
};

const added = (shown: ShownChange): ShownRow => ({
  entry: { title: shown.change.title } as JsonObject,
  change: shown,
});

/** Whether the server took `row`'s change of the row itself: it is no longer on the list. */
const gone = (row: ShownRow) => isStruck(row) && !row.change!.waiting;

/** Today's tasks with `changes` laid over them. */
export function shownTasks(tasks: readonly Json[], changes: readonly ShownChange[]): ShownRow[] {
  const { byId, adds } = sortChanges(changes);
  const rows = tasks.map((task) => rowOf(task, byId)).filter((row) => !gone(row));
  return [...rows, ...adds.map(added)];
}

/** The shopping list's groups with `changes` laid over them, in the order of store names. */
export function shownGroups(
  groups: readonly Json[],
  changes: readonly ShownChange[],
): ShownGroup[] {
  const { byId, adds } = sortChanges(changes);
  const shown: ShownGroup[] = [];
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
  return sortByStore(shown.map((g) => g.group)).map((group) => byGroup.get(group)!);
}

/** How many rows are still to do: those not drawn struck. */
export const openCount = (rows: readonly ShownRow[]) => rows.filter((row) => !isStruck(row)).length;
