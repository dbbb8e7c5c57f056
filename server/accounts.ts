/**
 * The development server's data, kept in SQLite per account: today's tasks and the shopping
 * list. Every change runs in one transaction: it applies in full, or it changes nothing and
 * says so (null or false), leaving the answer to the route.
 */
import type Database from 'better-sqlite3';

import { writeTransaction, writeTransactionOf } from './db';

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
    userByName: db.prepare<[string], { id: number }>('SELECT id FROM users WHERE username = ?'),
    insertUser: db.prepare('INSERT INTO users (username, seeded) VALUES (?, ?)'),
  };
}

type Statements = ReturnType<typeof statements>;

interface AccountOptions {
  readonly today: () => string;
  readonly limits: AccountLimits;
  /** Give an account a few tasks and items the first time it is used. */
  readonly seedDemo: boolean;
}

type TaskExtra = { recording?: string; duration_s?: number };

/** The changes every account shares, each a write transaction built once per database. */
function changes(db: Database.Database, sql: Statements, options: AccountOptions) {
  const hasRoomForTask = (userId: number) =>
    sql.openTaskCount.get(userId)!.n < options.limits.maxOpenTasks;
  const addTask = writeTransactionOf(
    db,
    (userId: number, title: string, source: string, extra: TaskExtra): TaskRecord | null => {
      if (!hasRoomForTask(userId)) return null;
      const due = options.today();
      const id = Number(
        sql.insertTask.run({
          userId,
          title,
          source,
          due,
          recording: extra.recording ?? null,
          duration_s: extra.duration_s ?? null,
        }).lastInsertRowid,
      );
      return { id, title, source, due, status: 'open' as const, ...extra };
    },
  );
  const changeTask = writeTransactionOf(
    db,
    (userId: number, id: number, action: 'done' | 'defer' | 'cancel'): boolean => {
      const task = sql.openTask.get(id, userId);
      if (!task) return false;
      if (action === 'done') sql.setTaskStatus.run('done', id);
      else if (action === 'cancel') sql.setTaskStatus.run('cancelled', id);
      else {
        const today = options.today();
        sql.setTaskDue.run(nextDay(today > task.due ? today : task.due), id);
      }
      return true;
    },
  );
  const addItem = writeTransactionOf(
    db,
    (userId: number, title: string, store: string): ShoppingRecord | null => {
      if (sql.openItemCount.get(userId)!.n >= options.limits.maxOpenItems) return null;
      const id = Number(sql.insertItem.run(userId, title, store).lastInsertRowid);
      return { id, title, store, status: 'open' as const };
    },
  );
  return { hasRoomForTask, addTask, changeTask, addItem };
}

/** What an `AccountData` works with: the database's statements and changes, and the options. */
interface AccountParts {
  readonly sql: Statements;
  readonly changes: ReturnType<typeof changes>;
  readonly options: AccountOptions;
}

/** Opens accounts on one database; one `Accounts` per running server. */
export class Accounts {
  private readonly _parts: AccountParts;
  private readonly _ids = new Map<string, number>();
  private readonly _create: (username: string) => number;

  constructor(db: Database.Database, options: AccountOptions) {
    const sql = statements(db);
    this._parts = { sql, changes: changes(db, sql, options), options };
    this._create = writeTransactionOf(db, (username: string) => {
      const row = sql.userByName.get(username);
      if (row) return row.id;
      const created = Number(
        sql.insertUser.run(username, options.seedDemo ? 1 : 0).lastInsertRowid,
      );
      if (options.seedDemo) new AccountData(this._parts, created).seedDemo();
      return created;
    });
  }

  /**
   * Puts the names of accounts an older server stored as they were typed into NFC, as names
   * are compared now, where no account holds that name already.
   */
  static normaliseNames(db: Database.Database): void {
    writeTransaction(db, () => {
      const rows = db
        .prepare<[], { id: number; username: string }>('SELECT id, username FROM users')
        .all();
      const taken = new Set(rows.map((r) => r.username));
      const rename = db.prepare('UPDATE users SET username = ? WHERE id = ?');
      for (const { id, username } of rows) {
        const nfc = username.normalize('NFC');
        if (nfc === username || taken.has(nfc)) continue;
        rename.run(nfc, id);
        taken.add(nfc);
      }
    });
  }

  /** The account of `username`, created (and seeded, for a demo) on first use. */
  account(username: string): AccountData {
    return new AccountData(this._parts, this.userId(username));
  }

  /** The database id of `username`'s account, created on first use. */
  userId(username: string): number {
    const known = this._ids.get(username);
    if (known !== undefined) return known;
    const id = this._create(username);
    this._ids.set(username, id);
    return id;
  }
}

export class AccountData {
  constructor(
    private readonly _parts: AccountParts,
    readonly userId: number,
  ) {}

  /** How much the account may hold open at once. */
  get limits(): AccountLimits {
    return this._parts.options.limits;
  }

  /** Every task of the account, oldest first, whatever its status. */
  get tasks(): TaskRecord[] {
    return this._parts.sql.allTasks.all(this.userId).map(taskOf);
  }

  /** Every shopping item of the account, oldest first, whatever its status. */
  get shopping(): ShoppingRecord[] {
    return this._parts.sql.allItems.all(this.userId);
  }

  /**
   * Open tasks due today or earlier, oldest first, as the app receives them: a JSON array of
   * { id, title, source, due } with recording and duration_s for a task made from a note.
   */
  tasksTodayJson(): string {
    return this._parts.sql.tasksDueJson.get(this.userId, this._parts.options.today())!;
  }

  /**
   * Open items grouped by store, stores in the order their first open item was added: a JSON
   * array of { store, items: [{ id, title }] }.
   */
  shoppingListJson(): string {
    return this._parts.sql.shoppingJson.get(this.userId)!;
  }

  /** Whether the account may take one more open task. */
  hasRoomForTask(): boolean {
    return this._parts.changes.hasRoomForTask(this.userId);
  }

  /**
   * Adds an open task due today; null, adding nothing, when the account already holds as many
   * open tasks as it may.
   */
  addTaskIfRoom(title: string, source = 'app', extra: TaskExtra = {}): TaskRecord | null {
    return this._parts.changes.addTask(this.userId, title, source, extra);
  }

  /** Adds an open task due today, for setting an account up; throws when it is full. */
  addTask(title: string, source = 'app', extra: TaskExtra = {}): TaskRecord {
    const task = this.addTaskIfRoom(title, source, extra);
    if (task === null) throw new Error(`the account of user ${this.userId} is full of tasks`);
    return task;
  }

  /** Applies done, defer (to tomorrow) or cancel to an open task; false when there is none. */
  changeTask(id: number, action: 'done' | 'defer' | 'cancel'): boolean {
    return this._parts.changes.changeTask(this.userId, id, action);
  }

  /**
   * Adds an open item; null, adding nothing, when the list already holds as many open items
   * as it may.
   */
  addItemIfRoom(title: string, store: string): ShoppingRecord | null {
    return this._parts.changes.addItem(this.userId, title, store);
  }

  /** Adds an open item, for setting an account up; throws when the list is full. */
  addItem(title: string, store: string): ShoppingRecord {
    const item = this.addItemIfRoom(title, store);
    if (item === null) throw new Error(`the shopping list of user ${this.userId} is full`);
    return item;
  }

  /** Marks an open item bought or removes it from the list; false when there is none. */
  changeItem(id: number, action: 'bought' | 'cancel'): boolean {
    const status = action === 'bought' ? 'bought' : 'cancelled';
    return this._parts.sql.closeItem.run(status, id, this.userId).changes > 0;
  }

  /**
   * A few tasks and items so that a fresh demo has something to show; as many as the account's
   * limits leave room for.
   */
  seedDemo(): void {
    this.addTaskIfRoom('Call the plumber about the boiler');
    this.addTaskIfRoom('Send the invoice to the landlord');
    this.addTaskIfRoom('Pick up the parcel before 6', 'recording', { duration_s: 7 });
    this.addItemIfRoom('Oat milk', 'Market');
    this.addItemIfRoom('Bananas', 'Market');
    this.addItemIfRoom('Coffee beans', 'Roastery');
    this.addItemIfRoom('Light bulbs E27', 'hardware store');
  }
}
