/**
 * The development server's data, kept in memory per account: today's tasks and the shopping
 * list. Every change either applies in full or throws a `RequestError` and changes nothing.
 */

export interface TaskRecord {
  id: number;
  title: string;
  source: string;
  /** Local calendar day the task is due, YYYY-MM-DD. */
  due: string;
  status: 'open' | 'done' | 'cancelled';
  /** The stored upload behind a task made from a recording. */
  recording?: string;
  duration_s?: number;
}

export interface ShoppingRecord {
  id: number;
  title: string;
  store: string;
  status: 'open' | 'bought' | 'cancelled';
}

/** A refused request: its HTTP status and a reason the client can show. */
export class RequestError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** The local calendar day of `date` as YYYY-MM-DD. */
export function dayOf(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function nextDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return dayOf(new Date(y, m - 1, d + 1));
}

export class AccountData {
  private _nextId = 1;
  readonly tasks: TaskRecord[] = [];
  readonly shopping: ShoppingRecord[] = [];

  constructor(private readonly _today: () => string) {}

  /** Open tasks due today or earlier, oldest first, as the app receives them. */
  tasksToday() {
    const today = this._today();
    return this.tasks
      .filter((t) => t.status === 'open' && t.due <= today)
      .map(({ id, title, source, due, recording, duration_s }) => ({
        id,
        title,
        source,
        due,
        ...(recording === undefined ? {} : { recording, duration_s }),
      }));
  }

  /** Open items grouped by store, stores in the order their first open item was added. */
  shoppingList() {
    const groups = new Map<string, { id: number; title: string }[]>();
    for (const item of this.shopping) {
      if (item.status !== 'open') continue;
      let items = groups.get(item.store);
      if (!items) groups.set(item.store, (items = []));
      items.push({ id: item.id, title: item.title });
    }
    return [...groups].map(([store, items]) => ({ store, items }));
  }

  addTask(title: string, source = 'app', extra: Partial<TaskRecord> = {}): TaskRecord {
    const task: TaskRecord = {
      id: this._nextId++,
      title,
      source,
      due: this._today(),
      status: 'open',
      ...extra,
    };
    this.tasks.push(task);
    return task;
  }

  /** Applies done, defer (to tomorrow) or cancel to an open task. */
  changeTask(id: number, action: 'done' | 'defer' | 'cancel'): void {
    const task = this.tasks.find((t) => t.id === id && t.status === 'open');
    if (!task) throw new RequestError(404, `no open task with id ${id}`);
    if (action === 'done') task.status = 'done';
    else if (action === 'cancel') task.status = 'cancelled';
    else task.due = nextDay(this._today() > task.due ? this._today() : task.due);
  }

  addItem(title: string, store: string): ShoppingRecord {
    const item: ShoppingRecord = { id: this._nextId++, title, store, status: 'open' };
    this.shopping.push(item);
    return item;
  }

  /** Marks an open item bought or removes it from the list. */
  changeItem(id: number, action: 'bought' | 'cancel'): void {
    const item = this.shopping.find((i) => i.id === id && i.status === 'open');
    if (!item) throw new RequestError(404, `no open shopping item with id ${id}`);
    item.status = action === 'bought' ? 'bought' : 'cancelled';
  }

  /** A few tasks and items so that a fresh demo has something to show. */
  seedDemo(): void {
    this.addTask('Call the plumber about the boiler');
    this.addTask('Send the invoice to the landlord');
    this.addTask('Pick up the parcel before 6', 'recording', { duration_s: 7 });
    this.addItem('Oat milk', 'Market');
    this.addItem('Bananas', 'Market');
    this.addItem('Coffee beans', 'Roastery');
    this.addItem('Light bulbs E27', 'hardware store');
  }
}
