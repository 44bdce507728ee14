import { errorText } from '../protocol.js';
import type { PageConnection } from './connection.js';
import { PageFlow, type FlowMember } from './page-flow.js';

/**
 * A Node object that a page drives from afar: the page calls its allowed methods and hears its
 * events. It belongs to the page load that made it and is released when that load goes away.
 */
export interface Resource {
  methods: Record<string, (...args: any[]) => unknown>;
  release(): void;
}

export class ResourceScope {
  private static nextHandle = 1;
  private readonly resources = new Map<number, Resource>();
  // Sockets that have closed while the page still had some of their events to handle.
  private readonly draining = new Map<number, FlowMember>();
  /** What this page's sockets have handed it and it has not handled yet. */
  readonly flow = new PageFlow();

  constructor(private readonly connection: PageConnection) {
    connection.onClose(() => this.releaseAll());
  }

  get closed(): boolean {
    return this.connection.isClosed();
  }

  /** Registers a resource and returns the handle the page knows it by. */
  add(build: (handle: number) => Resource): number {
    const handle = ResourceScope.nextHandle++;
    if (this.closed) {
      build(handle).release();
      throw new Error('The page has gone away');
    }
    this.resources.set(handle, build(handle));
    return handle;
  }

  has(handle: number): boolean {
    return this.resources.has(handle);
  }

  /**
   * The resource's socket has closed by itself (or was closed here): it is forgotten without
   * being released again, and what the page still has to handle of it stays in the page's count
   * until the page reports it, or releases the handle.
   */
  retire(handle: number, flow: FlowMember | null): void {
    if (!this.resources.delete(handle) || !flow) return;
    this.draining.set(handle, flow);
    flow.sourceClosed(() => this.draining.delete(handle));
  }

  /** The page has handled events of a socket that has closed since. */
  consumedAfterClose(handle: number, events: number): void {
    this.draining.get(handle)?.consumed(events);
  }

  get(handle: number): Resource {
    const resource = this.resources.get(handle);
    if (!resource) throw new Error(`No such resource: ${handle}`);
    return resource;
  }

  /** Sends an event of a resource to its page. */
  emit(handle: number, event: string, ...args: unknown[]): void {
    this.connection.deliver({ kind: 'message', channel: 'velmo-shell:event', senderId: 0, args: [handle, event, args] });
  }

  release(handle: number): void {
    this.draining.get(handle)?.leave();
    const resource = this.resources.get(handle);
    if (!resource) return;
    this.resources.delete(handle);
    try {
      resource.release();
    } catch (error) {
      console.error('shell: releasing a resource failed:', errorText(error));
    }
  }

  private releaseAll(): void {
    for (const handle of [...this.resources.keys()]) this.release(handle);
  }
}
