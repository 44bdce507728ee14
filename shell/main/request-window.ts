// How many requests of one client a page holds that it has not answered yet. A listener whose
// clients send one request a line (the external API) names a limit: a client may have that many
// handed to the page unanswered; what it sends beyond waits here, and the socket is no longer read,
// until the page has answered all but half of them. A client that writes faster than it is
// answered (and perhaps never reads) then waits in its own socket instead of in the page, where
// its requests would stand ahead of every other client's.
//
// A request is a line: a stream's bytes are counted at their line feeds, and a message of a framed
// transport (SockJS) counts one more unless it ends with one, as the page reads it.

export interface RequestWindowIo {
  /** Hands the page a piece of the client's data (bytes of a stream, or a message). */
  forward(piece: Buffer | string): void;
  /** Stops (true) or resumes (false) reading the client. */
  hold(on: boolean): void;
}

const LINE_FEED = 10;

/** `data` up to its `count`th line feed and the rest, or all of it (rest null) when it holds no more. */
function splitAfterLines(data: Buffer | string, count: number): { piece: Buffer | string; rest: Buffer | string | null; lines: number } {
  const text = typeof data === 'string';
  let at = -1;
  let lines = 0;
  while (lines < count) {
    const next = text ? data.indexOf('\n', at + 1) : data.indexOf(LINE_FEED, at + 1);
    if (next < 0) break;
    at = next;
    lines++;
  }
  if (lines < count || at + 1 === data.length) return { piece: data, rest: null, lines };
  return text ? { piece: data.slice(0, at + 1), rest: data.slice(at + 1), lines } : { piece: data.subarray(0, at + 1), rest: data.subarray(at + 1), lines };
}

export class RequestWindow {
  // What waits from `first` on; a read of many small messages leaves hundreds here at once.
  private held: Array<Buffer | string> = [];
  private first = 0;
  private unanswered = 0;
  /** Handed the most it may: nothing more goes on until half has been answered. */
  private full = false;
  private holding = false;
  private drained: Array<() => void> = [];

  /** With `framed`, each piece taken is a message, and one that ends without a line feed ends a line all the same. */
  constructor(
    readonly max: number,
    private readonly framed: boolean,
    private readonly io: RequestWindowIo,
  ) {}

  /** Requests handed to the page and not answered yet. */
  get waiting(): number {
    return this.unanswered;
  }

  /** Whether the client's reading is held for its requests. */
  get isHolding(): boolean {
    return this.holding;
  }

  /** Nothing waits here and the page has answered all it was handed. */
  get idle(): boolean {
    return this.unanswered === 0 && !this.holdsData;
  }

  private get holdsData(): boolean {
    return this.first < this.held.length;
  }

  take(data: Buffer | string): void {
    if (data.length === 0 && !this.framed) return;
    this.held.push(data);
    this.pump();
  }

  /** The page has answered (or dropped) this many of the requests it was handed, oldest first. */
  answered(count: number): void {
    const answered = Math.max(0, Math.min(Math.floor(Number(count) || 0), this.unanswered));
    this.unanswered -= answered;
    if (this.full && this.unanswered < this.max / 2) this.full = false;
    this.pump();
  }

  /** Runs `then` once nothing waits here to be handed on (at once when nothing does). */
  afterHeld(then: () => void): void {
    if (this.holdsData) this.drained.push(then);
    else then();
  }

  /** The page wants no more of this client: what waits is dropped. */
  drop(): void {
    this.held = [];
    this.first = 0;
    this.setHolding(false);
    for (const then of this.drained.splice(0)) then();
  }

  private pump(): void {
    while (!this.full && this.holdsData) {
      const data = this.held[this.first];
      const room = this.max - this.unanswered;
      const { piece, rest, lines } = splitAfterLines(data, room);
      if (rest === null) this.first++;
      else this.held[this.first] = rest;
      // A message that ends without a line feed ends its last line.
      const ended = this.framed && rest === null && !(typeof piece === 'string' ? piece.endsWith('\n') : piece[piece.length - 1] === LINE_FEED) ? 1 : 0;
      this.unanswered += lines + ended;
      if (this.unanswered >= this.max) this.full = true;
      this.io.forward(piece);
    }
    if (!this.holdsData) {
      this.held = [];
      this.first = 0;
    }
    this.setHolding(this.holdsData);
    if (!this.holdsData) for (const then of this.drained.splice(0)) then();
  }

  private setHolding(on: boolean): void {
    if (on === this.holding) return;
    this.holding = on;
    this.io.hold(on);
  }
}
