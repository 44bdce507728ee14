/*
 * Moves speech items through three places: the waiting list, the preparing slot and the playing
 * slot. `add` only queues; `runNext` schedules a `step`, and each `step` moves at most one item
 * one place further. When a playing item completes it frees its slot and schedules the next step
 * itself, so the chain goes on until a step finds all three places empty and wakes those in
 * `waitUntilFinished`. Changes to the slots are followed by `publish`, which derives the public
 * record from them.
 */
import { BehaviorSubject, type Observable } from 'rxjs';
import type { PlaybackHandle, PrepareStep, StartStep } from './synthesizer.js';

export interface QueueRunnerState {
  /** Waiting items, plus the one preparing; never the one playing. */
  length: number;
  state: 'disabled' | 'preparing' | 'running' | null;
  disabled: boolean;
  /** The first waiting item's label; never the one preparing. */
  nextLabel: string | null;
}

export type QueueLogWord =
  | 'prepared'
  | 'prepared null'
  | 'prepare canceled'
  | 'preparing'
  | 'early cancel'
  | 'running'
  | 'not started'
  | 'finished';

export type QueueRunnerLog = (entry: { state: QueueLogWord; label: string }) => void;

export type InterruptAction = 'pause' | 'cancel' | 'graceful';

/** One-shot notifier: all waiters share one promise until `notify`. */
export class WaitNotify {
  private pending: { promise: Promise<void>; resolve: () => void } | null = null;

  wait(): Promise<void> {
    if (!this.pending) {
      // The promise executor runs synchronously, so `resolve` is already assigned when it is
      // stored below.
      let resolve!: () => void;
      const promise = new Promise<void>((r) => (resolve = r));
      this.pending = { promise, resolve };
    }
    return this.pending.promise;
  }

  notify(): void {
    const pending = this.pending;
    // Cleared before resolving, so a later `wait` gets a new promise instead of one already
    // settled. A `notify` with nobody waiting is not remembered.
    this.pending = null;
    pending?.resolve();
  }
}

export function canPause(handle: PlaybackHandle): boolean {
  return handle.pause !== undefined;
}

interface WaitingItem {
  prepare: PrepareStep;
  label: string;
}

interface PreparingSlot {
  preparation: Promise<StartStep | null>;
  label: string;
  /**
   * Set while the item prepares; read once when the preparation ends and again when the item moves
   * to the playing slot.
   */
  cancel: boolean;
}

interface PlayingSlot {
  cancel(): Promise<void>;
  pause(): void;
  resume(): void;
  running: Promise<void>;
  state: 'preparing' | 'running';
}

const INITIAL_STATE: QueueRunnerState = { length: 0, state: null, disabled: false, nextLabel: null };

/**
 * Compares field by field. A field added to the record must be added here too, or a change in it
 * alone would never be emitted.
 */
function sameState(a: QueueRunnerState, b: QueueRunnerState): boolean {
  return a.length === b.length && a.state === b.state && a.disabled === b.disabled && a.nextLabel === b.nextLabel;
}

/**
 * Plays speech items one after another while the next one prepares, so that an engine that
 * synthesizes the whole sound up front does so while the previous comment is heard. At most one
 * item prepares and one plays.
 */
export class QueueRunner {
  private queue: WaitingItem[] = [];
  private preparing: PreparingSlot | null = null;
  private runningState: PlayingSlot | null = null;
  private _disabled = false;
  private readonly finished = new WaitNotify();
  private readonly subject = new BehaviorSubject<QueueRunnerState>(INITIAL_STATE);

  /** Replays the latest record; a record equal to the one before is never emitted. */
  readonly state$: Observable<QueueRunnerState> = this.subject.asObservable();

  constructor(private readonly log?: QueueRunnerLog) {}

  get length(): number {
    // With two items waiting, one preparing and one playing this gives 3.
    return this.queue.length + (this.preparing ? 1 : 0);
  }

  get state(): QueueRunnerState['state'] {
    // Disabled hides whatever the slots hold, even an item still being heard.
    if (this._disabled) return 'disabled';
    if (this.runningState) return this.runningState.state;
    return this.preparing ? 'preparing' : null;
  }

  get disabled(): boolean {
    return this._disabled;
  }

  get isRunning(): boolean {
    return this.runningState !== null || this.preparing !== null || this.queue.length > 0;
  }

  add(prepare: PrepareStep | null | undefined, label: string): void {
    if (!prepare) return;
    this.queue.push({ prepare, label });
    this.publish();
  }

  runNext(): void {
    if (this._disabled) return;
    // Deferred to a timer, so the caller's synchronous work ends before the step looks at the
    // slots.
    setTimeout(() => this.step(), 0);
  }

  cancelQueue(): void {
    this.queue = [];
    // A preparation cannot be interrupted, so the slot stays, still counts in `length`, and is
    // given up once the preparation ends.
    if (this.preparing) this.preparing.cancel = true;
    this.publish();
  }

  async cancel(): Promise<void> {
    this.cancelQueue();
    if (this.runningState) await this.runningState.cancel();
  }

  async disable(options: { interruptAction?: InterruptAction } = {}): Promise<void> {
    const playing = this.runningState;
    // An item whose start is under way is left alone: it starts and plays to its end.
    if (playing && playing.state === 'running') {
      if (options.interruptAction === 'pause') playing.pause();
      else if (options.interruptAction === 'cancel') await playing.cancel();
    }
    this._disabled = true;
    this.publish();
  }

  enable(): void {
    if (!this._disabled) return;
    this._disabled = false;
    this.publish();
    // A playing item's completion takes the next step itself.
    if (this.runningState?.state === 'running') this.runningState.resume();
    else this.runNext();
  }

  async waitUntilFinished(): Promise<void> {
    // Only a step that finds nothing left wakes the waiters, and steps do nothing while disabled,
    // so a wait can last until `enable`.
    if (this.isRunning) await this.finished.wait();
  }

  private publish(): void {
    const next: QueueRunnerState = {
      length: this.length,
      state: this.state,
      disabled: this._disabled,
      nextLabel: this.queue[0]?.label ?? null,
    };
    if (!sameState(next, this.subject.value)) this.subject.next(next);
  }

  private note(state: QueueLogWord, label: string): void {
    this.log?.({ state, label });
  }

  private step(): void {
    // Checked again because the runner may have been disabled between `runNext` and its timer.
    if (this._disabled) return;
    if (!this.preparing) {
      const item = this.queue.shift();
      // The item is in neither place at this moment: with one item waiting, `length` goes 1, 0,
      // then 1 again once it prepares.
      this.publish();
      if (item) this.startPreparing(item);
      else if (!this.runningState) this.finished.notify();
      return;
    }
    // The preparation may still be pending here; `moveOn` waits for it.
    if (!this.runningState) this.moveOn(this.preparing);
  }

  private startPreparing(item: WaitingItem): void {
    // The slot must exist before `prepare` is called, since the callback reads `slot.cancel`; the
    // resolved promise is only a placeholder.
    const slot: PreparingSlot = { preparation: Promise.resolve(null), label: item.label, cancel: false };
    slot.preparation = item.prepare().then(async (start) => {
      if (!slot.cancel) {
        this.note(start ? 'prepared' : 'prepared null', slot.label);
        return start;
      }
      this.note('prepare canceled', slot.label);
      // Started only to be cancelled, so that the engine gives up what it prepared.
      if (start) {
        const handle = await start();
        if (handle) await settled(handle.cancel());
      }
      return null;
    });
    this.preparing = slot;
    this.publish();
    void slot.preparation.then((start) => {
      // The item playing takes the next step when it completes.
      if (start && this.runningState) return;
      // With nothing playing, this step moves the item on. If the item has already moved on and
      // its preparation gave null, the step begins preparing the next one.
      this.step();
    });
  }

  private moveOn(slot: PreparingSlot): void {
    const { preparation, label } = slot;
    // Catches a cancel that came after the preparation had ended, too late for the check in
    // `startPreparing`.
    let earlyCancelled = slot.cancel;
    this.preparing = null;
    this.publish();

    let completed = false;
    let resolveCompletion!: () => void;
    const completion = new Promise<void>((resolve) => (resolveCompletion = resolve));
    // Frees the slot before scheduling the next step, which would otherwise find it occupied, and
    // resolves `completion` last to release those waiting in `cancel`.
    const complete = () => {
      if (completed) return;
      completed = true;
      this.note('finished', label);
      if (this.runningState === starting || this.runningState === playing) this.runningState = null;
      this.publish();
      this.runNext();
      resolveCompletion();
    };

    const starting: PlayingSlot = {
      state: 'preparing',
      cancel: async () => {
        // There is no handle to cancel yet, so the wish is noted and carried out as soon as
        // `start` delivers one.
        earlyCancelled = true;
        await completion;
      },
      pause: () => {},
      resume: () => {},
      running: completion,
    };
    let playing: PlayingSlot | null = null;
    this.runningState = starting;
    this.publish();
    this.note('preparing', label);

    void preparation.then(async (start) => {
      const handle = start ? await start() : null;
      if (!handle) {
        this.note('not started', label);
        complete();
        return;
      }
      if (earlyCancelled) {
        this.note('early cancel', label);
        await settled(handle.cancel());
        complete();
        return;
      }
      this.note('running', label);
      const pausable = canPause(handle);
      let cancelling = false;
      // No await lies between the `earlyCancelled` check and the swap of slots, so a later cancel
      // reaches either the flag in time or the real handle.
      playing = {
        state: 'running',
        cancel: async () => {
          // The handle is cancelled once; further callers just wait for the same completion.
          if (!cancelling) {
            cancelling = true;
            await settled(handle.cancel());
          }
          await completion;
        },
        pause: () => {
          if (pausable) handle.pause!();
        },
        resume: () => {
          if (pausable) handle.resume?.();
        },
        running: completion,
      };
      if (this.runningState === starting) this.runningState = playing;
      this.publish();
      // A playback that fails counts as finished too, so the queue goes on.
      void handle.running.then(complete, complete);
    });
  }
}

/** A handle's cancel is meant to settle fulfilled; a rejection must not leave the queue waiting. */
function settled(promise: Promise<unknown>): Promise<void> {
  return promise.then(
    () => {},
    () => {},
  );
}
