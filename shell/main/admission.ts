// Who may connect to a listener of a page that serves clients it does not know yet (the external
// API), decided in this process before anything of theirs reaches the page: a client of another
// local user is refused at accept, so are clients beyond the places of those still to
// authenticate, and until a client has authenticated (the page says so) it may send a few
// kilobytes at most. Otherwise every connection and every byte would cost the page its handling, and
// one user could fill the places the user's own programs need.
import type { Socket } from 'node:net';
import type { AdmissionOptions } from '../protocol.js';
import { isLoopbackAddress } from '../addresses.js';
import { peerUid } from './peer-user.js';

export type { AdmissionOptions };

export const REFUSAL_LOG_INTERVAL_MS = 60_000;

/**
 * Refusals of one listener, told in the log one line a minute at most: the first at once, the
 * ones that follow within the minute counted and told at its end.
 */
export class RefusalLog {
  private counts = new Map<string, number>();
  private timer: ReturnType<typeof setTimeout> | null = null;

  /** `label` names the listener; asked when a line is written (a listener knows its port once listening). */
  constructor(
    private readonly label: string | (() => string),
    private readonly write: (line: string) => void = (line) => console.log(line),
    private readonly intervalMs = REFUSAL_LOG_INTERVAL_MS,
  ) {}

  private get name(): string {
    return typeof this.label === 'string' ? this.label : this.label();
  }

  refused(reason: string): void {
    if (this.timer) {
      this.counts.set(reason, (this.counts.get(reason) ?? 0) + 1);
      return;
    }
    this.write(`${this.name}: refused 1 connection (${reason}); more are counted and told once a minute`);
    this.arm();
  }

  private arm(): void {
    this.timer = setTimeout(() => this.tell(), this.intervalMs);
    this.timer.unref?.();
  }

  private tell(): void {
    this.timer = null;
    if (this.counts.size === 0) return;
    const total = [...this.counts.values()].reduce((sum, count) => sum + count, 0);
    const reasons = [...this.counts].map(([reason, count]) => `${count} ${reason}`).join(', ');
    this.counts = new Map();
    this.write(`${this.name}: refused ${total} connection${total === 1 ? '' : 's'} in the last minute (${reasons})`);
    this.arm();
  }
}

/** One place of a pool, held from accept until the client authenticates or goes. */
export interface Place {
  release(): void;
}

const pools = new WeakMap<object, Map<string, { waiting: number }>>();

function poolOf(owner: object, name: string): { waiting: number } {
  let byName = pools.get(owner);
  if (!byName) pools.set(owner, (byName = new Map()));
  let pool = byName.get(name);
  if (!pool) byName.set(name, (pool = { waiting: 0 }));
  return pool;
}

export const REASON_OTHER_USER = 'of another user';
/** A connection that closed before the kernel could say whose it was: not counted as another user's. */
export const REASON_GONE = 'gone before its owner was read';
const beyondReason = (max: number) => `beyond the ${max} waiting to authenticate`;
const tooMuchReason = (bytes: number) => `sent more than ${bytes} bytes before authenticating`;

/** The uid of the process at the client's end of a loopback connection, or null when none is known. */
export type OwnerLookup = (socket: Socket) => Promise<number | null>;

/** The admission of one listener's clients; `owner` holds the pools (the page's scope). */
export class Admission {
  readonly log: RefusalLog;

  constructor(
    private readonly owner: object,
    readonly options: AdmissionOptions,
    label: string | (() => string),
    log?: RefusalLog,
    private readonly ownerOf: OwnerLookup = peerUid,
  ) {
    this.log = log ?? new RefusalLog(label);
  }

  private pool(remote: boolean): { waiting: number } {
    const name = this.options.unauthenticated!.pool;
    return poolOf(this.owner, remote ? `${name} (other hosts)` : name);
  }

  /** Whether a client of this address may connect at all: of the user's own, when it asks. */
  async mayConnect(socket: Socket): Promise<boolean> {
    if (!this.options.ownUserOnly) return true;
    // Reset before it was accepted: it has no address left to tell where it came from.
    if (socket.remoteAddress === undefined) {
      this.log.refused(REASON_GONE);
      return false;
    }
    if (!isLoopbackAddress(socket.remoteAddress)) return true;
    const uid = await this.ownerOf(socket).catch(() => null);
    if (uid !== null && uid === process.getuid?.()) return true;
    this.log.refused(uid === null ? REASON_GONE : REASON_OTHER_USER);
    return false;
  }

  /**
   * A place for a client that has still to authenticate, or null (the refusal is logged). Clients
   * of other hosts have places apart from loopback clients, so they cannot fill those.
   */
  place(remote: boolean): Place | null | undefined {
    const limits = this.options.unauthenticated;
    if (!limits) return undefined;
    const pool = this.pool(remote);
    if (pool.waiting >= limits.max) {
      this.log.refused(beyondReason(limits.max));
      return null;
    }
    pool.waiting++;
    let held = true;
    return {
      release: () => {
        if (!held) return;
        held = false;
        pool.waiting--;
      },
    };
  }

  /** Whether a new client would find no place (so that its other checks need not run). */
  full(remote: boolean): boolean {
    const limits = this.options.unauthenticated;
    if (!limits) return false;
    if (this.pool(remote).waiting < limits.max) return false;
    this.log.refused(beyondReason(limits.max));
    return true;
  }

  /**
   * The gate of a client's data until it authenticates; none when the listener sets no limit.
   * With `whole`, each piece it takes is a message to hand on whole or not at all.
   */
  gate(io: GateIo, whole = false): AuthGate | null {
    const limits = this.options.unauthenticated;
    if (!limits) return null;
    return new AuthGate(limits.bytesBeforeAuth, whole, {
      ...io,
      refuse: () => {
        this.log.refused(tooMuchReason(limits.bytesBeforeAuth));
        io.refuse();
      },
    });
  }
}

export interface GateIo {
  /** Hands the page the next piece of the client's data. */
  forward(piece: Buffer): void;
  /** Answers the refusal and closes the client. */
  refuse(): void;
  /** Whether the page has handled everything it was handed of this client. */
  pageIdle(): boolean;
  /** Stops (true) or resumes (false) reading the client. */
  hold(on: boolean): void;
}

/**
 * Holds a client that has not authenticated to `limit` bytes in all: what keeps within it goes on
 * to the page at once; what would go beyond waits until the page has handled all it was handed,
 * since an `auth` line among that may have let the client in. If it has not, or no whole line
 * went to the page at all, the client is refused.
 */
export class AuthGate {
  private held: Buffer[] = [];
  private forwarded = 0;
  private sentLine = false;
  private open = false;
  private closed = false;

  constructor(
    private readonly limit: number,
    private readonly whole: boolean,
    private readonly io: GateIo,
  ) {}

  /** Nothing waits here and the client has authenticated: its data may go straight on. */
  get passing(): boolean {
    return this.open && this.held.length === 0;
  }

  take(chunk: Buffer): void {
    if (this.closed) return;
    if (this.passing) return this.io.forward(chunk);
    if (chunk.length > 0) this.held.push(chunk);
    this.run();
  }

  authenticated(): void {
    this.open = true;
    this.run();
  }

  /** The page has reported events handled: data held for its verdict may be judged now. */
  pageCaughtUp(): void {
    if (this.held.length > 0) this.run();
  }

  private run(): void {
    while (this.held.length > 0 && !this.closed) {
      const chunk = this.held[0];
      const left = this.limit - this.forwarded;
      const room = this.open || chunk.length <= left ? chunk.length : this.whole ? 0 : left;
      if (room > 0) {
        if (room === chunk.length) this.held.shift();
        else this.held[0] = chunk.subarray(room);
        const piece = chunk.subarray(0, room);
        if (!this.open) {
          this.forwarded += room;
          this.sentLine ||= piece.includes(10);
        }
        this.io.forward(piece);
        continue;
      }
      if (this.sentLine && !this.io.pageIdle()) return this.io.hold(true);
      this.closed = true;
      this.held = [];
      this.io.hold(false);
      this.io.refuse();
      return;
    }
    if (!this.closed) this.io.hold(false);
  }
}
