// Stand-in of the live service's comment delivery: per view address a head stream of
// `ChunkedEntry` frames, segments that stay open and take the messages a test pushes, and backlog
// pages as whole `PackedSegment`s chained by `next`. Each resource can be given a status, chunk
// splits, a delay, a cut body or no body; every request is recorded with its time and, when the
// client dropped it, when that happened.
//
// Alone: `node --import tsx test/peers/live-service/comment-delivery.ts [--port N] [--emit-every S]`
// prints {"url": ...} and, with --emit-every, adds a chat line to every view every S seconds.
import { create, fromJson, toBinary, type JsonValue, type MessageInitShape } from '@bufbuild/protobuf';
import { sizeDelimitedEncode } from '@bufbuild/protobuf/wire';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { pathToFileURL } from 'node:url';
import {
  ChunkedEntrySchema,
  ChunkedMessageSchema,
  ChunkedMessage_MetaSchema,
  PackedSegmentSchema,
  type ChunkedMessage,
} from '../../../services/comments/gen/tarsel/varudivu/chat/service/edge/edge_pb.js';
import { listenOnLoopback } from '../listen.js';
import type { DeliveredMessage } from './server.js';

export interface DeliveryFault {
  /** Answer this status with an empty body. */
  status?: number;
  /** Answer 204: a success without a body. */
  noBody?: boolean;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Body offsets at which a new HTTP chunk begins (also inside a frame or its byte count). */
  splits?: number[];
  /** End the body, properly, once it holds this many bytes. */
  cutAt?: number;
  /** Drop this many requests' connections without an answer. */
  reset?: number;
}

export interface DeliveryRequest {
  method: string;
  path: string;
  /** The query as sent, with its "?", or "". */
  query: string;
  at: number;
  /** When the client dropped the connection before the answer ended. */
  closedByClientAt?: number;
}

type ChunkedEntryInit = MessageInitShape<typeof ChunkedEntrySchema>;
type ChunkedMessageInit = MessageInitShape<typeof ChunkedMessageSchema>;

// One answer's body: splits and cuts apply to its bytes; each write goes out as its own chunk.
class BodyWriter {
  private offset = 0;
  ended = false;

  constructor(
    private readonly response: ServerResponse,
    private readonly fault: DeliveryFault,
  ) {
    response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Cache-Control': 'no-store' });
    response.flushHeaders();
  }

  write(bytes: Uint8Array): void {
    if (this.ended || this.response.destroyed) return;
    const end = this.offset + bytes.length;
    const limit = this.fault.cutAt ?? Infinity;
    const cuts = (this.fault.splits ?? []).filter((at) => at > this.offset && at < Math.min(end, limit));
    let from = this.offset;
    for (const at of [...cuts, Math.min(end, limit)]) {
      if (at > from) this.response.write(bytes.subarray(from - this.offset, at - this.offset));
      from = at;
    }
    this.offset = end;
    if (end >= limit) this.end();
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.response.end();
  }
}

interface Segment {
  messages: ChunkedMessage[];
  open: boolean;
  writers: Set<BodyWriter>;
}

export class DeliveryView {
  /** Messages on one backlog page. */
  pageSize = 40;
  /** A moderator stream: the emit mode leaves it alone. */
  moderator = false;
  readonly segments: Segment[] = [{ messages: [], open: true, writers: new Set() }];
  // Head answers held open, which take `segment` and `next` entries as the test moves on.
  readonly heads = new Set<BodyWriter>();
  // Head answers a test scripted, served in turn before the view's own.
  readonly scripts: { entries: ChunkedEntryInit[]; hold: boolean }[] = [];
  private count = 0;

  constructor(
    readonly id: string,
    readonly delivery: CommentDelivery,
  ) {}

  get uri(): string {
    return `${this.delivery.url}/views/${this.id}`;
  }

  segmentUri(index: number): string {
    return `${this.uri}/segments/${index}`;
  }

  backlogUri(end: number): string {
    return `${this.uri}/backlog/${end}`;
  }

  get current(): number {
    return this.segments.length - 1;
  }

  /** Every pushed message, oldest first. */
  get history(): ChunkedMessage[] {
    return this.segments.flatMap((segment) => segment.messages);
  }

  /** Adds a message to the open segment; `meta.id` and `meta.at` come from the clock unless given. */
  push(init: ChunkedMessageInit): ChunkedMessage {
    const now = this.delivery.now();
    const message = create(ChunkedMessageSchema, init);
    this.count += 1;
    message.meta = create(ChunkedMessage_MetaSchema, {
      id: message.meta?.id || `${this.id}-${this.count}`,
      at: message.meta?.at ?? { seconds: BigInt(Math.floor(now / 1000)), nanos: (now % 1000) * 1_000_000 },
    });
    const segment = this.segments[this.current];
    segment.messages.push(message);
    const frame = sizeDelimitedEncode(ChunkedMessageSchema, message);
    for (const writer of segment.writers) writer.write(frame);
    return message;
  }

  /** A viewer comment. */
  chat(content: string, chat: Record<string, unknown> = {}): ChunkedMessage {
    return this.push({ payload: { case: 'message', value: { data: { case: 'chat', value: { content, name: 'viewer', ...chat } } } } });
  }

  /** Ends the open segment and opens the next; held heads get its `segment` entry. */
  moveOn(): void {
    const ending = this.segments[this.current];
    ending.open = false;
    for (const writer of ending.writers) writer.end();
    ending.writers.clear();
    this.segments.push({ messages: [], open: true, writers: new Set() });
    this.writeToHeads({ entry: { case: 'segment', value: { uri: this.segmentUri(this.current) } } });
  }

  /**
   * The head's time is up: the open segment ends, and held heads get `next` with `at` (none: the
   * head names no next starting point) and end. A later head request lists the new segment.
   */
  rollHead(at?: number): void {
    const ending = this.segments[this.current];
    ending.open = false;
    for (const writer of ending.writers) writer.end();
    ending.writers.clear();
    this.segments.push({ messages: [], open: true, writers: new Set() });
    this.writeToHeads({ entry: { case: 'next', value: at === undefined ? {} : { at: BigInt(at) } } });
    for (const head of this.heads) head.end();
    this.heads.clear();
  }

  /** The next head request answers these entries, then ends (or stays open with `hold`). */
  scriptHead(entries: ChunkedEntryInit[], options: { hold?: boolean } = {}): void {
    this.scripts.push({ entries, hold: options.hold ?? false });
  }

  private writeToHeads(entry: ChunkedEntryInit): void {
    const frame = sizeDelimitedEncode(ChunkedEntrySchema, create(ChunkedEntrySchema, entry));
    for (const head of this.heads) head.write(frame);
  }

  /** @internal */
  serveHead(writer: BodyWriter, at: string, response: ServerResponse): void {
    const write = (entry: ChunkedEntryInit) => writer.write(sizeDelimitedEncode(ChunkedEntrySchema, create(ChunkedEntrySchema, entry)));
    const script = this.scripts.shift();
    if (script) {
      script.entries.forEach(write);
      if (!script.hold) return writer.end();
    } else {
      const current = this.current;
      if (at === 'now') {
        const older = this.segments.slice(0, Math.max(0, current - 1)).reduce((sum, segment) => sum + segment.messages.length, 0);
        if (older > 0) write({ entry: { case: 'backward', value: { segment: { uri: this.backlogUri(older) } } } });
        if (current > 0) write({ entry: { case: 'previous', value: { uri: this.segmentUri(current - 1) } } });
      }
      write({ entry: { case: 'segment', value: { uri: this.segmentUri(current) } } });
    }
    if (writer.ended) return;
    this.heads.add(writer);
    response.on('close', () => this.heads.delete(writer));
  }

  /** @internal */
  serveSegment(writer: BodyWriter, index: number, response: ServerResponse): void {
    const segment = this.segments[index];
    for (const message of segment.messages) writer.write(sizeDelimitedEncode(ChunkedMessageSchema, message));
    if (!segment.open) return writer.end();
    if (writer.ended) return;
    segment.writers.add(writer);
    response.on('close', () => segment.writers.delete(writer));
  }

  /** @internal A page of the messages before the previous segment: those before `end`, newest first in the chain. */
  serveBacklog(writer: BodyWriter, end: number): void {
    const older = this.segments.slice(0, Math.max(0, this.current - 1)).flatMap((segment) => segment.messages);
    const start = Math.max(0, end - this.pageSize);
    const page = create(PackedSegmentSchema, {
      messages: older.slice(start, end),
      next: start > 0 ? { uri: this.backlogUri(start) } : undefined,
    });
    writer.write(toBinary(PackedSegmentSchema, page));
    writer.end();
  }
}

export class CommentDelivery {
  url = '';
  readonly requests: DeliveryRequest[] = [];
  private readonly views = new Map<string, DeliveryView>();
  private readonly faults = new Map<string, DeliveryFault>();
  private readonly bodies = new Map<string, Uint8Array>();
  private closeServer: (() => Promise<void>) | null = null;
  private emitter: ReturnType<typeof setInterval> | null = null;

  constructor(readonly now: () => number = Date.now) {}

  async start(port = 0): Promise<this> {
    const server = createServer((request, response) => void this.handle(request, response));
    if (port === 0) {
      const { url, close } = await listenOnLoopback(server);
      this.url = url;
      this.closeServer = close;
    } else {
      await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
      this.url = `http://127.0.0.1:${port}`;
      this.closeServer = () =>
        new Promise<void>((resolve) => {
          server.closeAllConnections();
          server.close(() => resolve());
        });
    }
    return this;
  }

  view(id: string): DeliveryView {
    let view = this.views.get(id);
    if (!view) this.views.set(id, (view = new DeliveryView(id, this)));
    return view;
  }

  /** The view address of a program's comments; the live-service stand-in gives it as `rooms[0].viewUri`. */
  viewUri(id: string): string {
    return this.view(id).uri;
  }

  /** What a program's broadcaster posted, back in the program's view as the service sends it. */
  deliver(programId: string, message: DeliveredMessage): void {
    const view = this.view(programId);
    if (message.kind === 'operator') {
      view.push({ payload: { case: 'state', value: { marquee: { display: { operatorComment: { content: message.content, name: message.name } } } } } });
      return;
    }
    view.chat(message.content, { name: message.name, rawUserId: BigInt(message.userId), no: message.no, vpos: message.vpos });
  }

  /** The view address of a program's moderator stream, its `moderatorViewUri`. */
  moderatorViewUri(id: string): string {
    const view = this.view(`${id}-moderator`);
    view.moderator = true;
    return view.uri;
  }

  /** Faults for one resource, by its address or path (without query). */
  fault(address: string, fault: DeliveryFault): void {
    this.faults.set(address.startsWith('http') ? new URL(address).pathname : address, { ...fault });
  }

  /** A resource that answers these bytes as its body, e.g. a frame that does not decode. */
  serveBytes(path: string, body: Uint8Array): string {
    this.bodies.set(path, body);
    return this.url + path;
  }

  /** Requests whose path is the given address's or path's. */
  requestsTo(address: string): DeliveryRequest[] {
    const path = address.startsWith('http') ? new URL(address).pathname : address;
    return this.requests.filter((request) => request.path === path);
  }

  /** Adds a chat line to every view every `seconds`, so a session or a benchmark shows comments. */
  emitEvery(seconds: number): void {
    let line = 0;
    this.emitter = setInterval(() => {
      line += 1;
      for (const view of this.views.values()) if (!view.moderator) view.chat(`コメント ${line}`, { no: line });
    }, seconds * 1000);
  }

  async close(): Promise<void> {
    if (this.emitter) clearInterval(this.emitter);
    await this.closeServer?.();
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://stand-in');
    const record: DeliveryRequest = { method: request.method ?? 'GET', path: url.pathname, query: url.search, at: this.now() };
    this.requests.push(record);

    const control = /^\/_control\/views\/([^/]+)\/messages$/.exec(url.pathname);
    if (control && request.method === 'POST') return this.takePush(control[1], request, response);

    const fault = this.faults.get(url.pathname) ?? {};
    if (fault.reset && fault.reset > 0) {
      fault.reset -= 1;
      request.socket.destroy();
      return;
    }
    response.on('close', () => {
      if (!response.writableFinished) record.closedByClientAt = this.now();
    });
    if (fault.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    if (fault.status) return void response.writeHead(fault.status, { 'Content-Length': '0' }).end();
    if (fault.noBody) return void response.writeHead(204).end();

    const body = this.bodies.get(url.pathname);
    if (body) {
      const writer = new BodyWriter(response, fault);
      writer.write(body);
      return writer.end();
    }

    const match = /^\/views\/([^/]+)(?:\/(segments|backlog)\/(\d+))?$/.exec(url.pathname);
    if (!match || request.method !== 'GET') return void response.writeHead(404, { 'Content-Length': '0' }).end();
    const view = this.view(match[1]);
    const writer = new BodyWriter(response, fault);
    if (!match[2]) return view.serveHead(writer, url.searchParams.get('at') ?? 'now', response);
    const index = Number(match[3]);
    if (match[2] === 'segments') {
      if (index >= view.segments.length) return void response.destroy();
      return view.serveSegment(writer, index, response);
    }
    return view.serveBacklog(writer, index);
  }

  // Pushes from outside the test process: one stream message in its JSON form, or a list of them.
  private takePush(viewId: string, request: IncomingMessage, response: ServerResponse): void {
    let text = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (text += chunk));
    request.on('end', () => {
      try {
        const parsed = JSON.parse(text) as JsonValue;
        const list = Array.isArray(parsed) ? parsed : [parsed];
        const view = this.view(viewId);
        for (const json of list) view.push(fromJson(ChunkedMessageSchema, json));
        response.writeHead(204).end();
      } catch (error) {
        response.writeHead(400, { 'Content-Type': 'text/plain' }).end(String(error));
      }
    });
  }
}

export async function startCommentDelivery(options: { port?: number; now?: () => number } = {}): Promise<CommentDelivery> {
  return new CommentDelivery(options.now).start(options.port);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const flag = (name: string) => {
    const index = process.argv.indexOf(name);
    return index < 0 ? undefined : Number(process.argv[index + 1]);
  };
  const delivery = await startCommentDelivery({ port: flag('--port') ?? 0 });
  const every = flag('--emit-every');
  if (every) delivery.emitEvery(every);
  console.log(JSON.stringify({ url: delivery.url, example: delivery.viewUri('lv1') }));
  const stop = () => void delivery.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
