/**
 * The changes made from a widget without opening the app: the circle before a task marks it
 * done, the one before an item marks it bought. Shared by the phone's task handler and the
 * browser's widget preview, which differ only in how they redraw.
 */
import { platform } from '../platform';
import type { Json, VokariApi } from '../client/api';
import { ChangeQueue, sendChange, type ChangeOutcome } from '../client/change_queue';
import { pairedClient, WIDGET_TASK_DEADLINE_MS, WidgetsBridge } from '../client/widgets_bridge';
import { wholeNumber } from '../model/formats';
import { titleOf } from '../model/json_fields';
import { storeItems } from '../model/shopping_groups';
import { listKeyOf, markPending, markSettled, unmark, type MarkKind } from './marks';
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
  const id = wholeNumber(typeof raw === 'string' && /^-?\d+$/.test(raw) ? Number(raw) : raw);
  return id === null ? null : { kind, id };
}

/** The title of the row `id` in the data shared with the widgets, or empty when not found. */
async function storedTitle(kind: MarkKind, id: number): Promise<string> {
  try {
    const stored = await platform().widgetData.read();
    const text = stored.values[listKeyOf(kind)];
    const list = typeof text === 'string' ? (JSON.parse(text) as Json) : null;
    const rows = !Array.isArray(list)
      ? []
      : kind === 'task'
        ? list
        : list.flatMap((group) => storeItems(group));
    const row = rows.find(
      (entry) =>
        entry !== null && typeof entry === 'object' && !Array.isArray(entry) && entry['id'] === id,
    );
    return row === undefined ? '' : titleOf(row);
  } catch {
    return '';
  }
}

/**
 * Carries out `action`: the row is struck through at once (`redraw` is asked to draw it), the
 * change joins the app's change queue (as a change made on the screen does) and the queue is
 * sent; once the server has taken it, both widgets are refreshed. A change the server refuses,
 * or a device that is not paired, brings the row back as it was (another `redraw`). One that
 * gets no answer stays struck and waits in the queue for the app, or the next background run,
 * to send it. A second tap on a row whose change is under way does nothing. Never rejects; a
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
  let outcome: ChangeOutcome['kind'];
  try {
    const api = await pairedClient();
    if (api === null) throw new Error('This device is not paired');
    outcome = await sendThroughQueue(api, kind, id);
  } catch {
    outcome = 'refused';
  }
  if (outcome === 'waiting') return;
  if (outcome !== 'sent' && outcome !== 'dropped') {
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

/**
 * The change joins the queue and the queue is sent; yields how this change went. Where the
 * queue cannot be kept the change is sent on its own, as the screen's request.
 */
async function sendThroughQueue(
  api: VokariApi,
  kind: MarkKind,
  id: number,
): Promise<ChangeOutcome['kind']> {
  const change = {
    kind: kind === 'task' ? ('done' as const) : ('bought' as const),
    id,
    title: await storedTitle(kind, id),
    store: '',
  };
  const queue = ChangeQueue.instance;
  let key: string;
  try {
    await queue.load();
    key = (await queue.add({ ...change, server: api.baseUrl, user: api.user })).key;
  } catch {
    await sendChange(api, change);
    return 'sent';
  }
  await queue.flush(api);
  return queue.takeOutcome(key)?.kind ?? 'waiting';
}
