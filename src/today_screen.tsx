/**
 * Tab 1 of the home shell: today's tasks, with done, move to tomorrow, cancel and add. Loads are
 * silent; a failed change is left to the app-wide handler of uncaught errors.
 */
import { memo, useCallback } from 'react';
import { FlatList, StyleSheet, type ListRenderItem } from 'react-native';
import { Divider } from 'react-native-paper';

import { VokariApi, type Task } from './api';
import { useScreenState } from './screen_state';
import { trim } from './text';
import { AddButton, InputRow, ListField } from './ui/input_row';
import { integerId, isFromRecording, titleOf } from './ui/json_fields';
import { ListRow } from './ui/list_row';
import { fireAndForget, ListScreenState, useFields } from './ui/list_screen_state';
import { EmptyView, ListHeader, LoadingView } from './ui/list_views';
import { PlainIconButton } from './ui/plain_icon_button';
import { ListRefreshControl } from './ui/refresh_control';
import { RowMenu, type RowMenuEntry } from './ui/row_menu';
import { Screen } from './ui/screen';

export { isFromRecording } from './ui/json_fields';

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
   * when the field holds only white space. Rejects with the request's failure.
   */
  async _addTask(): Promise<void> {
    const title = trim(this._input);
    if (title === '') return;
    this.setFields(() => {
      this._input = '';
    });
    await this._change(() => VokariApi.instance.addTask(title));
  }

  /** Marks `task` done, then reloads. Rejects with the request's failure or a bad "id". */
  _done(task: Task): Promise<void> {
    return this._change(() => VokariApi.instance.taskDone(integerId(task)));
  }

  /**
   * Carries out the picked menu entry on `task` ("tomorrow" defers, "cancel" cancels), then
   * reloads. Rejects with the request's failure or a bad "id".
   */
  _onMenu(task: Task, value: string): Promise<void> {
    return this._change(async () => {
      if (value === 'tomorrow') await VokariApi.instance.taskDefer(integerId(task));
      if (value === 'cancel') await VokariApi.instance.taskCancel(integerId(task));
    });
  }
}

export function TodayScreen() {
  const s = useScreenState(() => new _TodayScreenState());
  return (
    <Screen>
      <ListHeader title="Today" count={`${s._tasks.length} to do`} />
      <TaskInput state={s} />
      <TaskList state={s} loading={s._loading} tasks={s._tasks} />
    </Screen>
  );
}

/** The new-task field and the add button; the only part that redraws while the user types. */
function TaskInput({ state: s }: { state: _TodayScreenState }) {
  useFields(s);
  const add = useCallback(() => fireAndForget(s._addTask()), [s]);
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
  loading,
  tasks,
}: {
  state: _TodayScreenState;
  loading: boolean;
  tasks: Task[];
}) {
  const renderItem = useCallback<ListRenderItem<Task>>(
    ({ item }) => <TaskRow task={item} state={s} />,
    [s],
  );
  const refresh = useCallback(() => void s._load(), [s]);
  if (loading) return <LoadingView />;
  if (tasks.length === 0) return <EmptyView text="Nothing due today 🎉" />;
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
  const done = useCallback(() => fireAndForget(s._done(task)), [s, task]);
  const pick = useCallback(
    (value: TaskMenuValue) => fireAndForget(s._onMenu(task, value)),
    [s, task],
  );
  return (
    <ListRow
      leading={
        <PlainIconButton
          icon="checkbox-blank-circle-outline"
          accessibilityLabel={`Mark done: ${title}`}
          onPress={done}
        />
      }
      title={title}
      subtitle={isFromRecording(task) ? 'from a recording' : undefined}
      trailing={<RowMenu label="More actions" entries={TASK_MENU} onPick={pick} />}
    />
  );
});

const styles = StyleSheet.create({
  field: { flex: 1 },
  list: { flex: 1 },
  listContent: { padding: 12 },
  divider: { height: 1 },
});
