'use no memo';
/**
 * The today widget: the count and today's tasks. The circle before a task marks it done in
 * place; every other tap opens the Today tab.
 */
import { FlexWidget, ListWidget, TextWidget } from 'react-native-android-widget';

import type { TodaySnapshot } from './data';
import {
  kTitleLines,
  opens,
  shownThenOpens,
  RowCircle,
  struck,
  widgetColors,
  WidgetFrame,
  WidgetHeader,
  WidgetMessage,
} from './look';
import { kTaskDoneAction, kTodayUri } from '../model/widget_names';
import { labelTitle } from '../model/row_labels';

const OPEN = "Open today's tasks";

/**
 * The widget for `snapshot`; null (nothing saved yet, or unreadable) gives the empty state.
 * `note` is the quiet note of stale data; `isDone(id)` tells a task marked done in place.
 */
export function TodayWidget({
  snapshot,
  note,
  isDone,
}: {
  snapshot: TodaySnapshot | null;
  note: string | null;
  isDone: (id: number | null) => boolean;
}) {
  return (
    <WidgetFrame uri={kTodayUri} label={OPEN}>
      <WidgetHeader title="Today" count={`${snapshot?.count ?? 0} to do`} note={note} />
      {snapshot === null ? (
        <WidgetMessage
          text="Open Ostrel Vokari to load today's tasks"
          uri={kTodayUri}
          label={OPEN}
        />
      ) : snapshot.tasks.length === 0 ? (
        <WidgetMessage text="Nothing due today 🎉" uri={kTodayUri} label={OPEN} />
      ) : (
        <ListWidget style={{ width: 'match_parent', height: 'match_parent' }}>
          {snapshot.tasks.map((task, index) => {
            const done = isDone(task.id);
            return (
              <FlexWidget
                key={index}
                style={{
                  width: 'match_parent',
                  flexDirection: 'row',
                  alignItems: 'center',
                }}
              >
                <RowCircle
                  action={kTaskDoneAction}
                  id={task.id}
                  struck={done}
                  label={`Mark ${labelTitle(task.title, 'task')} done`}
                  uri={kTodayUri}
                />
                {/* The rest of the row opens the tab: beside the circle, not around it, so that
                    neither control holds the other. */}
                <FlexWidget
                  {...opens(
                    kTodayUri,
                    shownThenOpens(
                      `${task.title}${task.fromRecording ? ', from a recording' : ''}`,
                      OPEN,
                    ),
                  )}
                  style={{
                    flex: 1,
                    height: 'match_parent',
                    flexDirection: 'column',
                    justifyContent: 'center',
                  }}
                >
                  <TextWidget
                    text={done ? struck(task.title) : task.title}
                    maxLines={kTitleLines}
                    truncate="END"
                    style={{
                      fontSize: 14,
                      color: done ? widgetColors.muted38 : widgetColors.text,
                    }}
                  />
                  {task.fromRecording ? (
                    <TextWidget
                      text="from a recording"
                      style={{ fontSize: 12, color: widgetColors.muted54 }}
                    />
                  ) : null}
                </FlexWidget>
              </FlexWidget>
            );
          })}
        </ListWidget>
      )}
    </WidgetFrame>
  );
}
