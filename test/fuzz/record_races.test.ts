/**
 * Model-based races on the Record screen: random sequences of taps on the record button, on
 * the status line's retry and on the outbox's send and "Send all", permission answers, slow or
 * failing recorder starts and stops, recordings the recorder ends by itself, upload outcomes,
 * ticks, pauses of the app, tab switches and unpairing, with the fake recorder, the fake timer
 * and a loopback server for the uploads. After every step: at most one recording and one live
 * ticker, the screen kept awake exactly while a ticker lives, nothing started or changed for a
 * released screen, the status line one of the screen's texts, a send never beside a recorder
 * operation, never two uploads at once, never the same note twice in one tap; at the end, one
 * upload per finished recording, per accepted retry and per accepted send, and at most one per
 * note for each accepted "Send all".
 *
 * The screen's state class is driven the way its view drives it: taps start `_toggle` without
 * waiting, showing the screen runs its start-up, leaving runs its release.
 */
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import * as fc from 'fast-check';

import { VokariApi } from '../../src/client/api';
import { Outbox } from '../../src/client/outbox';
import { platform, setPlatform } from '../../src/platform';
import {
  kPermissionNeeded,
  kRecordingStatus,
  kSent,
  kTapToRecord,
  kUploadFailed,
  kUploading,
} from '../../src/screens/record/record_phase';
import { _RecordScreenState } from '../../src/screens/record/record_state';
import type { PageNavigation } from '../../src/navigation';
import { Gate } from '../fakes/gate';
import type { FakeRecorder } from '../fakes/recorder';
import { LoopbackServer, type Reply } from '../support/loopback_server';
import { checkProperty, fuzzTimeout } from './support/fuzz';

const STATUSES = [
  kTapToRecord,
  kPermissionNeeded,
  kRecordingStatus,
  kUploading,
  kSent,
  kUploadFailed,
];

/** "Uploading…" with the share sent, as a slow upload shows it. */
const UPLOAD_SHARE = /^Uploading… (\d|[1-9]\d|100) %$/;

type Held = 'permission' | 'start' | 'stop' | 'upload';

interface Frozen {
  state: _RecordScreenState;
  recorder: FakeRecorder;
  fields: string;
  opsAtRelease: number;
}

/** The system under test: the shown screen, the released ones, and the knobs of the fakes. */
interface Real {
  server: LoopbackServer;
  screen: { state: _RecordScreenState; recorder: FakeRecorder } | null;
  released: Frozen[];
  gates: Partial<Record<Held, Gate>>;
  upload: Reply;
  finishedStops: number;
  /** Retry taps and single sends from the outbox that started an upload. */
  retries: number;
  /** The most uploads the accepted "Send all" taps may make: the notes waiting at each tap. */
  sendAllBudget: number;
  /** Uploads answered so far, and more than one under way at once or a note sent twice. */
  uploadsUnderWay: number;
  overlaps: string[];
  injected: Set<unknown>;
  uncaught: unknown[];
  navigation: PageNavigation;
  strict: boolean;
}

const fieldsOf = (s: _RecordScreenState) =>
  JSON.stringify([s._phase, s._session.seconds, s._session.filePath, s._session.ticking]);

/** Shows a new screen; `strictMode` mounts it as React's StrictMode does: on, off, on again. */
function show(real: Real, autoStart: boolean, strictMode = false): void {
  const state = new _RecordScreenState(autoStart, real.navigation);
  state.attach();
  // The screen takes its recorder when it is first shown.
  const recorder = fakes.recorders.latest;
  if (strictMode) {
    state.detach();
    state.attach();
  }
  real.screen = { state, recorder };
}

function leave(real: Real): void {
  if (real.screen === null) return;
  const { state, recorder } = real.screen;
  state.detach();
  const frozen = { state, recorder, fields: fieldsOf(state), opsAtRelease: recorder.ops.length };
  real.released.push(frozen);
  // The release runs in a microtask queued by the detach; what it leaves is what must stay.
  queueMicrotask(() => (frozen.fields = fieldsOf(state)));
  real.screen = null;
}

/** Lets continuations, frame callbacks and loopback round trips that are ready run. */
const flush = async () => {
  for (let i = 0; i < 50; i++) await Promise.resolve();
  // Immediates let finished socket reads in; frame callbacks (a timer) run once it is due.
  for (let i = 0; i < 2; i++) await new Promise((resolve) => setImmediate(resolve));
};

/** Waits long enough for timers and loopback round trips, at the end of a case. */
const flushSlowly = async () => {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 1));
};

/**
 * Checks what must hold after every step. `strict` also counts a released screen's recorder
 * that is still finishing a stop or start it began before the release (its release is queued
 * behind it); see the regression cases at the end.
 */
function checkInvariants(real: Real, strict = false): void {
  const live = real.screen && !real.screen.recorder.released ? [real.screen.recorder] : [];
  const leftBehind = strict ? real.released.map((r) => r.recorder) : [];
  const recording = [...leftBehind, ...live].filter((r) => r.recording && !r.released);
  if (recording.length > 1) throw new Error(`${recording.length} recordings at once`);
  const shown = real.screen?.state;
  const allowedTickers = shown?.mounted && shown._recording ? 1 : 0;
  if (fakes.timer.live.size > allowedTickers) {
    throw new Error(`${fakes.timer.live.size} live tickers, ${allowedTickers} allowed`);
  }
  for (const frozen of real.released) {
    const later = frozen.recorder.ops.slice(frozen.opsAtRelease);
    if (later.some((op) => op.startsWith('start') || op === 'permission')) {
      throw new Error(`a released screen's recorder was asked to ${later.join(', ')}`);
    }
    if (fieldsOf(frozen.state) !== frozen.fields) {
      throw new Error(`a released screen changed: ${frozen.fields} -> ${fieldsOf(frozen.state)}`);
    }
  }
  if (shown) {
    if (real.screen!.recorder.released) throw new Error("the shown screen's recorder is released");
    if (!STATUSES.includes(shown._status) && !UPLOAD_SHARE.test(shown._status)) {
      throw new Error(`status "${shown._status}"`);
    }
  }
  if (fakes.keepAwake.active !== fakes.timer.live.size > 0) {
    throw new Error(`kept awake: ${fakes.keepAwake.active}, ${fakes.timer.live.size} tickers`);
  }
  const uploads = real.server.requestsTo('POST /api/upload').length;
  if (uploads > real.finishedStops + real.retries + real.sendAllBudget) {
    throw new Error(
      `${uploads} uploads for ${real.finishedStops} finished recordings, ${real.retries} ` +
        `retries and sends, and ${real.sendAllBudget} notes sent all at once`,
    );
  }
  if (real.overlaps.length > 0) throw new Error(real.overlaps.join('; '));
  const stray = real.uncaught.filter((e) => !real.injected.has(e));
  if (stray.length > 0) throw new Error(`uncaught: ${stray.map(String).join('; ')}`);
}

/** Recorder operations (permission, start, stop) under way, per fake recorder. */
const inFlight = new WeakMap<FakeRecorder, number>();

type Model = object;
type Command = fc.AsyncCommand<Model, Real>;

/** One step; `act` does it, then the invariants are checked once things have settled. */
function step(name: string, act: (real: Real) => void): Command {
  return {
    check: () => true,
    async run(_model, real) {
      // Each step takes the user a moment; recordings are named by the clock's milliseconds,
      // so a clock standing still would give a new recording the file still being uploaded.
      fakes.clock.advance(700);
      act(real);
      await flush();
      checkInvariants(real, real.strict);
    },
    toString: () => name,
  };
}

const tap = step('tap', (real) => {
  real.screen?.state._toggle().catch((error: unknown) => void real.uncaught.push(error));
});
const tick = step('tick', () => {
  fakes.clock.advance(300);
  fakes.timer.tick();
});
/** The app is in the background for a while: the clock runs on, no tick fires. */
const backgrounded = step('the app is paused', () => fakes.clock.advance(5 * 60_000));
/**
 * A tap that sends from the outbox: `send` runs it; one that made the screen busy was accepted
 * and adds `uploads(waiting notes)` to what may be uploaded.
 */
const sendTap = (
  name: string,
  send: (state: _RecordScreenState) => Promise<void>,
  accepted: (real: Real, waiting: number) => void,
) =>
  step(name, (real) => {
    const shown = real.screen;
    if (shown === null) return;
    const wasBusy = shown.state._busy;
    const waiting = shown.state._outbox.waiting.length;
    send(shown.state).catch((error: unknown) => void real.uncaught.push(error));
    if (wasBusy || !shown.state._busy) return;
    accepted(real, waiting);
    if (inFlight.get(shown.recorder)) throw new Error(`${name} began beside a recorder operation`);
  });
const retry = sendTap(
  'tap the status line',
  (state) => state._retry(),
  (real) => real.retries++,
);
const sendOldest = sendTap(
  'send the oldest note',
  (state) => {
    const waiting = state._outbox.waiting;
    return waiting.length === 0 ? Promise.resolve() : state._send(waiting[waiting.length - 1].id);
  },
  (real) => real.retries++,
);
const sendAll = sendTap(
  'send all',
  (state) => state._sendAll(),
  (real, waiting) => (real.sendAllBudget += waiting),
);
/** The recorder ends the running recording by itself (the notification's Stop, a call). */
const finishedByItself = step('the recorder finishes by itself', (real) => {
  const recorder = real.screen?.recorder;
  if (recorder?.recording) recorder.finishByItself();
});
/** A moment passes: frames are drawn and loopback answers come in. */
const pause: Command = {
  check: () => true,
  async run(_model, real) {
    await flushSlowly();
    checkInvariants(real, real.strict);
  },
  toString: () => 'pause',
};
const hold = (what: Held) =>
  step(`hold ${what}`, (real) => {
    real.gates[what] ??= new Gate();
    const recorder = real.screen?.recorder;
    if (!recorder) return;
    if (what === 'permission') recorder.holdPermission = real.gates[what]!.promise;
    if (what === 'start') recorder.holdStart = real.gates[what]!.promise;
    if (what === 'stop') recorder.holdStop = real.gates[what]!.promise;
  });
const letGo = (what: Held) =>
  step(`let ${what} go`, (real) => {
    real.gates[what]?.resolve();
    delete real.gates[what];
    for (const recorder of fakes.recorders.all) {
      if (what === 'permission') recorder.holdPermission = null;
      if (what === 'start') recorder.holdStart = null;
      if (what === 'stop') recorder.holdStop = null;
    }
  });
const permission = (granted: boolean) =>
  step(`permission ${granted ? 'granted' : 'refused'}`, (real) => {
    if (real.screen) real.screen.recorder.permission = granted;
  });
const failNext = (what: 'start' | 'stop') =>
  step(`${what} fails`, (real) => {
    const error = new Error(`the recorder could not ${what}`);
    real.injected.add(error);
    if (!real.screen) return;
    if (what === 'start') real.screen.recorder.startError = error;
    else real.screen.recorder.stopError = error;
  });
const recover = step('recorder recovers', (real) => {
  if (!real.screen) return;
  real.screen.recorder.startError = null;
  real.screen.recorder.stopError = null;
});
const uploadAnswer = (reply: Reply, label: string) =>
  step(`upload answers ${label}`, (real) => {
    real.upload = reply;
  });
const switchTab = (autoStart: boolean, strictMode = false) =>
  step(
    `switch tabs and back${autoStart ? ', recording at once' : ''}${strictMode ? ', strict mode' : ''}`,
    (real) => {
      leave(real);
      if (VokariApi.instance.token !== null) show(real, autoStart, strictMode);
    },
  );
const unpair = step('unpair', (real) => {
  real.screen?.state._unpair().catch((error: unknown) => void real.uncaught.push(error));
});
const pairAgain = step('pair again', (real) => {
  if (real.screen !== null) return;
  VokariApi.instance.token = 'tk-record-races';
  show(real, false);
});

const commands = fc.commands(
  [
    fc.constant(tap),
    fc.constant(tap),
    fc.constant(tick),
    fc.constant(retry),
    fc.constant(retry),
    fc.constant(sendOldest),
    fc.constant(sendOldest),
    fc.constant(sendAll),
    fc.constant(sendAll),
    fc.constant(finishedByItself),
    fc.constant(backgrounded),
    fc.constant(pause),
    fc.constantFrom<Held>('permission', 'start', 'stop', 'upload').map(hold),
    fc.constantFrom<Held>('permission', 'start', 'stop', 'upload').map(letGo),
    fc.boolean().map(permission),
    fc.constantFrom<'start' | 'stop'>('start', 'stop').map(failNext),
    fc.constant(recover),
    fc
      .constantFrom<[Reply, string]>(
        [{ status: 201, json: { id: 'n-1' } }, '201'],
        [{ status: 200, json: { id: 'n-1' } }, '200'],
        [{ status: 401, body: '' }, '401'],
        [{ status: 500, body: 'boom' }, '500'],
        [{ status: 201, json: { id: 42 } }, 'a numeric id'],
      )
      .map(([reply, label]) => uploadAnswer(reply, label)),
    fc.tuple(fc.boolean(), fc.boolean()).map(([autoStart, strict]) => switchTab(autoStart, strict)),
    fc.constant(unpair),
    fc.constant(pairAgain),
  ],
  { maxCommands: 25 },
);

describe('the Record screen under racing taps and recorder answers', () => {
  let server: LoopbackServer;
  let real: Real | null = null;

  beforeAll(async () => {
    server = await LoopbackServer.start();
    const sending = new Set<string>();
    server.reply('POST /api/upload', async (request) => {
      const current = real;
      const key = request.header('idempotency-key') ?? '(no key)';
      if (current !== null) {
        if (current.uploadsUnderWay > 0) current.overlaps.push('two uploads at once');
        if (sending.has(key)) current.overlaps.push(`note ${key} sent beside itself`);
        current.uploadsUnderWay++;
      }
      sending.add(key);
      try {
        const gate = current?.gates.upload;
        if (gate) await gate.promise;
        return current?.upload ?? { status: 201, json: { id: 'n-1' } };
      } finally {
        sending.delete(key);
        if (current !== null) current.uploadsUnderWay--;
      }
    });
  });
  afterAll(async () => {
    await server.close();
  });

  /** Plays `steps` on a fresh shown screen, then lets everything finish and checks the end. */
  async function play(steps: Iterable<Command>, strict: boolean): Promise<Real> {
    server.requests.length = 0;
    fakes.timer.live.clear();
    fakes.recorders.all.length = 0;
    // Each case looks only at the files it wrote.
    for (const name of readdirSync(fakes.files.dir)) rmSync(join(fakes.files.dir, name));
    rmSync(join(fakes.files.documents, 'outbox'), { recursive: true, force: true });
    // A fresh platform object is a fresh run: its outbox starts from the (now empty) files.
    setPlatform({ ...platform() });
    VokariApi._resetForTests();
    VokariApi.instance.baseUrl = server.url;
    VokariApi.instance.token = 'tk-record-races';
    const current: Real = {
      server,
      screen: null,
      released: [],
      gates: {},
      upload: { status: 201, json: { id: 'n-1' } },
      finishedStops: 0,
      retries: 0,
      sendAllBudget: 0,
      uploadsUnderWay: 0,
      overlaps: [],
      injected: new Set(),
      uncaught: [],
      navigation: {
        // The root then shows the pairing screen, which discards this one.
        reset: () => leave(current),
      } as unknown as PageNavigation,
      strict,
    };
    real = current;
    // A failing auto-start is left unhandled by the screen; the app's guard takes it.
    fakes.guard.install((error) => current.uncaught.push(error));
    fakes.recorders.configure = (recorder) => {
      const stop = recorder.stop.bind(recorder);
      recorder.stop = async () => {
        const path = await stop();
        current.finishedStops++;
        return path;
      };
      for (const name of ['requestPermission', 'start', 'stop'] as const) {
        const operation = recorder[name].bind(recorder) as (...args: unknown[]) => Promise<never>;
        (recorder as unknown as Record<string, unknown>)[name] = async (...args: unknown[]) => {
          inFlight.set(recorder, (inFlight.get(recorder) ?? 0) + 1);
          try {
            return await operation(...args);
          } finally {
            inFlight.set(recorder, inFlight.get(recorder)! - 1);
          }
        };
      }
    };
    show(current, false);
    try {
      await fc.asyncModelRun(() => ({ model: {}, real: current }), steps);
    } finally {
      // Everything held finishes; then every finished recording has been sent once.
      for (const gate of Object.values(current.gates)) gate.resolve();
      for (const recorder of fakes.recorders.all) {
        recorder.holdPermission = recorder.holdStart = recorder.holdStop = null;
      }
      leave(current);
      // Uploads run over loopback; on a loaded machine a stop or an upload can come late, so
      // wait until the count has held still for a few rounds.
      const deadline = Date.now() + 10_000;
      const uploads = () => server.requestsTo('POST /api/upload').length;
      const expected = () => current.finishedStops + current.retries;
      for (let still = 0, last = -1; still < 5 && Date.now() < deadline;) {
        await flushSlowly();
        const now = uploads();
        still = now >= expected() && now === last && current.uploadsUnderWay === 0 ? still + 1 : 0;
        last = now;
      }
    }
    checkInvariants(current, true);
    expect(fakes.recorders.all.filter((r) => r.recording)).toEqual([]);
    // The files the app writes never hold the token.
    for (const name of readdirSync(fakes.files.dir)) {
      expect(readFileSync(join(fakes.files.dir, name), 'latin1')).not.toContain('tk-record-races');
    }
    const uploads = server.requestsTo('POST /api/upload').length;
    expect(uploads).toBeGreaterThanOrEqual(current.finishedStops + current.retries);
    expect(uploads).toBeLessThanOrEqual(
      current.finishedStops + current.retries + current.sendAllBudget,
    );
    // A note no longer in the outbox was stored; the rest wait, none of them being sent.
    expect(Outbox.instance.waiting).toHaveLength(Outbox.instance.notes.length);
    return current;
  }

  it(
    'keeps one recording, one ticker and one upload per recording, and leaves released screens alone',
    async () => {
      await checkProperty(
        'record screen races',
        fc.asyncProperty(commands, async (steps) => {
          await play(steps, false);
        }),
        25,
      );
    },
    fuzzTimeout(120_000),
  );

  // Found by the property: an auto-start whose frame came after the screen was left asked the
  // released recorder for the microphone.
  it('a screen left before its first frame asks its recorder for nothing', async () => {
    await play([switchTab(true), switchTab(false)], true);
  });

  // Found by the property: each screen has its own recorder, and the one left behind is
  // released only after the stop it is waiting for, so a screen shown meanwhile starts
  // recording while the old recorder still holds its recording.
  it('a screen shown while the one left is still stopping does not record beside it', async () => {
    await play([hold('stop'), tap, tap, switchTab(true), pause], true);
  });

  it('"Send all" tapped twice beside a recording finished by itself sends each note once', async () => {
    const failing = uploadAnswer({ status: 500, body: 'boom' }, '500');
    const accepting = uploadAnswer({ status: 201, json: { id: 'n-2' } }, '201');
    const steps = [
      failing,
      tap,
      pause,
      tap,
      pause,
      pause,
      tap,
      finishedByItself,
      pause,
      pause,
      accepting,
      hold('upload'),
      sendAll,
      sendAll,
      sendOldest,
      letGo('upload'),
      pause,
      pause,
    ];
    await play(steps, true);
  });

  it('a send from the outbox is refused while a start, a recording or a stop is under way', async () => {
    const failing = uploadAnswer({ status: 500, body: 'boom' }, '500');
    const failureShown: Command = {
      check: () => true,
      async run(_model, real) {
        const until = Date.now() + 5000;
        while (real.screen?.state._status !== kUploadFailed && Date.now() < until) {
          await flushSlowly();
        }
        checkInvariants(real, real.strict);
      },
      toString: () => 'the failure shows',
    };
    const steps = [
      failing,
      tap,
      pause,
      tap,
      failureShown,
      hold('permission'),
      tap,
      sendOldest,
      sendAll,
      letGo('permission'),
      pause,
      sendOldest,
      sendAll,
      hold('stop'),
      tap,
      sendOldest,
      sendAll,
      letGo('stop'),
      pause,
    ];
    const played = await play(steps, true);
    expect([played.retries, played.sendAllBudget]).toEqual([0, 0]);
  });

  it('a retry tapped twice after a failed upload sends the note once more', async () => {
    const failing = uploadAnswer({ status: 500, body: 'boom' }, '500');
    // The failed upload is a real loopback round trip, which a busy machine can stretch past a
    // few pauses: the retries are tapped once the failure shows (at most 5 s).
    const failureShown: Command = {
      check: () => true,
      async run(_model, real) {
        const until = Date.now() + 5000;
        while (real.screen?.state._status !== kUploadFailed && Date.now() < until) {
          await flushSlowly();
        }
        checkInvariants(real, real.strict);
      },
      toString: () => 'the failure shows',
    };
    const steps = [failing, tap, pause, tap, failureShown, retry, retry, pause, pause];
    const played = await play(steps, true);
    expect([played.finishedStops, played.retries]).toEqual([1, 1]);
  });
});
