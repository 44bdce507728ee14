// The lines the caption source shows: finished texts, oldest first, and the utterance in
// progress, rewritten whole into the text file after every change.

export interface TranscriptionLines {
  texts: string[];
  partial: string;
}

/**
 * Runs one job at a time; a job asked for while one runs waits, and a newer one replaces it,
 * so the last job asked for always runs last and stale content never lands after fresh.
 */
export class LatestJobRunner {
  private running: Promise<void> | null = null;
  private pending: (() => Promise<void>) | null = null;

  run(job: () => Promise<void>): void {
    this.pending = job;
    if (!this.running) this.running = this.drain();
  }

  /** Drops a job that has not started. */
  dropPending(): void {
    this.pending = null;
  }

  /** Settles once nothing runs or waits. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private async drain(): Promise<void> {
    try {
      while (this.pending) {
        const job = this.pending;
        this.pending = null;
        await job().catch(() => undefined);
      }
    } finally {
      this.running = null;
    }
  }
}

export interface LineListOptions {
  maxLines(): number;
  timeToLiveMs(): number;
  placeholder(): string;
  /** After every event, changed or not. */
  publish(lines: TranscriptionLines): void;
}

export class TranscriptionLineList {
  private texts: string[] = [];
  private partial = '';
  /** The placeholder stands first and is no finished line: it gets no expiry timer. */
  private placeholderFirst = false;
  private readonly timers: ReturnType<typeof setTimeout>[] = [];

  constructor(private readonly options: LineListOptions) {}

  get lines(): TranscriptionLines {
    return { texts: [...this.texts], partial: this.partial };
  }

  /** The file's content: the last lines of the texts and the partial line. */
  fileText(): string {
    const lines = this.partial ? [...this.texts, this.partial] : [...this.texts];
    const max = Math.max(0, Math.floor(this.options.maxLines()));
    return (max > 0 ? lines.slice(-max) : []).join('\n');
  }

  setPartial(text: string): void {
    this.partial = `${text}...`;
    this.changed();
  }

  addFinished(text: string): void {
    this.startExpiryTimer();
    this.texts.push(text);
    this.partial = '';
    if (this.texts.length > this.options.maxLines()) {
      this.removeOldest();
      this.cancelOldestTimer();
    }
    this.changed();
  }

  initialize(): void {
    this.texts = [this.options.placeholder()];
    this.placeholderFirst = true;
    this.partial = '';
    this.changed();
  }

  clear(): void {
    this.clearAllTimers();
    this.texts = [];
    this.partial = '';
    this.placeholderFirst = false;
    this.changed();
  }

  /** Finished lines that lost their timers while recognition stopped get new ones. */
  restartTimers(): void {
    const finished = this.texts.length - (this.placeholderFirst ? 1 : 0);
    for (let i = this.timers.length; i < finished; i++) this.startExpiryTimer();
  }

  clearAllTimers(): void {
    for (const timer of this.timers.splice(0)) clearTimeout(timer);
  }

  private startExpiryTimer(): void {
    const ttl = this.options.timeToLiveMs();
    if (!(ttl > 0)) return;
    const timer = setTimeout(() => {
      const index = this.timers.indexOf(timer);
      if (index >= 0) this.timers.splice(index, 1);
      this.removeOldest();
      this.changed();
    }, ttl);
    this.timers.push(timer);
  }

  private cancelOldestTimer(): void {
    const timer = this.timers.shift();
    if (timer !== undefined) clearTimeout(timer);
  }

  private removeOldest(): void {
    if (this.texts.length === 0) return;
    this.texts.shift();
    this.placeholderFirst = false;
  }

  private changed(): void {
    this.options.publish(this.lines);
  }
}
