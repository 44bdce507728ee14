// Items handed to an asynchronous processor at their send times, earliest first, one at a time.
// The processor answers false to hold the queue with that item at its head until resume().

export class ScheduledExecutionQueue<T> {
  private items: { item: T; sendAt: number }[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running = false;
  private destroyed = false;

  constructor(private readonly processor: (item: T) => Promise<boolean>) {}

  get length(): number {
    return this.items.length;
  }

  add(item: T, sendAt: number): void {
    if (this.destroyed) return;
    this.items.push({ item, sendAt });
    // Stable: texts due at the same moment keep their order of arrival.
    this.items.sort((a, b) => a.sendAt - b.sendAt);
    this.schedule();
  }

  resume(): void {
    this.schedule();
  }

  clear(): void {
    this.items = [];
    this.cancelTimer();
  }

  destroy(): void {
    this.destroyed = true;
    this.clear();
  }

  private schedule(): void {
    this.cancelTimer();
    if (this.running || this.items.length === 0) return;
    const delay = Math.max(0, this.items[0].sendAt - Date.now());
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.run();
    }, delay);
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private async run(): Promise<void> {
    if (this.running) return;
    this.running = true;
    let held = false;
    try {
      while (this.items.length > 0 && this.items[0].sendAt <= Date.now()) {
        const head = this.items[0];
        let done = false;
        try {
          done = await this.processor(head.item);
        } catch (error) {
          console.error('ScheduledExecutionQueue: the processor failed:', error);
          done = true;
        }
        if (this.items[0] !== head) continue;
        if (!done) {
          held = true;
          break;
        }
        this.items.shift();
      }
    } finally {
      this.running = false;
    }
    if (!held) this.schedule();
  }
}
