/**
 * Tab 1 of the home shell: today's tasks, with done, move to tomorrow, cancel and add. A failed
 * load or change is told on the screen (see ListScreenState); the list and the typed text stay.
 */
import { memo, useCallback } from 'react';
import { FlatList, StyleSheet, type ListRenderItem } from 'react-native';
import { Divider } from 'react-native-paper';

import { VokariApi, type Task } from '../client/api';
import { useScreenState } from '../state/screen_state';
import { trim } from '../model/text';
import { AddButton, InputRow, ListField } from '../ui/input_row';
import { integerId, isFromRecording, titleOf } from '../model/json_fields';
import { ListRow } from '../ui/list_row';
import { ListScreenState, quoted, startChange, useFields } from './lists/list_screen_state';
import { ListChrome, ListBody } from './lists/list_chrome';
import { PlainIconButton } from '../ui/plain_icon_button';
import { ListRefreshControl } from '../ui/refresh_control';
import { RowMenu, type RowMenuEntry } from '../ui/row_menu';

export { isFromRecording } from '../model/json_fields';

/** The values of a task row's menu entries. */
export type TaskMenuValue = 'tomorrow' | 'cancel';

export class _TodayScreenState extends ListScreenState {
  /** Today's tasks as last loaded, in the server's order. */
  _tasks: Task[] = [];
  /** The new-task field. */
  _input = '';

  /** A successful fetch replaces the whole list; a failed one leaves it as it was. */
  protected override async _fetch(): Promise<void> {
    this._tasks = await VokariApi.instance.tasksToday();
  }

  /** Binds the new-task field; redraws the input row only. */
  _setInput(text: string): void {
    this.setFields(() => {
      this._input = text;
    });
  }

  /**
   * Sends the trimmed field as a new task after clearing the field, then reloads. Sends nothing
   * when the field holds only white space. When the add fails, the text comes back into the
   * field (unless something new has been typed there) and the snackbar offers to send it again.
   * Never rejects.
   */
  async _addTask(): Promise<void> {
    const typed = this._input;
    const title = trim(typed);
    if (title === '') return;
    await this._sendTask(typed, title);
  }

  private async _sendTask(typed: string, title: string): Promise<void> {
    // Cleared first, so a second press right away finds nothing to send.
    if (this._input === typed) this.setFields(() => (this._input = ''));
    const sent = await this._change(
      `Couldn't add ${quoted(title, 'the task')}`,
      () => VokariApi.instance.addTask(title),
      () => void this._sendTask(typed, title),
    );
    if (!sent && this.mounted && this._input === '') this.setFields(() => (this._input = typed));
  }

  /** Marks `task` done, then reloads; a failure is told on the screen. Never rejects. */
  async _done(task: Task): Promise<void> {
    await this._change(`Couldn't mark ${quoted(titleOf(task), 'the task')} done`, () =>
      VokariApi.instance.taskDone(integerId(task)),
    );
  }

  /**
   * Carries out the picked menu entry on `task` ("tomorrow" defers, "cancel" cancels), then
   * reloads; any other value does nothing. A failure is told on the screen. Never rejects.
   */
  async _onMenu(task: Task, value: string): Promise<void> {
    const title = quoted(titleOf(task), 'the task');
    if (value === 'tomorrow') {
      await this._change(`Couldn't move ${title} to tomorrow`, () =>
        VokariApi.instance.taskDefer(integerId(task)),
      );
    } else if (value === 'cancel') {
      await this._change(`Couldn't cancel ${title}`, () =>
        VokariApi.instance.taskCancel(integerId(task)),
      );
    }
  }
}

export function TodayScreen() {
  const s = useScreenState(() => new _TodayScreenState());
  return (
    <ListChrome
      state={s}
      title="Today"
      count={`${s._tasks.length} to do`}
      input={<TaskInput state={s} />}
    >
      <ListBody state={s} empty={s._tasks.length === 0} emptyText="Nothing due today 🎉">
        <TaskList state={s} tasks={s._tasks} />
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
        onSubmit={add}
      />
      <AddButton label="Add task" onPress={add} />
    </InputRow>
  );
}

const TaskList = memo(function TaskList({
  state: s,
  tasks,
}: {
  state: _TodayScreenState;
  tasks: Task[];
}) {
  const renderItem = useCallback<ListRenderItem<Task>>(
    ({ item }) => <TaskRow task={item} state={s} />,
    [s],
  );
  const refresh = useCallback(() => void s._load(), [s]);
  return (
    <FlatList
      testID="task-list"
      style={styles.list}
      contentContainerStyle={styles.listContent}
      keyboardShouldPersistTaps="handled"
      data={tasks}
      keyExtractor={keyOfIndex}
      renderItem={renderItem}
      ItemSeparatorComponent={RowDivider}
      refreshControl={<ListRefreshControl onRefresh={refresh} />}
    />
  );
});

const keyOfIndex = (_: Task, index: number) => String(index);

function RowDivider() {
  return <Divider style={styles.divider} />;
}

const TASK_MENU: readonly RowMenuEntry<TaskMenuValue>[] = [
  { title: 'Move to tomorrow', value: 'tomorrow' },
  { title: 'Cancel', value: 'cancel' },
];

const TaskRow = memo(function TaskRow({
  task,
  state: s,
}: {
  task: Task;
  state: _TodayScreenState;
}) {
  const title = titleOf(task);
  const done = useCallback(() => startChange(s._done(task)), [s, task]);
  const pick = useCallback(
    (value: TaskMenuValue) => startChange(s._onMenu(task, value)),
    [s, task],
  );
  return (
    <ListRow
      leading={
        <PlainIconButton
          icon="checkbox-blank-circle-outline"
          accessibilityLabel={`Mark ${title} done`}
          onPress={done}
        />
      }
      title={title}
      subtitle={isFromRecording(task) ? 'from a recording' : undefined}
      trailing={<RowMenu label={`More actions for ${title}`} entries={TASK_MENU} onPick={pick} />}
    />
  );
});

const styles = StyleSheet.create({
  field: { flex: 1 },
  list: { flex: 1 },
  listContent: { padding: 12 },
  divider: { height: 1 },
});
