'use no memo';
/** The today widget: the count and today's tasks; every tap opens the Today tab. */
import { FlexWidget, ListWidget, TextWidget } from 'react-native-android-widget';

import type { TodaySnapshot } from './data';
import { opens, widgetColors, WidgetFrame, WidgetHeader, WidgetMessage } from './look';
import { kTodayUri } from './names';

/**
 * Spoken label for the frame and both messages, and the start of each row's label: a task titled
 * "Call the bank" reads "Open today's tasks: Call the bank".
 */
const OPEN = "Open today's tasks";

/** The widget for `snapshot`; null (nothing saved yet, or unreadable) gives the empty state. */
export function TodayWidget({ snapshot }: { snapshot: TodaySnapshot | null }) {
  // The header shows the saved count, while the choice between message and list rests on
  // `tasks.length`. The two are stored separately and can differ: a saved count of 5 beside a list
  // of 3 draws "5 to do" above three rows. A null snapshot shows "0 to do" and is tested first,
  // since it has no `tasks` to measure. Rows are keyed by position because titles may repeat.
  return (
    <WidgetFrame uri={kTodayUri} label={OPEN}>
      <WidgetHeader title="Today" count={`${snapshot?.count ?? 0} to do`} />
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
          {snapshot.tasks.map((task, index) => (
            <FlexWidget
              key={index}
              {...opens(kTodayUri, `${OPEN}: ${task.title}`)}
              style={{ width: 'match_parent', flexDirection: 'column', paddingVertical: 4 }}
            >
              <TextWidget
                text={task.title}
                maxLines={1}
                truncate="END"
                style={{ fontSize: 14, color: widgetColors.text }}
              />
              {task.fromRecording ? (
                <TextWidget
                  text="from a recording"
                  style={{ fontSize: 12, color: widgetColors.muted54 }}
                />
              ) : null}
            </FlexWidget>
          ))}
        </ListWidget>
      )}
    </WidgetFrame>
  );
}
