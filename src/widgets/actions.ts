/**
 * The changes made from a widget without opening the app: the circle before a task marks it
 * done, the one before an item marks it bought. Shared by the phone's task handler and the
 * browser's widget preview, which differ only in how they redraw.
 */
import { platform } from '../platform';
import { pairedClient, WIDGET_TASK_DEADLINE_MS, WidgetsBridge } from '../client/widgets_bridge';
import { markPending, markSettled, unmark, type MarkKind } from './marks';
import { kItemBoughtAction, kTaskDoneAction } from '../model/widget_names';

export interface InPlaceAction {
  kind: MarkKind;
  id: number;
}

/**
 * The in-place change a click asks for, or null for any other click. The id arrives as the
 * widget host passed it back: a number, or its decimal text.
 */
export function readInPlaceAction(
  clickAction: string | undefined,
  data: Record<string, unknown> | undefined,
): InPlaceAction | null {
  const kind: MarkKind | null =
    clickAction === kTaskDoneAction ? 'task' : clickAction === kItemBoughtAction ? 'item' : null;
  if (kind === null) return null;
  const raw = data?.['id'];
  const id = typeof raw === 'string' && /^-?\d+$/.test(raw) ? Number(raw) : raw;
  return typeof id === 'number' && Number.isSafeInteger(id) ? { kind, id } : null;
}

/**
 * Carries out `action`: the row is struck through at once (`redraw` is asked to draw it), the
 * screen's own request is sent, and then both widgets are refreshed. When the request fails, or
 * the device is not paired, the row comes back as it was (another `redraw`) and nothing else
 * happens. A second tap on a row whose change is under way does nothing. Never rejects; a
 * failing `redraw` only costs that drawing.
 */
export async function actInPlace(
  action: InPlaceAction,
  redraw: () => Promise<void> | void,
): Promise<void> {
  const { kind, id } = action;
  const draw = async () => {
    try {
      await redraw();
    } catch {
      // The next drawing shows the row as it then stands.
    }
  };
  if (!markPending(kind, id)) return;
  const started = platform().clock.nowMs();
  await draw();
  try {
    const api = await pairedClient();
    if (api === null) throw new Error('This device is not paired');
    if (kind === 'task') await api.taskDone(id);
    else await api.shoppingBought(id);
  } catch {
    unmark(kind, id);
    await draw();
    return;
  }
  markSettled(kind, id, platform().clock.nowMs());
  // The refresh redraws both widgets when it saves; until a later list replaces this one the
  // row stays struck, since the server has taken the change. The change and the refresh share
  // the headless task's one deadline, so a slow change leaves the refresh only what is left.
  const left = Math.max(0, WIDGET_TASK_DEADLINE_MS - (platform().clock.nowMs() - started));
  if (!(await WidgetsBridge.refreshStored(left))) await draw();
}
