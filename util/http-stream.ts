// What both forms of the streamed GET share: the answer's shape, the body as a queue of chunks
// read while they arrive, and the one error text for a request that got no answer at all.

export interface HttpStreamAnswer {
  status: number;
  /** The body's chunks as they arrive; null when the answer has no body (204, 205, 304). */
  body: AsyncIterable<Uint8Array> | null;
  /** Drops the connection; a read in progress then ends without an error. */
  abort(): void;
}

/** Statuses whose answers never carry a body, as a browser's fetch has them. */
export function hasNoBody(status: number): boolean {
  return status === 204 || status === 205 || status === 304;
}

/** Only http and https leave the window; anything else is refused before a request is made. */
export function checkHttpAddress(url: string): void {
  const { protocol } = new URL(url);
  if (protocol !== 'http:' && protocol !== 'https:') throw new Error(`Unsupported address: ${protocol}`);
}

/**
 * A failure before any answer (refused, reset, unknown host, time-out). Its text says "network
 * error" so callers can tell it from a refused address or a failed read.
 */
export function networkError(cause: { message?: string; code?: string } | unknown): Error {
  const detail = (cause as { message?: string })?.message ?? String(cause);
  return new Error(`network error: ${detail}`, { cause });
}

/** Chunks pushed by a transport, read once with `for await`. */
export class ChunkQueue implements AsyncIterable<Uint8Array> {
  private readonly chunks: Uint8Array[] = [];
  private ended = false;
  private failure: { error: unknown } | null = null;
  private wake: (() => void) | null = null;

  push(chunk: Uint8Array): void {
    if (this.ended) return;
    this.chunks.push(chunk);
    this.notify();
  }

  end(): void {
    this.ended = true;
    this.notify();
  }

  fail(error: unknown): void {
    if (this.ended) return;
    this.failure = { error };
    this.ended = true;
    this.notify();
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  async *[Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    for (;;) {
      if (this.chunks.length > 0) {
        // Taken in one go, so a burst of small chunks costs one wake-up.
        const ready = this.chunks.splice(0, this.chunks.length);
        for (const chunk of ready) yield chunk;
        continue;
      }
      if (this.failure) throw this.failure.error;
      if (this.ended) return;
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }
}
