/**
 * Tab 1 of the home shell: today's tasks, with done, move to tomorrow, cancel and add. Loads are
 * silent; a failed change is left to the app-wide handler of uncaught errors.
 */
import { memo } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Divider, IconButton, TextInput } from 'react-native-paper';

import { VokariApi, type Task } from './api';
import { ScreenState, useScreenState } from './screen_state';
import { trim } from './text';
import { integerId, isFromRecording, titleOf } from './ui/json_fields';
import { ListRow } from './ui/list_row';
import { EmptyView, ListHeader, LoadingView } from './ui/list_views';
import { RowMenu, type RowMenuEntry } from './ui/row_menu';
import { Screen } from './ui/screen';
import { WidgetsBridge } from './widgets_bridge';

export { isFromRecording } from './ui/json_fields';

/** The values of a task row's menu entries. */
export type TaskMenuValue = 'tomorrow' | 'cancel';

export class _TodayScreenState extends ScreenState {
  /** Today's tasks as last loaded, in the server's order. */
  _tasks: Task[] = [];
  _loading = true;
  /** The new-task field. */
  _input = '';

  protected override initState(): void {
    void this._load();
  }

  /**
   * Fetches today's tasks into `_tasks`, showing the spinner meanwhile, then starts a widget
   * refresh. A failed fetch keeps the previous tasks. Never rejects.
   */
  async _load(): Promise<void> {
    this.setState(() => {
      this._loading = true;
    });
    try {
      this._tasks = await VokariApi.instance.tasksToday();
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
    await VokariApi.instance.addTask(title);
    this._reloadIfShown();
  }

  /** Marks `task` done, then reloads. Rejects with the request's failure or a bad "id". */
  async _done(task: Task): Promise<void> {
    await VokariApi.instance.taskDone(integerId(task));
    this._reloadIfShown();
  }

  /**
   * Carries out the picked menu entry on `task` ("tomorrow" defers, "cancel" cancels), then
   * reloads. Rejects with the request's failure or a bad "id".
   */
  async _onMenu(task: Task, value: string): Promise<void> {
    if (value === 'tomorrow') await VokariApi.instance.taskDefer(integerId(task));
    if (value === 'cancel') await VokariApi.instance.taskCancel(integerId(task));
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

export function TodayScreen() {
  const s = useScreenState(() => new _TodayScreenState());
  return (
    <Screen>
      <ListHeader title="Today" count={`${s._tasks.length} to do`} />
      <View style={styles.inputRow}>
        <TextInput
          mode="outlined"
          dense
          style={styles.field}
          value={s._input}
          onChangeText={(text) => s._setInput(text)}
          placeholder="Add a task for today…"
          accessibilityLabel="New task"
          returnKeyType="done"
          onSubmitEditing={() => fireAndForget(s._addTask())}
        />
        <IconButton
          mode="contained"
          icon="plus"
          accessibilityLabel="Add task"
          onPress={() => fireAndForget(s._addTask())}
        />
      </View>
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
  inputRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12 },
  field: { flex: 1 },
  list: { flex: 1 },
  listContent: { padding: 12 },
  divider: { height: 1 },
});
