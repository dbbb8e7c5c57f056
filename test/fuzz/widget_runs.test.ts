/**
 * Overlapping widget refresh runs under random interleavings: runs start at random moments,
 * their fetches and every host call (save, redraw) finish in a random order, and any of them may
 * fail. The stored keys always hold the data of the newest run that stored them, never go back
 * to an older run's data, and a redraw is asked for only by a run that saved data of its own.
 *
 * The two fetches are stood in for on the client object, so that each answer is known to belong
 * to one run; the client's own replies are covered by the reply properties.
 */
import * as fc from 'fast-check';

import { ApiError, UnauthorizedException, VokariApi } from '../../src/client/api';
import { setPlatform, platform } from '../../src/platform';
import type { WidgetDataPort } from '../../src/platform';
import { WidgetsBridge } from '../../src/client/widgets_bridge';
import { checkProperty, fuzzTimeout } from './support/fuzz';

const KEYS = ['today_json', 'today_count', 'shopping_json'] as const;
type Key = (typeof KEYS)[number];

/** Each run's lists say which run they are: run r has r + 1 tasks and the store "s<r>". */
const tasksOf = (run: number) => Array.from({ length: run + 1 }, (_, i) => ({ id: i, run }));
const storesOf = (run: number) => [{ store: `s${run}`, items: [{ id: run, title: 'x' }] }];

function runOfValue(key: Key, value: string | number): number {
  if (key === 'today_count') return (value as number) - 1;
  const list = JSON.parse(value as string) as { run?: number; store?: string }[];
  return key === 'today_json' ? list[0].run! : Number(list[0].store!.slice(1));
}

interface RunPlan {
  tasks: 'ok' | 'fails';
  shopping: 'ok' | 'fails';
  /** Keys whose save fails for this run. */
  failingSaves: Key[];
}

const runPlan: fc.Arbitrary<RunPlan> = fc.record({
  tasks: fc.constantFrom('ok', 'ok', 'ok', 'fails'),
  shopping: fc.constantFrom('ok', 'ok', 'ok', 'fails'),
  failingSaves: fc.subarray([...KEYS], { maxLength: 1 }),
});

type Command = { kind: 'start' } | { kind: 'release'; pick: number } | { kind: 'token' };

const command: fc.Arbitrary<Command> = fc.oneof(
  { weight: 2, arbitrary: fc.constant({ kind: 'start' as const }) },
  { weight: 6, arbitrary: fc.nat().map((pick) => ({ kind: 'release' as const, pick })) },
  { weight: 1, arbitrary: fc.constant({ kind: 'token' as const }) },
);

const failures = [
  new ApiError('GET /api/tasks/today -> 500'),
  new UnauthorizedException(),
  new TypeError('x'),
];

/** Lets every continuation that is ready run (the bridge's save queue takes a few hops). */
async function flush(): Promise<void> {
  for (let i = 0; i < 60; i++) await Promise.resolve();
}

interface Pending {
  label: string;
  release: () => void;
}

/** A widget host whose every call waits until the test releases it, and fails as planned. */
class SteppedWidgets implements WidgetDataPort {
  readonly values = new Map<Key, string | number>();
  /** Runs that stored at least one value. */
  readonly storedBy = new Set<number>();
  /** "run key" of every save that reached the host and failed there. */
  readonly failed = new Set<string>();
  redraws: { today: number; shopping: number; todayFailed: number } = {
    today: 0,
    shopping: 0,
    todayFailed: 0,
  };
  problems: string[] = [];

  constructor(
    private readonly _pending: Pending[],
    private readonly _plans: RunPlan[],
    private readonly _redrawFails: boolean[],
  ) {}

  async save(key: string, value: string | number): Promise<void> {
    const run = runOfValue(key as Key, value);
    await new Promise<void>((release) =>
      this._pending.push({ label: `save ${key} ${run}`, release }),
    );
    if (this._plans[run].failingSaves.includes(key as Key)) {
      this.failed.add(`${run} ${key}`);
      throw new Error(`host refused ${key}`);
    }
    const before = this.values.get(key as Key);
    if (before !== undefined && runOfValue(key as Key, before) > run) {
      this.problems.push(
        `${key}: run ${run} replaced the newer data of run ${runOfValue(key as Key, before)}`,
      );
    }
    this.values.set(key as Key, value);
    this.storedBy.add(run);
  }

  async read() {
    return { values: Object.fromEntries(this.values), savedAt: {} };
  }

  async redraw(androidProvider: string): Promise<boolean> {
    const today = androidProvider === 'TodayWidgetProvider';
    if (today && this.redraws.today >= this.storedBy.size) {
      this.problems.push('a redraw was asked for by a run that stored nothing');
    }
    const index = today ? this.redraws.today++ : this.redraws.shopping++;
    await new Promise<void>((release) =>
      this._pending.push({ label: `redraw ${androidProvider}`, release }),
    );
    if (today && this._redrawFails[index % this._redrawFails.length]) {
      this.redraws.todayFailed++;
      throw new Error('redraw failed');
    }
    return true;
  }
}

describe('overlapping widget refresh runs', () => {
  it(
    'keep the newest stored data and redraw only for data they saved',
    async () => {
      await checkProperty(
        'widget runs',
        fc.asyncProperty(
          fc.array(runPlan, { minLength: 1, maxLength: 6 }),
          fc.array(command, { maxLength: 40 }),
          fc.array(fc.boolean(), { minLength: 1, maxLength: 4 }),
          fc.nat(),
          async (plans, commands, redrawFails, failureKind) => {
            VokariApi._resetForTests();
            const api = VokariApi.instance;
            api.token = 'tk-widget-runs';
            const pending: Pending[] = [];
            const host = new SteppedWidgets(pending, plans, redrawFails);
            const base = platform();
            setPlatform({ ...base, widgetData: host });

            const started: number[] = []; // run numbers of the runs that fetched
            let tasksCalls = 0;
            let justReleased: number | null = null;
            const deferred = (label: string, run: number, ok: boolean, value: unknown) =>
              new Promise<never>((resolve, reject) =>
                pending.push({
                  label: `${label} ${run}`,
                  release: () => {
                    justReleased = run;
                    if (ok) resolve(value as never);
                    else reject(failures[failureKind % failures.length]);
                  },
                }),
              );
            jest.spyOn(api, 'tasksToday').mockImplementation(() => {
              // Each run calls it at once, so the calls come in the runs' order.
              const run = tasksCalls++;
              started.push(run);
              return deferred('tasks', run, plans[run].tasks === 'ok', tasksOf(run));
            });
            jest.spyOn(api, 'shopping').mockImplementation(() => {
              // Only the run whose task list was just let go can ask for the shopping list.
              const run = justReleased!;
              return deferred('shopping', run, plans[run].shopping === 'ok', storesOf(run));
            });

            const runs: Promise<void>[] = [];
            let rejected = false;
            const start = () => {
              if (api.token !== null && tasksCalls >= plans.length) return;
              runs.push(WidgetsBridge.refresh().catch(() => void (rejected = true)));
            };
            try {
              for (const step of commands) {
                if (step.kind === 'start') start();
                else if (step.kind === 'token') api.token = api.token === null ? 'tk-again' : null;
                else if (pending.length > 0)
                  pending.splice(step.pick % pending.length, 1)[0].release();
                await flush();
                justReleased = null;
              }
              // Then everything left finishes, oldest first.
              for (let guard = 0; pending.length > 0 && guard < 200; guard++) {
                pending.shift()!.release();
                await flush();
                justReleased = null;
              }
              await Promise.all(runs);
            } finally {
              setPlatform(base);
              jest.restoreAllMocks();
            }

            expect(rejected).toBe(false);
            expect(pending).toEqual([]);
            expect(host.problems).toEqual([]);
            for (const value of host.values.values()) {
              expect(String(value)).not.toContain('tk-widget-runs');
            }
            // A run reaches a key when both fetches worked and none of its earlier saves failed
            // at the host. (A save skipped because a newer run stored the key cannot fail.)
            const failedAt = (run: number, key: Key) => host.failed.has(`${run} ${key}`);
            const reaches = (run: number, key: Key) => {
              const plan = plans[run];
              if (plan.tasks === 'fails' || plan.shopping === 'fails') return false;
              return !KEYS.slice(0, KEYS.indexOf(key)).some((k) => failedAt(run, k));
            };
            for (const key of KEYS) {
              // Every run that reached the key without failing on it stored it or was outdone.
              const writers = started.filter((r) => reaches(r, key) && !failedAt(r, key));
              const stored = host.values.get(key);
              const expected = writers.length === 0 ? undefined : Math.max(...writers);
              expect({
                key,
                run: stored === undefined ? undefined : runOfValue(key, stored),
              }).toEqual({
                key,
                run: expected,
              });
            }
            // A run redraws when it got through all three saves and stored at least one of them.
            const redrawing = started.filter(
              (r) =>
                reaches(r, 'shopping_json') &&
                !failedAt(r, 'shopping_json') &&
                host.storedBy.has(r),
            );
            expect(host.redraws.today).toBe(redrawing.length);
            expect(host.redraws.shopping).toBe(host.redraws.today - host.redraws.todayFailed);
          },
        ),
        150,
      );
    },
    fuzzTimeout(60_000),
  );
});
