/**
 * `npm run bench:load`: the development server under a mixed load, as its own process on
 * loopback. 200 connections for 20 seconds read today's tasks and the shopping list, add,
 * finish and buy, and upload small notes; then every change that was answered is checked
 * against the lists the server gives back. Prints requests per second, latency (p50, p99),
 * errors, and changes lost or doubled.
 *
 *   VOKARI_LOAD_CONNECTIONS  connections (default 200)
 *   VOKARI_LOAD_SECONDS      how long the load runs (default 20, at most 120)
 *   VOKARI_LOAD_ROOT         a checkout whose server/main.ts is started (default this one), for
 *                            comparing with an older version
 *
 * Bounded: it stops by itself after the given time (a watchdog ends it 60 s later at the
 * latest), sends at most 500,000 requests, and only ever talks to 127.0.0.1.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { Client } from 'undici';

import { startDevServerProcess } from '../../scripts/dev_server_process';

/**
 * The load opens one client per connection, and connections beyond the number of users share
 * accounts: at the default 200 with 20 users, ten connections act as each user.
 */
const CONNECTIONS = Number(process.env.VOKARI_LOAD_CONNECTIONS ?? 200);
/**
 * The minimum caps the setting, so 300 runs for 120 seconds; the watchdog's limit is derived from
 * the capped value.
 */
const SECONDS = Math.min(120, Number(process.env.VOKARI_LOAD_SECONDS ?? 20));
const ROOT = resolve(process.env.VOKARI_LOAD_ROOT ?? join(__dirname, '..', '..'));
const USERS = 20;
const MAX_REQUESTS = 500_000;
const NOTE_BYTES = 128 * 1024;

/** A small seeded generator, so two runs draw the same mix. */
function random(seed: number) {
  // The closure keeps the state in `seed`, so each generator advances independently. `| 0` and
  // `Math.imul` hold the arithmetic to 32 bits; the final `>>> 0` makes the result unsigned, so
  // dividing by 2^32 gives a number from 0 up to but not including 1.
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Outcome {
  status: number;
  body: string;
}

async function send(
  client: Client,
  method: 'GET' | 'POST',
  path: string,
  headers: Record<string, string>,
  body?: string | Buffer,
): Promise<Outcome> {
  // Reading the body to its end frees the connection for the next request, and makes the measured
  // latency cover the whole answer rather than just its headers.
  const response = await client.request({ method, path, headers, body });
  return { status: response.statusCode, body: await response.body.text() };
}

/** What one connection knows it changed, to check against the server's lists at the end. */
interface Ledger {
  /** Task titles answered 201, and whether a later done was answered 200. */
  tasks: Map<string, { id: number | null; done: boolean }>;
  /**
   * Shopping titles answered 201, and whether a later bought was answered 200. One ledger is
   * shared by all connections of a user, so titles must be unique across them.
   */
  items: Map<string, { id: number | null; bought: boolean }>;
}

/**
 * Takes the value at a floored index of an ascending list: with 200 samples, p99 reads index 198.
 * For p100 the index would equal the length, so it is clamped to the last element, the maximum.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vokari-load-'));
  const usersFile = join(dir, 'users.json');
  const users = Array.from({ length: USERS }, (_, i) => ({
    username: `load${i}`,
    password: `load-password-${i}`,
  }));
  writeFileSync(usersFile, JSON.stringify({ users }));
  const server = await startDevServerProcess({
    root: ROOT,
    dataDir: join(dir, 'data'),
    usersFile,
    // Every load connection comes from 127.0.0.1: past the usual cap per address.
    env: { VOKARI_MAX_CONNECTIONS_PER_ADDRESS: String(CONNECTIONS + 16) },
  });
  const { child, base } = server;
  const url = new URL(base);
  // Checked before the first request goes out, so no load reaches another host.
  if (url.hostname !== '127.0.0.1') throw new Error(`refusing to load ${base}: not loopback`);
  // Armed once the server is up, so it covers pairing, load and checking: 80 seconds at the
  // defaults. Exit code 2 tells this end apart from a failed run's 1.
  const watchdog = setTimeout(
    () => {
      console.error('watchdog: the run took too long; stopping');
      child.kill('SIGKILL');
      process.exit(2);
    },
    (SECONDS + 60) * 1000,
  );

  // Kept open beyond pairing, because the same client reads the lists back after the load.
  const setup = new Client(base);
  const tokens: string[] = [];
  // Pairing runs one user at a time so that `tokens[i]` belongs to user i; workers and the final
  // check index tokens and ledgers by the same number.
  for (const user of users) {
    const paired = await send(
      setup,
      'POST',
      '/api/auth/device',
      { 'content-type': 'application/json' },
      JSON.stringify({ ...user, label: 'load' }),
    );
    if (paired.status !== 200) throw new Error(`pairing answered ${paired.status}`);
    tokens.push((JSON.parse(paired.body) as { token: string }).token);
  }

  const boundary = 'loadboundary';
  // Builds the multipart body by hand: three text fields, then the audio part with its binary
  // content. The names and values are matched by index, and the boundary must be the one sent in
  // the upload's Content-Type header.
  const note = (title: string) =>
    Buffer.concat([
      Buffer.from(
        ['kind', 'title', 'duration_s']
          .map(
            (name, i) =>
              `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${['note', title, '5'][i]}\r\n`,
          )
          .join('') +
          `--${boundary}\r\nContent-Disposition: form-data; name="audio"; filename="vokari_1.m4a"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      ),
      Buffer.from('000000186674797069736f6d0000020069736f6d69736f32', 'hex'),
      Buffer.alloc(NOTE_BYTES, 3),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);

  // Shared by all workers without locking, since they interleave only at awaits. It holds a sample
  // for each request that got an answer, whatever its status.
  const latencies: number[] = [];
  const errors = new Map<string, number>();
  const fail = (kind: string) => errors.set(kind, (errors.get(kind) ?? 0) + 1);
  const ledgers = Array.from({ length: USERS }, (): Ledger => ({
    tasks: new Map(),
    items: new Map(),
  }));
  let requests = 0;
  const started = Date.now();
  const deadline = started + SECONDS * 1000;

  // One connection sending one request at a time. Worker 23 acts as user 3, as do workers 3 and
  // 43. Each has its own seed, so the connections draw different sequences.
  async function worker(index: number): Promise<void> {
    const client = new Client(base, { pipelining: 1, headersTimeout: 30_000, bodyTimeout: 30_000 });
    const user = index % USERS;
    const ledger = ledgers[user];
    const auth = { authorization: `Bearer ${tokens[user]}` };
    const json = { ...auth, 'content-type': 'application/json' };
    const draw = random(index + 1);
    // One counter serves tasks, items and notes; with the connection's index it makes each title
    // unique, such as "task c3 n0" then "item c3 n1". The final check relies on this to recognise
    // a doubled entry.
    let n = 0;
    // Titles this connection added and has not yet tried to close. Keeping them per worker stops
    // two connections of one user from closing the same entry.
    const mine = { tasks: [] as string[], items: [] as string[] };
    try {
      // There is no await between this test and the increment, so the workers together cannot pass
      // the request limit. The deadline is only looked at between requests; one already under way
      // is allowed to finish.
      while (Date.now() < deadline && requests < MAX_REQUESTS) {
        requests++;
        const roll = draw();
        const t0 = performance.now();
        let expected = 200;
        let outcome: Outcome;
        // Holds the ledger update until the status is known, so only a change answered as expected
        // is recorded. Reads keep the empty default.
        let after: (o: Outcome) => void = () => {};
        try {
          // The roll picks 40% task reads, 20% shopping reads, 15% new tasks, 10% new items, 8%
          // done, 5% bought and 2% uploads. With nothing to close, a roll falls through: 0.90
          // without open tasks buys an item if there is one, otherwise it reads today's tasks.
          if (roll < 0.4) {
            outcome = await send(client, 'GET', '/api/tasks/today', auth);
          } else if (roll < 0.6) {
            outcome = await send(client, 'GET', '/api/shopping', auth);
          } else if (roll < 0.75) {
            const title = `task c${index} n${n++}`;
            expected = 201;
            outcome = await send(client, 'POST', '/api/tasks', json, JSON.stringify({ title }));
            after = (o) => {
              ledger.tasks.set(title, {
                id: (JSON.parse(o.body) as { id?: number }).id ?? null,
                done: false,
              });
              mine.tasks.push(title);
            };
          } else if (roll < 0.85) {
            const title = `item c${index} n${n++}`;
            expected = 201;
            outcome = await send(
              client,
              'POST',
              '/api/shopping',
              json,
              JSON.stringify({ title, store: `s${index % 5}` }),
            );
            after = (o) => {
              ledger.items.set(title, {
                id: (JSON.parse(o.body) as { id?: number }).id ?? null,
                bought: false,
              });
              mine.items.push(title);
            };
          } else if (roll < 0.93 && mine.tasks.length > 0) {
            // Removing the title before sending means it is picked at most once, even if the
            // request fails.
            const title = mine.tasks.splice(Math.floor(draw() * mine.tasks.length), 1)[0];
            const entry = ledger.tasks.get(title)!;
            outcome = await send(client, 'POST', `/api/tasks/${entry.id}/done`, json, '{}');
            after = () => (entry.done = true);
          } else if (roll < 0.98 && mine.items.length > 0) {
            const title = mine.items.splice(Math.floor(draw() * mine.items.length), 1)[0];
            const entry = ledger.items.get(title)!;
            outcome = await send(client, 'POST', `/api/shopping/${entry.id}/bought`, json, '{}');
            after = () => (entry.bought = true);
          } else if (roll >= 0.98) {
            const title = `note c${index} n${n++}`;
            expected = 201;
            outcome = await send(
              client,
              'POST',
              '/api/upload',
              { ...auth, 'content-type': `multipart/form-data; boundary=${boundary}` },
              note(title),
            );
            after = () => {
              // An uploaded note is expected in the task list under its title. It is not added to
              // `mine`, so it is never finished and needs no id.
              ledger.tasks.set(title, { id: null, done: false });
            };
          } else {
            outcome = await send(client, 'GET', '/api/tasks/today', auth);
          }
        } catch (error) {
          // A request that throws is counted under its error code, or its message if it has none,
          // and leaves no latency sample.
          fail((error as { code?: string }).code ?? (error as Error).message);
          continue;
        }
        latencies.push(performance.now() - t0);
        if (outcome.status === expected) after(outcome);
        else fail(`status ${outcome.status}`);
      }
    } finally {
      await client.close();
    }
  }

  // The lists are read only after every worker has ended, so no change is still in flight. The
  // elapsed time includes requests that ran past the deadline.
  await Promise.all(Array.from({ length: CONNECTIONS }, (_, i) => worker(i)));
  const elapsed = (Date.now() - started) / 1000;

  // Every answered change against what the server now lists.
  let lost = 0;
  let doubled = 0;
  let checked = 0;
  for (let user = 0; user < USERS; user++) {
    const auth = { authorization: `Bearer ${tokens[user]}` };
    const tasks = JSON.parse((await send(setup, 'GET', '/api/tasks/today', auth)).body) as {
      tasks: { title: string }[];
    };
    const shopping = JSON.parse((await send(setup, 'GET', '/api/shopping', auth)).body) as {
      stores: { items: { title: string }[] }[];
    };
    const count = (titles: string[]) => {
      const seen = new Map<string, number>();
      for (const title of titles) seen.set(title, (seen.get(title) ?? 0) + 1);
      return seen;
    };
    const listedTasks = count(tasks.tasks.map((t) => t.title));
    // Items are flattened across stores, so a title listed under two stores counts twice.
    const listedItems = count(shopping.stores.flatMap((s) => s.items.map((i) => i.title)));
    // An open title must be listed exactly once and a closed one not at all. An open title seen 0
    // times is lost, and so is a closed one still seen once, since its closing did not take; two
    // or more sightings count as doubled only.
    const check = (listed: Map<string, number>, title: string, closed: boolean) => {
      checked++;
      const times = listed.get(title) ?? 0;
      if (times > 1) doubled++;
      else if (times !== (closed ? 0 : 1)) lost++;
    };
    for (const [title, { done }] of ledgers[user].tasks) check(listedTasks, title, done);
    for (const [title, { bought }] of ledgers[user].items) check(listedItems, title, bought);
  }
  await setup.close();
  // A pending timer would keep the process alive and later end it with code 2.
  clearTimeout(watchdog);
  await server.stop('SIGTERM');
  // The server's data directory lies inside `dir`, so it is removed only after the stop has been
  // awaited.
  rmSync(dir, { recursive: true, force: true });

  // `percentile` needs ascending order, and without a comparator the numbers would be sorted as
  // text.
  latencies.sort((a, b) => a - b);
  const errorCount = [...errors.values()].reduce((a, b) => a + b, 0);
  console.log(`server: ${ROOT}`);
  console.log(
    `connections: ${CONNECTIONS}, duration: ${elapsed.toFixed(1)} s, requests: ${latencies.length + errorCount}`,
  );
  console.log(`requests/s: ${((latencies.length + errorCount) / elapsed).toFixed(0)}`);
  console.log(
    `latency ms: p50 ${percentile(latencies, 50).toFixed(1)}, p99 ${percentile(latencies, 99).toFixed(1)}, max ${percentile(latencies, 100).toFixed(1)}`,
  );
  // The kinds are listed only when there are errors, for example "errors: 3 (status 500: 2,
  // ECONNRESET: 1)".
  console.log(
    `errors: ${errorCount}${errors.size ? ` (${[...errors].map(([k, v]) => `${k}: ${v}`).join(', ')})` : ''}`,
  );
  console.log(`changes checked: ${checked}, lost: ${lost}, doubled: ${doubled}`);
}

main().catch((error: Error) => {
  console.error(`load run failed: ${error.stack ?? error.message}`);
  // An explicit exit is needed because the watchdog's timer may still be pending and would hold
  // the process open.
  process.exit(1);
});
