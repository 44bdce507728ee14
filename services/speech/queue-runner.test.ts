/*
 * Drives the speech queue on a fake clock with a scripted engine and compares two records: the
 * engine's timestamped events and the words the queue logs. The engine hands out prepare steps
 * whose durations come from a script, while small helpers collect the published states and the
 * log. Items are added, the queue is stepped with runNext, time is advanced with run, and then the
 * records are checked. The clock is set to 0 before each test, so an entry such as "100 a start"
 * counts milliseconds from the test's beginning.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QueueRunner, WaitNotify, canPause, type QueueLogWord, type QueueRunnerState } from './queue-runner.js';
import type { PlaybackHandle, PrepareStep } from './synthesizer.js';

// A scripted engine on the fake clock: what happened, and when, goes to `events`.
interface Script {
  /**
   * All times are optional; an item without a script prepares for 100 ms, starts at once and
   * sounds for 300 ms.
   */
  prepareMs?: number;
  startMs?: number;
  soundMs?: number;
  pausable?: boolean;
  /** false: the preparation yields no start step; 'no handle': the start step yields none. */
  yields?: true | false | 'no handle';
}

/**
 * Rounds to the nearest hundred, with halves going up: 402 becomes 400 and 2550 becomes 2600.
 */
const hundreds = (ms: number) => Math.round(ms / 100) * 100;

function engine() {
  const events: string[] = [];
  // Scripted times are whole 100 ms; the fake clock adds a millisecond for each timer turn.
  const at = (what: string) => events.push(`${hundreds(Date.now())} ${what}`);
  const handles = new Map<string, PlaybackHandle>();
  const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

  // Builds a prepare step shaped like a real engine's: it takes time, then yields a start step,
  // which in turn yields the handle. Nothing is recorded until the queue calls the step, so the
  // prepare event shows when an item was really taken.
  function item(label: string, script: Script = {}): PrepareStep {
    const { prepareMs = 100, startMs = 0, soundMs = 300, pausable = true, yields = true } = script;
    return async () => {
      at(`${label} prepare`);
      await wait(prepareMs);
      if (yields === false) return null;
      return async () => {
        if (startMs > 0) await wait(startMs);
        if (yields === 'no handle') return null;
        // The promise executor runs synchronously, so ended is assigned before anything can call
        // it.
        let ended!: () => void;
        const running = new Promise<void>((resolve) => (ended = resolve));
        // These two variables carry a sound across pauses. With 300 ms of sound started at 100 and
        // paused at 200, remaining drops to 200, so a resume at 1000 ends it at 1200.
        let remaining = soundMs;
        let since = Date.now();
        let timer: ReturnType<typeof setTimeout> | null = null;
        const finish = (how: string) => {
          if (timer) clearTimeout(timer);
          timer = null;
          at(`${label} ${how}`);
          ended();
        };
        const play = () => {
          since = Date.now();
          timer = setTimeout(() => finish('end'), remaining);
        };
        at(`${label} start`);
        play();
        const handle: PlaybackHandle = {
          cancel: async () => {
            // A paused sound has no timer but still has time remaining, and it too must end when
            // cancelled. Setting remaining to zero afterwards makes a repeated cancel silent.
            if (timer || remaining > 0) finish('cancelled');
            remaining = 0;
          },
          running,
          ...(pausable
            ? {
                // This pair is present only on pausable items, because the queue recognizes a
                // pausable handle by its pause member; leaving it out is how a script plays an
                // engine that cannot pause.
                pause: () => {
                  if (!timer) return;
                  clearTimeout(timer);
                  timer = null;
                  remaining -= Date.now() - since;
                  at(`${label} paused`);
                },
                resume: () => {
                  // Resuming a sound that already runs would start a second timer and end it
                  // twice.
                  if (timer || remaining <= 0) return;
                  at(`${label} resumed`);
                  play();
                },
              }
            : {}),
        };
        handles.set(label, handle);
        return handle;
      };
    };
  }
  return { events, item, handles };
}

/**
 * Subscribing delivers the current record at once, so the first entry is the state at that moment
 * and the later ones are changes.
 */
function watch(queue: QueueRunner) {
  const states: QueueRunnerState[] = [];
  const subscription = queue.state$.subscribe((s) => states.push(s));
  return { states, stop: () => subscription.unsubscribe() };
}

function logged() {
  const words: string[] = [];
  const log = (entry: { state: QueueLogWord; label: string }) => words.push(`${entry.label} ${entry.state}`);
  return { words, log };
}

beforeEach(() => {
  // Date.now() is faked together with the timers, which lets the engine's event times be compared
  // with fixed numbers.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The async variant also lets promise callbacks run between timers. The queue and the engine chain
 * their steps through promises, so advancing the timers alone would leave them stuck.
 */
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe('QueueRunner state', () => {
  it('replays its latest record, repeats no equal record, and ignores an item without a prepare step', async () => {
    const queue = new QueueRunner();
    const first = watch(queue);
    expect(first.states).toEqual([{ length: 0, state: null, disabled: false, nextLabel: null }]);

    // An engine may give no prepare step for a speech; such an item must neither lengthen the
    // queue nor publish a state.
    queue.add(undefined, 'nothing');
    queue.add(null, 'nothing');
    expect(first.states).toHaveLength(1);

    const { item } = engine();
    queue.add(item('a'), 'a');
    queue.cancelQueue(); // back to the first record
    queue.cancelQueue(); // equal: not repeated
    queue.add(item('b'), 'b');
    // A subscriber that joins late gets only the latest record and none of the earlier ones.
    const late = watch(queue);
    expect(late.states).toEqual([{ length: 1, state: null, disabled: false, nextLabel: 'b' }]);
    expect(first.states.map((s) => s.nextLabel)).toEqual([null, 'a', null, 'b']);
    for (let i = 1; i < first.states.length; i++) expect(first.states[i]).not.toEqual(first.states[i - 1]);
  });

  it('WaitNotify shares one promise among waiters until notified, and canPause tests for pause', async () => {
    const notifier = new WaitNotify();
    notifier.notify(); // nothing pending: nothing happens
    const a = notifier.wait();
    // Compared by identity: a second waiter joins the pending promise, and only after a
    // notification does wait create a new one.
    expect(notifier.wait()).toBe(a);
    notifier.notify();
    await a;
    expect(notifier.wait()).not.toBe(a);

    const running = Promise.resolve();
    expect(canPause({ cancel: async () => {}, running })).toBe(false);
    expect(canPause({ cancel: async () => {}, running, pause: () => {}, resume: () => {} })).toBe(true);
  });
});

describe('QueueRunner playing', () => {
  it('prepares the second item while the first plays, and takes the third only after the second', async () => {
    const { events, item } = engine();
    const { words, log } = logged();
    const queue = new QueueRunner(log);
    const { states } = watch(queue);
    for (const label of ['a', 'b', 'c']) {
      queue.add(item(label), label);
      // One step follows each added item, as when comments arrive one after another; later items
      // are then taken by the queue itself when the playing one ends.
      queue.runNext();
    }

    await run(1);
    // a is starting in the playing slot, b prepares, c waits.
    expect(queue.length).toBe(2);
    expect(states.at(-1)).toEqual({ length: 2, state: 'preparing', disabled: false, nextLabel: 'c' });
    await run(149);
    expect(states.at(-1)).toEqual({ length: 2, state: 'running', disabled: false, nextLabel: 'c' });
    await run(300); // t=450: b plays, c still waits
    expect(states.at(-1)).toEqual({ length: 1, state: 'running', disabled: false, nextLabel: 'c' });
    await run(300); // t=750: c prepares, nothing waits
    expect(states.at(-1)).toEqual({ length: 1, state: 'preparing', disabled: false, nextLabel: null });
    await run(1000);

    expect(events).toEqual([
      '0 a prepare',
      '0 b prepare',
      '100 a start',
      '400 a end',
      '400 b start', // prepared while a played: it sounds at once
      '700 b end',
      '700 c prepare', // off the list only now
      '800 c start',
      '1100 c end',
    ]);
    // In this log "preparing" marks an item's arrival in the playing slot, not the start of its
    // prepare step. That is why b, whose step ran from 0 to 100, is logged as prepared first and
    // as preparing only after a has finished.
    expect(words).toEqual([
      'a preparing',
      'a prepared',
      'a running',
      'b prepared',
      'a finished',
      'b preparing',
      'b running',
      'b finished',
      'c prepared',
      'c preparing',
      'c running',
      'c finished',
    ]);
    expect(states.at(-1)).toEqual({ length: 0, state: null, disabled: false, nextLabel: null });
  });

  it('moves on past an engine that yields nothing to play', async () => {
    const { events, item } = engine();
    const { words, log } = logged();
    const queue = new QueueRunner(log);
    queue.add(item('a', { yields: false }), 'a');
    queue.runNext();
    queue.add(item('b', { yields: 'no handle' }), 'b');
    queue.runNext();
    queue.add(item('c'), 'c');
    queue.runNext();
    await run(2000);
    // b was taken by the third step and prepared beside a; c only after a completed.
    expect(words).toEqual([
      'a preparing',
      'a prepared null',
      'a not started',
      'a finished',
      'b prepared',
      'b preparing',
      'b not started',
      'b finished',
      'c preparing',
      'c prepared',
      'c running',
      'c finished',
    ]);
    // The two silent items cost no playing time: a and b prepare side by side until 100, then c
    // prepares until 200 and sounds for 300 ms.
    expect(events.at(-1)).toBe('500 c end');
  });
});

describe('QueueRunner cancelling', () => {
  it.each([
    {
      name: 'cancelQueue with nothing preparing only empties the list; the playing item goes on',
      act: async (queue: QueueRunner) => {
        await run(150); // a plays, b prepared and waiting in its slot: let b's slot empty first
        await run(300); // t=450: b plays, c waits, nothing preparing
        queue.cancelQueue();
      },
      words: ['b running', 'b finished'],
      events: ['700 b end'],
      notIn: 'c preparing',
    },
    {
      name: 'an item marked cancelled after its preparation ended starts and is cancelled at once',
      // The start step still runs in its turn, after a has ended at 400, and its handle is
      // cancelled on the spot; b's start and cancellation therefore carry the same time.
      act: async (queue: QueueRunner) => {
        await run(150); // b's preparation ended at 100 and waits for a
        queue.cancelQueue();
      },
      words: ['b preparing', 'b early cancel', 'b finished'],
      events: ['400 b start', '400 b cancelled'],
      notIn: 'c preparing',
    },
    {
      name: 'an item whose preparation ends after the mark is cancelled and completes not started',
      // Here b is started and cancelled as soon as its preparation ends at 100, while a plays on.
      // It still passes through the playing slot after a, where there is nothing left to start.
      act: async (queue: QueueRunner) => {
        await run(50); // b still prepares
        queue.cancelQueue();
      },
      words: ['b prepare canceled', 'a finished', 'b preparing', 'b not started', 'b finished'],
      events: ['100 b start', '100 b cancelled', '400 a end'],
      notIn: 'c preparing',
    },
  ])('$name', async ({ act, words: expectedWords, events: expectedEvents, notIn }) => {
    const { events, item } = engine();
    const { words, log } = logged();
    const queue = new QueueRunner(log);
    for (const label of ['a', 'b', 'c']) {
      queue.add(item(label), label);
      queue.runNext();
    }
    await act(queue);
    await run(2000);
    // Only the listed words are compared, in their order; other log entries may stand between
    // them. The notIn word separately shows that c was dropped before it reached the playing slot.
    expect(words.filter((w) => expectedWords.includes(w))).toEqual(expectedWords);
    expect(events.filter((e) => expectedEvents.includes(e))).toEqual(expectedEvents);
    expect(words).not.toContain(notIn);
    expect(events).not.toContain('c start');
    expect(queue.isRunning).toBe(false);
  });

  it('cancel while an item starts cancels its handle on arrival', async () => {
    const { events, item } = engine();
    const { words, log } = logged();
    const queue = new QueueRunner(log);
    queue.add(item('a', { startMs: 200 }), 'a');
    queue.runNext();
    queue.runNext();
    await run(150); // prepared at 100, its start step runs until 300
    expect(queue.state).toBe('preparing');
    let done = false;
    // Not awaited, since cancel settles only once the start step has delivered its handle at 300,
    // and the fake clock would not move while the test waited.
    void queue.cancel().then(() => (done = true));
    // Brings the clock to 299, the last moment at which cancel must still be pending; one more
    // millisecond delivers the handle.
    await run(149);
    expect(done).toBe(false);
    await run(1);
    expect(done).toBe(true);
    expect(events).toEqual(['0 a prepare', '300 a start', '300 a cancelled']);
    expect(words).toEqual(['a preparing', 'a prepared', 'a early cancel', 'a finished']);
  });

  it('cancel stops the playing item and drops the rest', async () => {
    const { events, item } = engine();
    const queue = new QueueRunner();
    for (const label of ['a', 'b']) {
      queue.add(item(label), label);
      queue.runNext();
    }
    await run(200);
    await queue.cancel();
    // b was still waiting (two steps take a only), so it is dropped unprepared.
    expect(events).toEqual(['0 a prepare', '100 a start', '200 a cancelled']);
    // Lets more than b's whole preparation and sound go by, to show that the dropped item does not
    // come back later.
    await run(1000);
    expect(events).toHaveLength(3);
    expect(queue.isRunning).toBe(false);
  });
});

describe('QueueRunner disabling', () => {
  // a plays from 100 to 400, b prepared at 100; the queue is disabled at 200 and enabled at 1000.
  it.each([
    {
      action: 'pause' as const,
      pausable: true,
      events: ['100 a start', '200 a paused', '1000 a resumed', '1200 a end', '1200 b start', '1500 b end'],
    },
    {
      action: 'pause' as const,
      pausable: false,
      events: ['100 a start', '400 a end', '1000 b start', '1300 b end'],
    },
    {
      action: 'cancel' as const,
      pausable: true,
      events: ['100 a start', '200 a cancelled', '1000 b start', '1300 b end'],
    },
    {
      action: 'graceful' as const,
      pausable: true,
      events: ['100 a start', '400 a end', '1000 b start', '1300 b end'],
    },
  ])('$action (pausable $pausable)', async ({ action, pausable, events: expected }) => {
    const { events, item } = engine();
    const queue = new QueueRunner();
    const { states } = watch(queue);
    for (const label of ['a', 'b', 'c']) {
      queue.add(item(label, { pausable }), label);
      queue.runNext();
    }
    await run(200);
    let disabledAt = -1;
    const disabling = queue.disable({ interruptAction: action }).then(() => (disabledAt = Date.now()));
    if (action === 'cancel') expect(queue.disabled).toBe(false); // set only once a has completed
    await disabling;
    // Holds for the graceful case as well, although a sounds until 400 there: disabling does not
    // wait for an item that it lets play out.
    expect(disabledAt).toBe(200);
    expect(queue.disabled).toBe(true);
    // The two counted items are b, prepared and held in its slot, and c on the list; the playing
    // item is not part of the length.
    expect(states.at(-1)).toEqual({ length: 2, state: 'disabled', disabled: true, nextLabel: 'c' });
    queue.add(item('d'), 'd'); // can still be added while disabled
    queue.runNext();
    // Takes the clock from 200 to 1000. In the cases where a has ended meanwhile, b stays silent
    // although it has long been prepared.
    await run(800);
    queue.enable();
    expect(queue.disabled).toBe(false);
    await run(600);
    // Prepare events are left out, and the list is cut to the length of the expected one, because
    // c and d go on to play after the compared part.
    expect(events.filter((e) => !e.includes('prepare')).slice(0, expected.length)).toEqual(expected);
    await run(3000);
    // Whatever the interruption, no item may be lost or played twice, including d, which was added
    // while the queue was disabled.
    expect(events.filter((e) => e.endsWith('start')).map((e) => e.split(' ')[1])).toEqual(['a', 'b', 'c', 'd']);
  });

  it('leaves an item whose start is under way to play to its end', async () => {
    const { events, item } = engine();
    const queue = new QueueRunner();
    queue.add(item('a', { startMs: 100 }), 'a');
    queue.runNext();
    queue.runNext();
    await run(150); // prepared at 100, starting until 200
    // There is no handle to cancel yet, and unlike cancel, disabling does not wait for one. The
    // item goes on to start at 200 and sounds for its full 300 ms.
    await queue.disable({ interruptAction: 'cancel' });
    expect(queue.disabled).toBe(true);
    await run(1000);
    expect(events).toEqual(['0 a prepare', '200 a start', '500 a end']);
  });
});

describe('QueueRunner waitUntilFinished', () => {
  it('returns at once on an idle queue', async () => {
    const queue = new QueueRunner();
    let done = false;
    void queue.waitUntilFinished().then(() => (done = true));
    // Two microtask turns without moving the clock: an idle queue must release its waiter without
    // needing any timer.
    await Promise.resolve();
    await Promise.resolve();
    expect(done).toBe(true);
  });

  it('while disabled, releases waiters only after enable and once the queue has run empty', async () => {
    const { item } = engine();
    const queue = new QueueRunner();
    for (const label of ['a', 'b']) {
      queue.add(item(label), label);
      queue.runNext();
    }
    await run(150);
    await queue.disable({ interruptAction: 'graceful' });
    let releasedAt = -1;
    // Two waiters are used because both have to be released by the same emptying of the queue.
    const waiters = [queue.waitUntilFinished(), queue.waitUntilFinished()];
    void Promise.all(waiters).then(() => (releasedAt = Date.now()));
    // Everything that could finish has finished by now, yet b is still held back, so the queue
    // does not count as empty.
    await run(2000); // a has ended, b waits in its slot
    expect(releasedAt).toBe(-1);
    queue.enable();
    await run(2000);
    // b was taken only after enable: prepared by 2250, played to 2550.
    expect(hundreds(releasedAt)).toBe(2600);
  });

  // A step that finds nothing waiting while the last item still starts or plays must not release.
  it.each([
    ['a step while it plays (a comment whose engine gave no prepare step)', {}, (queue: QueueRunner) => (queue.add(null, 'x'), queue.runNext()), 400],
    ['enable while its start is under way', { startMs: 300 }, (queue: QueueRunner) => (void queue.disable(), queue.enable()), 700],
  ])('holds waiters until the last item ends: %s', async (_name, script, meanwhile, endsAt) => {
    const { item, events } = engine();
    const queue = new QueueRunner();
    queue.add(item('a', script), 'a');
    queue.runNext();
    await run(150);
    let releasedAt = -1;
    void queue.waitUntilFinished().then(() => (releasedAt = Date.now()));
    meanwhile(queue);
    // Stops 10 ms before the item's end, as 150 ms have already passed: at 390 in the first case
    // and at 690 in the second, whose end is 100 for preparing, 300 for starting and 300 for
    // sounding.
    await run(endsAt - 160);
    expect(releasedAt).toBe(-1);
    await run(1000);
    expect(events.at(-1)).toBe(`${endsAt} a end`);
    expect(hundreds(releasedAt)).toBe(endsAt);
  });
});
