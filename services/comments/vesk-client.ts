// The comment-delivery stream client: follows one view address from a starting point on, through
// head responses, segments and backlog pages, and publishes every decoded stream message in order.
import { fromBinary, type DescMessage, type MessageShape } from '@bufbuild/protobuf';
import { Subject } from 'rxjs';
import { platform, type HttpStreamAnswer } from '../../util/platform.js';
import { reportClient } from '../framework/error-reports/client.js';
import { addressForReports } from '../framework/error-reports/report-address.js';
import {
  ChunkedEntrySchema,
  ChunkedMessageSchema,
  PackedSegmentSchema,
  type ChunkedMessage,
} from './gen/tarsel/varudivu/chat/service/edge/edge_pb.js';
import { FrameReader } from './vesk-frames.js';
import { ANSWER_LIMITS, answerTooLarge } from '../../shell/answer-limits.js';

export type VeskPhase = 'head' | 'previous' | 'segment' | 'backwards';

export interface VeskClientOptions {
  label: string;
  maxRetry: number;
  retryInterval: number;
}

const defaultOptions: VeskClientOptions = { label: 'vesk', maxRetry: 3, retryInterval: 1000 };
const BACKWARD_PAGE_INTERVAL_MS = 7;

/** "TypeName: message" for an error, as reports and retry decisions read it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

export class VeskFetchError extends Error {
  override name = 'VeskFetchError';

  constructor(
    /** The HTTP status, or the error of a request that got no answer. */
    readonly status: number | unknown,
    readonly uri: string,
    readonly label: string,
    readonly phase: VeskPhase,
  ) {
    super(`Failed to fetch[${label}:${phase}]: ${typeof status === 'number' ? String(status) : errorText(status)}`, typeof status === 'number' ? undefined : { cause: status });
  }

  getTagsForSentry(): Record<string, string> {
    return {
      'vesk.uri': addressForReports(this.uri),
      'vesk.type': this.label,
      'vesk.phase': this.phase,
      status: typeof this.status === 'number' ? String(this.status) : errorText(this.status),
    };
  }
}

export function isVeskFetchError(error: unknown): error is VeskFetchError {
  return (error as { name?: unknown } | null)?.name === 'VeskFetchError';
}

export class VeskClient {
  readonly options: VeskClientOptions;
  readonly messages = new Subject<ChunkedMessage>();
  isDisposed = false;
  // Requests whose bodies are open, dropped at once on dispose.
  private readonly open = new Set<HttpStreamAnswer>();
  private readonly wakeOnDispose = new Set<() => void>();

  constructor(
    readonly uri: string,
    options: Partial<VeskClientOptions> | string = {},
  ) {
    this.options = typeof options === 'string' ? { ...defaultOptions, label: options } : { ...defaultOptions, ...options };
  }

  private get label(): string {
    return this.options.label;
  }

  /**
   * Follows the view address from `from` ("now" or a Unix time) with `numBackward` messages of
   * backlog. Ends when a head response names no next starting point, or after `dispose`.
   */
  async connect(from?: 'now' | number | bigint, numBackward = 0): Promise<void> {
    reportClient.addBreadcrumb({
      category: 'vesk-connect',
      message: this.label,
      level: 'info',
      data: { uri: addressForReports(this.uri), ...(from === undefined ? {} : { from_unix_time: typeof from === 'bigint' ? Number(from) : from }), numBackward },
    });
    let at: string | undefined = from === undefined ? 'now' : String(from);
    let initialPhase = true;
    while (at !== undefined && !this.isDisposed) {
      const head = `${this.uri}?at=${at}`;
      at = undefined;
      await this.retrieve(head, ChunkedEntrySchema, 'head', async ({ entry }) => {
        switch (entry.case) {
          case 'backward':
            if (initialPhase && numBackward > 0 && entry.value.segment?.uri) {
              for (const message of await this.pullBackwards(entry.value.segment.uri, numBackward)) {
                if (this.isDisposed) return;
                this.publish(message);
              }
            }
            return;
          case 'previous':
            if (initialPhase && entry.value.uri) await this.retrieveMessages(entry.value.uri, 'previous');
            return;
          case 'segment':
            if (!entry.value.uri) return;
            initialPhase = false;
            await this.retrieveMessages(entry.value.uri, 'segment');
            return;
          case 'next':
            at = entry.value.at === undefined ? undefined : entry.value.at.toString();
            return;
        }
      });
    }
  }

  /** Publishes nothing more, completes `messages` and drops the requests still open. */
  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this.messages.complete();
    for (const answer of this.open) answer.abort();
    this.open.clear();
    for (const wake of this.wakeOnDispose) wake();
  }

  /** The newest `count` messages of the backlog chain starting at `uri`, oldest first. */
  async pullBackwards(uri: string, count: number): Promise<ChunkedMessage[]> {
    if (count <= 0) return [];
    const pages: ChunkedMessage[][] = [];
    let total = 0;
    let next = uri;
    for (;;) {
      const answer = await this.fetchWithHandling(next, 'backwards');
      if (!answer) return [];
      const page = fromBinary(PackedSegmentSchema, await this.readWhole(answer));
      pages.unshift(page.messages);
      total += page.messages.length;
      if (total >= count || !page.next?.uri) break;
      await this.sleep(BACKWARD_PAGE_INTERVAL_MS);
      if (this.isDisposed) return [];
      next = page.next.uri;
    }
    const joined = pages.flat();
    return joined.length > count ? joined.slice(joined.length - count) : joined;
  }

  /** Streams one segment, publishing each message as its frame completes. */
  async retrieveMessages(uri: string, phase: VeskPhase): Promise<void> {
    await this.retrieve(uri, ChunkedMessageSchema, phase, (message) => {
      if (this.isDisposed) return false;
      this.publish(message);
    });
  }

  /**
   * Reads a streamed body of length-delimited `schema` messages, handing each to `handle` before
   * decoding the next. `handle` answering false abandons the body.
   */
  async retrieve<Desc extends DescMessage>(
    uri: string,
    schema: Desc,
    phase: VeskPhase,
    handle: (message: MessageShape<Desc>) => void | boolean | Promise<void>,
  ): Promise<void> {
    const answer = await this.fetchWithHandling(uri, phase);
    if (!answer) return;
    const reader = new FrameReader();
    try {
      if (!answer.body) throw new Error('response body is null');
      for await (const chunk of answer.body) {
        for (const frame of reader.frames(chunk)) {
          const handled = handle(fromBinary(schema, frame));
          if (handled === false) return;
          if (handled instanceof Promise) await handled;
          if (this.isDisposed) return;
        }
      }
      if (reader.carried > 0 && !this.isDisposed) {
        console.warn(`Comment stream [${this.label}:${phase}]: the body ended inside a frame; ${reader.carried} bytes dropped`);
      }
    } finally {
      this.release(answer);
    }
  }

  /** One GET with retry of failures that got no answer and whose text says "network error". */
  async fetchWithHandling(uri: string, phase: VeskPhase): Promise<HttpStreamAnswer | null> {
    for (let attempt = 0; ; attempt++) {
      let answer: HttpStreamAnswer;
      try {
        answer = await platform().httpStream(uri);
      } catch (error) {
        if (this.isDisposed) return null;
        const text = errorText(error);
        if (text.includes('network error') && attempt < this.options.maxRetry) {
          reportClient.addBreadcrumb({
            category: 'vesk-network-error',
            level: 'warning',
            message: `[${this.label}:${phase}]: ${text}`,
            data: { uri: addressForReports(uri), type: this.label, phase, try: attempt },
          });
          await this.sleep(this.options.retryInterval);
          if (this.isDisposed) return null;
          continue;
        }
        throw new VeskFetchError(error, uri, this.label, phase);
      }
      if (this.isDisposed) {
        answer.abort();
        return null;
      }
      if (answer.status < 200 || answer.status > 299) {
        answer.abort();
        throw new VeskFetchError(answer.status, uri, this.label, phase);
      }
      this.open.add(answer);
      return answer;
    }
  }

  private publish(message: ChunkedMessage): void {
    // A subscriber's failure stays with rxjs's error reporting: the others and the client go on.
    this.messages.next(message);
  }

  private async readWhole(answer: HttpStreamAnswer): Promise<Uint8Array> {
    try {
      if (!answer.body) return new Uint8Array(0);
      const chunks: Uint8Array[] = [];
      let length = 0;
      for await (const chunk of answer.body) {
        length += chunk.length;
        // The finally below drops the connection.
        if (length > ANSWER_LIMITS.json) throw answerTooLarge(ANSWER_LIMITS.json);
        chunks.push(chunk);
      }
      const whole = new Uint8Array(length);
      let offset = 0;
      for (const chunk of chunks) {
        whole.set(chunk, offset);
        offset += chunk.length;
      }
      return whole;
    } finally {
      this.release(answer);
    }
  }

  private release(answer: HttpStreamAnswer): void {
    if (this.open.delete(answer)) answer.abort();
  }

  // A pause that dispose cuts short.
  private sleep(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.wakeOnDispose.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.wakeOnDispose.add(done);
    });
  }
}
