// How much a page's sockets may hand it before it has caught up. Every event read from a socket
// the page owns (a net socket's data, a WebSocket, SockJS or Socket.IO message) waits on the page's
// one connection until the page says it has handled it; while too much waits, the main process
// stops reading. One socket may not hold more than its own share, and all of a page's sockets
// together not more than the page's, so a crowd of clients costs the page no more than one.
// Display frames and engine events are not counted: they come from no socket the page owns.
// A socket that closes stays counted until the page has handled what it had already been handed:
// those bytes are on their way to the page all the same.

import { UNWRITTEN_LIMIT_CODE } from '../protocol.js';
import type { RequestWindow } from './request-window.js';

export const SOCKET_UNREAD_LIMIT = 1024 * 1024;
export const SOCKET_RESUME_AT = SOCKET_UNREAD_LIMIT / 2;
export const PAGE_UNREAD_LIMIT = 8 * 1024 * 1024;
export const PAGE_RESUME_BELOW = 4 * 1024 * 1024;
/**
 * What the page writes the other way is bounded too: a client that leaves more than this written
 * to it and not taken (it does not read) is disconnected, so that it cannot make this process
 * keep whatever the page answers it.
 */
export const SOCKET_UNWRITTEN_LIMIT = 1024 * 1024;

/** Why a socket was disconnected for not taking what was written to it. */
export function unwrittenError(): Error {
  return Object.assign(new Error('the other end did not take 1 MiB written to it; disconnected'), { code: UNWRITTEN_LIMIT_CODE });
}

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
  private readonly requestWindows = new Set<RequestWindow>();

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

  /** How many of the page's sockets are open and read. */
  get reading(): number {
    return this.members.size;
  }

  /** Counts the requests of a socket whose listener limits them, until the returned call. */
  countRequests(window: RequestWindow): () => void {
    this.requestWindows.add(window);
    return () => this.requestWindows.delete(window);
  }

  /** Requests the page's sockets have handed it and it has not answered. */
  get unansweredRequests(): number {
    let sum = 0;
    for (const window of this.requestWindows) sum += window.waiting;
    return sum;
  }

  /** How many of the page's sockets are not read because they have more requests than the page may hold. */
  get heldForRequests(): number {
    let count = 0;
    for (const window of this.requestWindows) if (window.isHolding) count++;
    return count;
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
  private sourceGone = false;
  private gone = false;
  private drained: (() => void) | null = null;

  constructor(
    private readonly flow: PageFlow,
    private readonly source: FlowSource,
  ) {}

  /** An event of `bytes` went to the page. */
  received(bytes: number): void {
    if (this.gone || this.sourceGone) return;
    const cost = bytes + EVENT_OVERHEAD;
    this.costs.push(cost);
    this.unread += cost;
    if (this.unread > SOCKET_UNREAD_LIMIT) this.ownHeld = true;
    this.flow.change(cost);
    this.apply();
  }

  /** Events handed to the page that it has not reported handled. */
  get pendingEvents(): number {
    return this.costs.length - this.first;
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
    if (this.sourceGone && this.pendingEvents === 0) this.leave();
  }

  /**
   * The socket has closed: nothing more is read, but what the page was handed stays counted
   * until the page reports it handled (`onDrained` then runs), or until it leaves.
   */
  sourceClosed(onDrained: () => void): void {
    if (this.gone || this.sourceGone) return;
    this.sourceGone = true;
    this.flow.remove(this);
    this.drained = onDrained;
    if (this.pendingEvents === 0) this.leave();
  }

  /** The page will report nothing more of this socket (it hung up, or went): it is counted no longer. */
  leave(): void {
    if (this.gone) return;
    this.gone = true;
    this.flow.remove(this);
    this.flow.change(-this.unread);
    this.unread = 0;
    this.ownHeld = false;
    this.apply();
    this.drained?.();
  }

  /** @internal */
  apply(): void {
    const pause = !this.gone && !this.sourceGone && (this.ownHeld || this.flow.isHeld);
    if (pause === this.paused) return;
    this.paused = pause;
    if (pause) this.source.pause();
    else this.source.resume();
  }

  get isPaused(): boolean {
    return this.paused;
  }
}
