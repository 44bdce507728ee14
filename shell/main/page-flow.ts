// How much a page's sockets may hand it before it has caught up. Every event read from a socket
// the page owns (a net socket's data, a WebSocket, SockJS or Socket.IO message) waits on the page's
// one connection until the page says it has handled it; while too much waits, the main process
// stops reading. One socket may not hold more than its own share, and all of a page's sockets
// together not more than the page's, so a crowd of clients costs the page no more than one.
// Display frames and engine events are not counted: they come from no socket the page owns.

export const SOCKET_UNREAD_LIMIT = 1024 * 1024;
export const SOCKET_RESUME_AT = SOCKET_UNREAD_LIMIT / 2;
export const PAGE_UNREAD_LIMIT = 8 * 1024 * 1024;
export const PAGE_RESUME_BELOW = 4 * 1024 * 1024;
/** What an event costs beyond its bytes: a stream of one-byte events is not free. */
const EVENT_OVERHEAD = 64;

export interface FlowSource {
  pause(): void;
  resume(): void;
}

export class PageFlow {
  private total = 0;
  private held = false;
  private readonly members = new Set<FlowMember>();

  /** A socket of the page, read until the page falls behind. */
  join(source: FlowSource): FlowMember {
    const member = new FlowMember(this, source);
    this.members.add(member);
    if (this.held) member.apply();
    return member;
  }

  /** Bytes handed to the page that it has not reported handled, over all its sockets. */
  get unread(): number {
    return this.total;
  }

  get isHeld(): boolean {
    return this.held;
  }

  /** @internal */
  change(by: number): void {
    this.total += by;
    if (!this.held && this.total > PAGE_UNREAD_LIMIT) {
      this.held = true;
      for (const member of this.members) member.apply();
    } else if (this.held && this.total < PAGE_RESUME_BELOW) {
      this.held = false;
      for (const member of this.members) member.apply();
    }
  }

  /** @internal */
  remove(member: FlowMember): void {
    this.members.delete(member);
  }
}

export class FlowMember {
  private readonly costs: number[] = [];
  private first = 0;
  private unread = 0;
  private ownHeld = false;
  private paused = false;
  private gone = false;

  constructor(
    private readonly flow: PageFlow,
    private readonly source: FlowSource,
  ) {}

  /** An event of `bytes` went to the page. */
  received(bytes: number): void {
    if (this.gone) return;
    const cost = bytes + EVENT_OVERHEAD;
    this.costs.push(cost);
    this.unread += cost;
    if (this.unread > SOCKET_UNREAD_LIMIT) this.ownHeld = true;
    this.flow.change(cost);
    this.apply();
  }

  /** The page has handled this many of the events it was given, oldest first. */
  consumed(events: number): void {
    if (this.gone) return;
    let freed = 0;
    const count = Math.max(0, Math.min(Math.floor(Number(events) || 0), this.costs.length - this.first));
    for (let index = 0; index < count; index++) freed += this.costs[this.first++];
    if (this.first > 1024 && this.first * 2 > this.costs.length) {
      this.costs.splice(0, this.first);
      this.first = 0;
    }
    this.unread -= freed;
    if (this.ownHeld && this.unread <= SOCKET_RESUME_AT) this.ownHeld = false;
    this.flow.change(-freed);
    this.apply();
  }

  /** The socket is no longer counted (closed, or the page hung up): it reads freely again. */
  leave(): void {
    if (this.gone) return;
    this.gone = true;
    this.flow.remove(this);
    this.flow.change(-this.unread);
    this.unread = 0;
    this.ownHeld = false;
    this.apply();
  }

  /** @internal */
  apply(): void {
    const pause = !this.gone && (this.ownHeld || this.flow.isHeld);
    if (pause === this.paused) return;
    this.paused = pause;
    if (pause) this.source.pause();
    else this.source.resume();
  }

  get isPaused(): boolean {
    return this.paused;
  }
}
