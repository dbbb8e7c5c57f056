/**
 * Tab 1 of the home shell: today's tasks, with done, move to tomorrow, cancel and add. A failed
 * load or change is told on the screen (see ListScreenState); the list and the typed text stay.
 */
import { memo, useCallback } from 'react';
import { FlatList, StyleSheet, type ListRenderItem } from 'react-native';
import { Divider } from 'react-native-paper';

import type { QueuedChange } from '../client/change_queue';
import { VokariApi, type Task } from '../client/api';
import { useScreenState } from '../state/screen_state';
import { trim } from '../model/text';
import { AddButton, InputRow, ListField } from '../ui/input_row';
import { isFromRecording, titleOf } from '../model/json_fields';
import type { Json } from '../model/json';
import { keepUnchanged } from '../model/kept_rows';
import { labelTitle } from '../model/row_labels';
import { TITLE_MAX } from '../model/limits';
import { ListRow } from '../ui/list_row';
import { takeFirstLoad } from './lists/first_load';
import { ListScreenState, startChange, useFields } from './lists/list_screen_state';
import { isStruck, openCount, shownTasks, type ShownRow } from './lists/waiting_rows';
import { ListChrome, ListBody } from './lists/list_chrome';
import { PlainIconButton } from '../ui/plain_icon_button';
import { RowMark } from '../ui/waiting_clock';
import { ListRefreshControl } from '../ui/refresh_control';
import { RowMenu, type RowMenuEntry } from '../ui/row_menu';

export { isFromRecording } from '../model/json_fields';

/** The values of a task row's menu entries. */
export type TaskMenuValue = 'tomorrow' | 'cancel';

export class _TodayScreenState extends ListScreenState {
  protected readonly _listName = 'today';
  /** Today's tasks as last loaded (or kept on the device), in the server's order. */
  _tasks: Task[] = [];
  /** The new-task field. */
  _input = '';
  private _shownMemo: { tasks: Task[]; changes: string; rows: ShownRow[] } | null = null;

  constructor() {
    super();
    this._startWithSettledLoad();
  }

  /** The first load of a start on this list takes the request start-up made for it. */
  protected override _fetchRows(): Promise<Json[]> {
    return takeFirstLoad('today') ?? VokariApi.instance.tasksToday();
  }

  /** A list that came replaces the whole list; a task as it was keeps its object (and row). */
  protected override _takeRows(rows: Json[]): void {
    this._tasks = keepUnchanged(this._tasks, rows as Task[]);
  }

  /** The tasks as drawn: the list with the changes waiting (or just taken) laid over it. */
  get _shown(): ShownRow[] {
    const changes = this._shownChanges;
    const signature = changes.map((c) => `${c.change.key}:${c.waiting}`).join();
    const memo = this._shownMemo;
    if (memo !== null && memo.tasks === this._tasks && memo.changes === signature) return memo.rows;
    const rows = shownTasks(this._tasks, changes);
    this._shownMemo = { tasks: this._tasks, changes: signature, rows };
    return rows;
  }

  /** Binds the new-task field; redraws the input row only. */
  _setInput(text: string): void {
    this.setFields(() => {
      this._input = text;
    });
  }

  /**
   * Adds the trimmed field as a new task after clearing the field: it is drawn at once and sent
   * (see `_queueChange`). Sends nothing when the field holds only white space. When the server
   * refuses it, the text comes back into the field (unless something new has been typed there)
   * and the snackbar offers to send it again. Never rejects.
   */
  async _addTask(): Promise<void> {
    const typed = this._input;
    const title = trim(typed);
    if (title === '') return;
    // Cleared first, so a second press right away finds nothing to send.
    this.setFields(() => (this._input = ''));
    const outcome = await this._queueChange('addTask', null, title);
    if (outcome.kind === 'refused' && this.mounted && this._input === '') {
      this.setFields(() => (this._input = typed));
      this._refusedAdd = { typed, title };
    }
  }

  /** The text of the last refused add that came back into its field. */
  private _refusedAdd: { typed: string; title: string } | null = null;

  /** Sending a refused add again clears its text from the field, unless it was changed. */
  protected override _retrying(change: QueuedChange): void {
    const refused = this._refusedAdd;
    if (change.kind !== 'addTask' || refused?.title !== change.title) return;
    this._refusedAdd = null;
    if (this._input === refused.typed) this.setFields(() => (this._input = ''));
  }

  /** Marks `task` done (see `_rowChange`). Never rejects. */
  async _done(task: Task): Promise<void> {
    await this._rowChange('done', task);
  }

  /**
   * Carries out the picked menu entry on `task` ("tomorrow" defers, "cancel" cancels); any other
   * value does nothing. Never rejects.
   */
  async _onMenu(task: Task, value: string): Promise<void> {
    if (value === 'tomorrow') await this._rowChange('tomorrow', task);
    else if (value === 'cancel') await this._rowChange('cancel', task);
  }
}

export function TodayScreen() {
  const s = useScreenState(() => new _TodayScreenState());
  const rows = s._shown;
  return (
    <ListChrome
      state={s}
      title="Today"
      count={`${openCount(rows)} to do`}
      input={<TaskInput state={s} />}
    >
      <ListBody state={s} empty={rows.length === 0} emptyText="Nothing due today 🎉">
        <TaskList state={s} rows={rows} />
      </ListBody>
    </ListChrome>
  );
}

/** The new-task field and the add button; the only part that redraws while the user types. */
function TaskInput({ state: s }: { state: _TodayScreenState }) {
  useFields(s);
  const add = useCallback(() => startChange(s._addTask()), [s]);
  const setInput = useCallback((text: string) => s._setInput(text), [s]);
  return (
    <InputRow>
      <ListField
        style={styles.field}
        value={s._input}
        onChangeText={setInput}
        hint="Add a task for today…"
        label="New task"
        max={TITLE_MAX}
        onSubmit={add}
      />
      <AddButton label="Add task" onPress={add} />
    </InputRow>
  );
}

const TaskList = memo(function TaskList({
  state: s,
  rows,
}: {
  state: _TodayScreenState;
  rows: ShownRow[];
}) {
  const renderItem = useCallback<ListRenderItem<ShownRow>>(
    ({ item }) => <TaskRow row={item} state={s} />,
    [s],
  );
  const refresh = useCallback(() => void s._load(), [s]);
  return (
    <FlatList
      testID="task-list"
      style={styles.list}
      contentContainerStyle={styles.listContent}
      keyboardShouldPersistTaps="handled"
      data={rows}
      keyExtractor={keyOfRow}
      renderItem={renderItem}
      ItemSeparatorComponent={RowDivider}
      refreshControl={<ListRefreshControl onRefresh={refresh} />}
    />
  );
});

const keyOfRow = (row: ShownRow) => row.key;

function RowDivider() {
  return <Divider style={styles.divider} />;
}

const TASK_MENU: readonly RowMenuEntry<TaskMenuValue>[] = [
  { title: 'Move to tomorrow', value: 'tomorrow' },
  { title: 'Cancel', value: 'cancel' },
];

/**
 * One task. A task with a change on it is drawn as the change leaves it (struck through for
 * done, tomorrow and cancel), with the clock while the change waits, and offers no controls.
 */
const TaskRow = memo(function TaskRow({
  row,
  state: s,
}: {
  row: ShownRow;
  state: _TodayScreenState;
}) {
  const task = row.entry as Task;
  const title = titleOf(task);
  const named = labelTitle(title, 'task');
  const done = useCallback(() => startChange(s._done(task)), [s, task]);
  const pick = useCallback(
    (value: TaskMenuValue) => startChange(s._onMenu(task, value)),
    [s, task],
  );
  if (row.change !== null) {
    const struck = isStruck(row);
    return (
      <ListRow
        leading={<RowMark done={struck} />}
        title={title}
        subtitle={row.change.change.kind === 'tomorrow' ? 'moved to tomorrow' : undefined}
        trailing={null}
        struck={struck}
        waiting={row.change.waiting}
      />
    );
  }
  return (
    <ListRow
      leading={
        <PlainIconButton
          icon="checkbox-blank-circle-outline"
          accessibilityLabel={`Mark ${named} done`}
          onPress={done}
        />
      }
      title={title}
      subtitle={isFromRecording(task) ? 'from a recording' : undefined}
      trailing={<RowMenu label={`More actions for ${named}`} entries={TASK_MENU} onPick={pick} />}
    />
  );
});

const styles = StyleSheet.create({
  field: { flex: 1 },
  list: { flex: 1 },
  listContent: { padding: 12 },
  divider: { height: 1 },
});
