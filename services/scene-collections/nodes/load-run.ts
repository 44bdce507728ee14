// One load or import of a collection while it runs: it gives the window back after a slice of
// work, so the window keeps drawing and the external API keeps answering (busy), it counts the
// items done for the loading screen's bar, it keeps the scenes it nests within the limit, and
// it ends at the first sign that the engine is gone instead of failing every later step.
import { optionalService } from '../../framework/services-manager.js';
import { isObsBackendIpcLost } from '../../framework/error-reports/sentry-report.js';
import { SceneNesting } from './scene-nesting.js';
import { shuttingDown } from '../../app/shutting-down.js';

/** The most work done between two turns of the window. */
export const LOAD_SLICE_MS = 50;
/** The most objects (sources, scene items) one engine call of a load makes or asks about. */
export const LOAD_BATCH = 1000;
/** About how long one engine call of a batch may take: a call made meanwhile waits for it. */
export const BATCH_CALL_MS = 80;
/** The fewest objects a batch's engine call makes, however slow the engine is. */
const MIN_BATCH = 50;
/** The first batch's, before any call has been timed. */
const FIRST_BATCH = 250;
export const ENGINE_LOST_SOURCE = 'SceneCollectionsService.load';

/** Thrown through every guard of a load once the engine is gone: nothing later may run. */
export class EngineLostError extends Error {
  constructor() {
    super('Lost IPC Connection');
    this.name = 'EngineLostError';
  }
}

/** Thrown through every guard of a load once Velmo is closing: the engine goes away on purpose. */
export class LoadStoppedError extends Error {
  constructor() {
    super('The load stopped: Velmo is closing');
    this.name = 'LoadStoppedError';
  }
}

interface IpcHealth {
  isLost: boolean;
  notifyIpcLost(source: string): void;
}

export interface LoadRunOptions {
  /** The share of the items done, 0 to 1; called at each turn given back. */
  onProgress?: (share: number) => void;
  sliceMs?: number;
  now?: () => number;
  /** One turn of the window's event loop. */
  turn?: () => Promise<void>;
  /**
   * Settles once the engine has run what was asked of it so far (the binding's `reached`): a run
   * that queues changes faster than the engine runs them waits, at each turn, for the engine to
   * finish the slice before, so no call of the window waits behind a long queue.
   */
  reached?: () => Promise<void>;
}

const timerTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export class LoadRun {
  total = 0;
  done = 0;
  lost = false;
  readonly nesting = new SceneNesting();
  private readonly sliceMs: number;
  private readonly now: () => number;
  private readonly turn: () => Promise<void>;
  private sliceStart: number;
  /** The engine has run the slices before the last turn given back. */
  private engineCaughtUp: Promise<void> | null = null;

  constructor(private readonly options: LoadRunOptions = {}) {
    this.sliceMs = options.sliceMs ?? LOAD_SLICE_MS;
    this.now = options.now ?? (() => performance.now());
    this.turn = options.turn ?? timerTurn;
    this.sliceStart = this.now();
  }

  /**
   * How many objects the next batch's engine call makes: LOAD_BATCH at most, fewer while such
   * calls take long (a large scene or a loaded machine slows each one), so that none keeps the
   * engine much past BATCH_CALL_MS from what else the window asks of it.
   */
  batchSize = FIRST_BATCH;

  /** Runs a batch's engine call for `count` objects, timing it for the size of the next one. */
  async timedBatch<T>(count: number, call: () => T | Promise<T>): Promise<T> {
    const started = this.now();
    const result = await call();
    const took = this.now() - started;
    if (count > 0) this.batchSize = Math.max(MIN_BATCH, Math.min(LOAD_BATCH, Math.floor((count * BATCH_CALL_MS) / Math.max(took, 1))));
    return result;
  }

  get share(): number {
    return this.total > 0 ? Math.min(1, this.done / this.total) : 0;
  }

  countDone(items = 1): void {
    this.done += items;
  }

  /** Between two steps: gives the window its turn once the slice is used up; ends the run once the engine is gone. */
  async step(): Promise<void> {
    if (this.lost) throw new EngineLostError();
    if (this.now() - this.sliceStart < this.sliceMs) return;
    this.options.onProgress?.(this.share);
    const caughtUp = this.engineCaughtUp;
    // A lost engine is found below, as the run's other steps find it.
    this.engineCaughtUp = this.options.reached?.().catch(() => undefined) ?? null;
    await this.turn();
    if (caughtUp) await caughtUp;
    this.sliceStart = this.now();
    if (closing()) throw new LoadStoppedError();
    // Told by whoever noticed first while the window had its turn.
    if (health()?.isLost) this.lose();
  }

  /**
   * Waits, with the window free, until the engine has run everything asked of it so far, so
   * that the synchronous call that follows waits for its own answer only; ends the run as a
   * step does.
   */
  async engineReached(): Promise<void> {
    if (this.lost) throw new EngineLostError();
    if (!this.options.reached) return;
    this.options.onProgress?.(this.share);
    // A lost engine is found below, as the run's other steps find it.
    await this.options.reached().catch(() => undefined);
    this.sliceStart = this.now();
    if (closing()) throw new LoadStoppedError();
    if (health()?.isLost) this.lose();
  }

  /**
   * Every guard of a load calls this with what it caught before handling it as its own: a
   * lost engine ends the whole run (once said to the engine's health service), anything else
   * is the guard's to handle.
   */
  rethrowIfLost(error: unknown): void {
    if (error instanceof EngineLostError || error instanceof LoadStoppedError) throw error;
    if (!isObsBackendIpcLost(error)) return;
    this.lose();
  }

  private lose(): never {
    if (closing()) throw new LoadStoppedError();
    this.lost = true;
    health()?.notifyIpcLost(ENGINE_LOST_SOURCE);
    throw new EngineLostError();
  }
}

function service<T>(name: string): T | null {
  try {
    return optionalService<T>(name);
  } catch {
    // a window without the registry (the node format's own tests)
    return null;
  }
}

const health = () => service<IpcHealth>('ObsIpcHealthService');

/** Velmo is closing: a load has nothing left to do. */
export const closing = shuttingDown;

let current: LoadRun | null = null;

/** The run the nodes being loaded belong to; outside of one, a run of its own that never yields. */
export function currentLoadRun(): LoadRun {
  return current ?? new LoadRun({ sliceMs: Infinity });
}

/** Runs `work` as the given run's work: the nodes it loads yield, count and nest through it. */
export async function withLoadRun<T>(run: LoadRun, work: () => Promise<T>): Promise<T> {
  const previous = current;
  current = run;
  try {
    return await work();
  } finally {
    current = previous;
  }
}
