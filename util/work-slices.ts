// Long work of the window done in slices of time: once a slice is used up, the window gets a turn
// (it draws, answers the API, runs its timers) before the work goes on.
import { nextTask } from './next-task.js';

/** The most work done between two turns of the window. */
export const WORK_SLICE_MS = 50;

export class WorkSlices {
  private sliceStart: number;

  constructor(
    private readonly sliceMs = WORK_SLICE_MS,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.sliceStart = now();
  }

  /** Between two steps of the work: a turn of the window once the slice is used up. */
  async step(): Promise<void> {
    if (this.now() - this.sliceStart < this.sliceMs) return;
    await this.turn();
  }

  /** A turn of the window now; a new slice starts after it. */
  async turn(): Promise<void> {
    await new Promise<void>((resolve) => nextTask(resolve));
    this.sliceStart = this.now();
  }
}
