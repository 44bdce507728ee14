// Items handed to an asynchronous processor at their due times, earliest first, one at a time.
// The processor answers false to hold the queue with that item first: nothing more is offered
// until the next add() or resume().

export class ScheduledExecutionQueue<T> {
  private entries: { item: T; sendAt: number }[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private isProcessing = false;

  constructor(private readonly processor: (item: T) => Promise<boolean>) {}

  get length(): number {
    return this.entries.length;
  }

  add(item: T, sendAt: number): void {
    this.entries.push({ item, sendAt });
    // Stable: equal due times keep their order of addition.
    this.entries.sort((a, b) => a.sendAt - b.sendAt);
    this.triggerTimer();
  }

  resume(): void {
    void this.processQueue();
  }

  clear(): void {
    this.entries = [];
    this.cancelTimer();
  }

  destroy(): void {
    this.clear();
  }

  private triggerTimer(): void {
    this.cancelTimer();
    if (this.entries.length === 0) return;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        void this.processQueue();
      },
      Math.max(0, this.entries[0].sendAt - Date.now()),
    );
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private async processQueue(): Promise<void> {
    if (this.isProcessing || this.entries.length === 0) return;
    this.isProcessing = true;
    const now = Date.now();
    let held = false;
    try {
      while (this.entries.length > 0 && this.entries[0].sendAt <= now) {
        const entry = this.entries[0];
        if (!(await this.processor(entry.item))) {
          held = true;
          break;
        }
        // Entries may have been added meanwhile: the one offered leaves wherever it stands.
        const index = this.entries.indexOf(entry);
        if (index >= 0) this.entries.splice(index, 1);
      }
    } catch (error) {
      // Ends like a hold; the window's error handling hears of it.
      held = true;
      throw error;
    } finally {
      this.isProcessing = false;
      if (!held) this.triggerTimer();
    }
  }
}
