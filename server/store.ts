/**
 * The development server's data, kept in SQLite per account: today's tasks and the shopping
 * list. Every change runs in one transaction: it either applies in full or throws a
 * `RequestError` and changes nothing.
 */
import type Database from 'better-sqlite3';

import { writeTransaction } from './db';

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

/** How much one account may hold open at once; beyond it an add is refused with a reason. */
export interface AccountLimits {
  readonly maxOpenTasks: number;
  readonly maxOpenItems: number;
}

export const DEFAULT_ACCOUNT_LIMITS: AccountLimits = { maxOpenTasks: 5000, maxOpenItems: 5000 };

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

interface TaskRow {
  id: number;
  title: string;
  source: string;
  due: string;
  status: TaskRecord['status'];
  recording: string | null;
  duration_s: number | null;
}

function taskOf(row: TaskRow): TaskRecord {
  const { recording, duration_s, ...rest } = row;
  return {
    ...rest,
    ...(recording === null ? {} : { recording }),
    ...(duration_s === null ? {} : { duration_s }),
  };
}

/** The statements every account shares, prepared once per database. */
function statements(db: Database.Database) {
  return {
    // The two lists are written as JSON by SQLite itself: a list read is the server's most
    // frequent request, and building its rows as objects first took most of its time.
    tasksDueJson: db
      .prepare<[number, string], string>(
        `SELECT json_group_array(json(task) ORDER BY id) FROM (
           SELECT id, CASE WHEN recording IS NULL
             THEN json_object('id', id, 'title', title, 'source', source, 'due', due)
             ELSE json_object('id', id, 'title', title, 'source', source, 'due', due,
                              'recording', recording, 'duration_s', duration_s)
           END AS task
           FROM tasks WHERE user_id = ? AND status = 'open' AND due <= ?)`,
      )
      .pluck(),
    allTasks: db.prepare<[number], TaskRow>(
      `SELECT id, title, source, due, status, recording, duration_s FROM tasks
       WHERE user_id = ? ORDER BY id`,
    ),
    openTaskCount: db.prepare<[number], { n: number }>(
      `SELECT count(*) AS n FROM tasks WHERE user_id = ? AND status = 'open'`,
    ),
    openTask: db.prepare<[number, number], { due: string }>(
      `SELECT due FROM tasks WHERE id = ? AND user_id = ? AND status = 'open'`,
    ),
    insertTask: db.prepare(
      `INSERT INTO tasks (user_id, title, source, due, status, recording, duration_s)
       VALUES (@userId, @title, @source, @due, 'open', @recording, @duration_s)`,
    ),
    setTaskStatus: db.prepare(`UPDATE tasks SET status = ? WHERE id = ?`),
    setTaskDue: db.prepare(`UPDATE tasks SET due = ? WHERE id = ?`),
    shoppingJson: db
      .prepare<[number], string>(
        `SELECT json_group_array(json(store_group) ORDER BY first_id) FROM (
           SELECT min(id) AS first_id, json_object('store', store,
             'items', json_group_array(json_object('id', id, 'title', title) ORDER BY id))
             AS store_group
           FROM items WHERE user_id = ? AND status = 'open' GROUP BY store)`,
      )
      .pluck(),
    allItems: db.prepare<[number], ShoppingRecord>(
      `SELECT id, title, store, status FROM items WHERE user_id = ? ORDER BY id`,
    ),
    openItemCount: db.prepare<[number], { n: number }>(
      `SELECT count(*) AS n FROM items WHERE user_id = ? AND status = 'open'`,
    ),
    insertItem: db.prepare(
      `INSERT INTO items (user_id, title, store, status) VALUES (?, ?, ?, 'open')`,
    ),
    closeItem: db.prepare(
      `UPDATE items SET status = ? WHERE id = ? AND user_id = ? AND status = 'open'`,
    ),
  };
}

/** Opens accounts on one database; one `Accounts` per running server. */
export class Accounts {
  private readonly _sql: ReturnType<typeof statements>;
  private readonly _ids = new Map<string, number>();

  constructor(
    private readonly _db: Database.Database,
    private readonly _options: {
      readonly today: () => string;
      readonly limits: AccountLimits;
      /** Give an account a few tasks and items the first time it is used. */
      readonly seedDemo: boolean;
    },
  ) {
    this._sql = statements(_db);
  }

  /** The account of `username`, created (and seeded, for a demo) on first use. */
  account(username: string): AccountData {
    return new AccountData(this._db, this._sql, this.userId(username), this._options);
  }

  /** The database id of `username`'s account, created on first use. */
  userId(username: string): number {
    const known = this._ids.get(username);
    if (known !== undefined) return known;
    const id = writeTransaction(this._db, () => {
      const row = this._db
        .prepare<[string], { id: number; seeded: number }>(
          'SELECT id, seeded FROM users WHERE username = ?',
        )
        .get(username);
      if (row) return row.id;
      const created = Number(
        this._db
          .prepare('INSERT INTO users (username, seeded) VALUES (?, ?)')
          .run(username, this._options.seedDemo ? 1 : 0).lastInsertRowid,
      );
      if (this._options.seedDemo) {
        new AccountData(this._db, this._sql, created, this._options).seedDemo();
      }
      return created;
    });
    this._ids.set(username, id);
    return id;
  }
}

export class AccountData {
  constructor(
    private readonly _db: Database.Database,
    private readonly _sql: ReturnType<typeof statements>,
    readonly userId: number,
    private readonly _options: { readonly today: () => string; readonly limits: AccountLimits },
  ) {}

  /** Every task of the account, oldest first, whatever its status. */
  get tasks(): TaskRecord[] {
    return this._sql.allTasks.all(this.userId).map(taskOf);
  }

  /** Every shopping item of the account, oldest first, whatever its status. */
  get shopping(): ShoppingRecord[] {
    return this._sql.allItems.all(this.userId);
  }

  /**
   * Open tasks due today or earlier, oldest first, as the app receives them: a JSON array of
   * { id, title, source, due } with recording and duration_s for a task made from a note.
   */
  tasksTodayJson(): string {
    return this._sql.tasksDueJson.get(this.userId, this._options.today())!;
  }

  /**
   * Open items grouped by store, stores in the order their first open item was added: a JSON
   * array of { store, items: [{ id, title }] }.
   */
  shoppingListJson(): string {
    return this._sql.shoppingJson.get(this.userId)!;
  }

  /** Throws a 409 when one more open task would pass the account's limit. */
  checkRoomForTask(): void {
    const max = this._options.limits.maxOpenTasks;
    if (this._sql.openTaskCount.get(this.userId)!.n >= max) {
      throw new RequestError(
        409,
        `this account already has ${max} open tasks; finish or cancel some first`,
      );
    }
  }

  /** Adds an open task due today; 409 when the account is full. */
  addTask(
    title: string,
    source = 'app',
    extra: { recording?: string; duration_s?: number } = {},
  ): TaskRecord {
    return writeTransaction(this._db, () => {
      this.checkRoomForTask();
      const due = this._options.today();
      const id = Number(
        this._sql.insertTask.run({
          userId: this.userId,
          title,
          source,
          due,
          recording: extra.recording ?? null,
          duration_s: extra.duration_s ?? null,
        }).lastInsertRowid,
      );
      return { id, title, source, due, status: 'open' as const, ...extra };
    });
  }

  /** Applies done, defer (to tomorrow) or cancel to an open task. */
  changeTask(id: number, action: 'done' | 'defer' | 'cancel'): void {
    writeTransaction(this._db, () => {
      const task = this._sql.openTask.get(id, this.userId);
      if (!task) throw new RequestError(404, `no open task with id ${id}`);
      if (action === 'done') this._sql.setTaskStatus.run('done', id);
      else if (action === 'cancel') this._sql.setTaskStatus.run('cancelled', id);
      else {
        const today = this._options.today();
        this._sql.setTaskDue.run(nextDay(today > task.due ? today : task.due), id);
      }
    });
  }

  /** Adds an open item; 409 when the account is full. */
  addItem(title: string, store: string): ShoppingRecord {
    return writeTransaction(this._db, () => {
      const max = this._options.limits.maxOpenItems;
      if (this._sql.openItemCount.get(this.userId)!.n >= max) {
        throw new RequestError(
          409,
          `this shopping list already has ${max} open items; buy or remove some first`,
        );
      }
      const id = Number(this._sql.insertItem.run(this.userId, title, store).lastInsertRowid);
      return { id, title, store, status: 'open' as const };
    });
  }

  /** Marks an open item bought or removes it from the list. */
  changeItem(id: number, action: 'bought' | 'cancel'): void {
    const status = action === 'bought' ? 'bought' : 'cancelled';
    if (this._sql.closeItem.run(status, id, this.userId).changes === 0) {
      throw new RequestError(404, `no open shopping item with id ${id}`);
    }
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
