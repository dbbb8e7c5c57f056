/**
 * Tab 1 of the home shell: today's tasks, with done, move to tomorrow, cancel and add. Loads are
 * silent; a failed change is left to the app-wide handler of uncaught errors.
 */
import { memo } from 'react';
import { FlatList, RefreshControl, StyleSheet } from 'react-native';
import { Divider, IconButton } from 'react-native-paper';

import { VokariApi, type Task } from './api';
import { useScreenState } from './screen_state';
import { trim } from './text';
import { AddButton, InputRow, ListField } from './ui/input_row';
import { integerId, isFromRecording, titleOf } from './ui/json_fields';
import { ListRow } from './ui/list_row';
import { fireAndForget, ListScreenState } from './ui/list_screen_state';
import { EmptyView, ListHeader, LoadingView } from './ui/list_views';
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

  /** Binds the new-task field. */
  _setInput(text: string): void {
    this.setState(() => {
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
    this.setState(() => {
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
      <InputRow>
        <ListField
          style={styles.field}
          value={s._input}
          onChangeText={(text) => s._setInput(text)}
          hint="Add a task for today…"
          label="New task"
          onSubmit={() => fireAndForget(s._addTask())}
        />
        <AddButton label="Add task" onPress={() => fireAndForget(s._addTask())} />
      </InputRow>
      <TaskList state={s} />
    </Screen>
  );
}

function TaskList({ state: s }: { state: _TodayScreenState }) {
  if (s._loading) return <LoadingView />;
  if (s._tasks.length === 0) return <EmptyView text="Nothing due today 🎉" />;
  return (
    <FlatList
      testID="task-list"
      style={styles.list}
      contentContainerStyle={styles.listContent}
      data={s._tasks}
      keyExtractor={(_, index) => String(index)}
      renderItem={({ item }) => <TaskRow task={item} state={s} />}
      ItemSeparatorComponent={RowDivider}
      refreshControl={<RefreshControl refreshing={false} onRefresh={() => void s._load()} />}
    />
  );
}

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
  return (
    <ListRow
      leading={
        <IconButton
          icon="checkbox-blank-circle-outline"
          accessibilityLabel={`Mark done: ${title}`}
          onPress={() => fireAndForget(s._done(task))}
        />
      }
      title={title}
      subtitle={isFromRecording(task) ? 'from a recording' : undefined}
      trailing={
        <RowMenu
          label="More actions"
          entries={TASK_MENU}
          onPick={(value) => fireAndForget(s._onMenu(task, value))}
        />
      }
    />
  );
});

const styles = StyleSheet.create({
  field: { flex: 1 },
  list: { flex: 1 },
  listContent: { padding: 12 },
  divider: { height: 1 },
});
