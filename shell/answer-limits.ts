// How much of an outside answer Velmo reads into memory. Past its limit a read stops, the request
// is dropped, and the call fails with a "network error" that names the limit, so that callers
// which retry network errors retry a bounded number of times. Shared by both faces of the shell
// and by window code: nothing here needs Node or a page.

const MiB = 1024 * 1024;

export const ANSWER_LIMITS = {
  /** The news feed, read at every start. */
  newsFeed: 2 * MiB,
  /** JSON answers (the live service, OneComme, the relay, the font library's manifest) and other whole answers. */
  json: 16 * MiB,
  /** A VOICEVOX voice. */
  voicevoxAudio: 64 * MiB,
  /** A font file written to disk. */
  fontFile: 64 * MiB,
} as const;

/** Of an outside answer a log line keeps this many characters. */
export const LOGGED_ANSWER_CHARS = 200;

export const ANSWER_TOO_LARGE = 'ANSWER_TOO_LARGE';

/** "2 MiB" for whole mebibytes, else the byte count. */
export function sizeText(bytes: number): string {
  return bytes % MiB === 0 ? `${bytes / MiB} MiB` : `${bytes} bytes`;
}

const TOO_LARGE_TEXT = 'the answer is larger than its limit of';

export function answerTooLarge(limit: number): Error & { code: string } {
  return Object.assign(new Error(`network error: ${TOO_LARGE_TEXT} ${sizeText(limit)}`), { code: ANSWER_TOO_LARGE });
}

/** Also for the error a page gets back, which keeps only the message. */
export function isAnswerTooLarge(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === ANSWER_TOO_LARGE || String((error as Error | null)?.message ?? '').includes(TOO_LARGE_TEXT);
}

/** What a log line keeps of an outside answer. */
export function forLog(text: string): string {
  return text.length > LOGGED_ANSWER_CHARS ? `${text.slice(0, LOGGED_ANSWER_CHARS)}…` : text;
}

/** The announced length, when it alone says the answer is too large. */
export function announcedTooLarge(contentLength: string | null | undefined, limit: number): boolean {
  const length = contentLength ? Number(contentLength) : NaN;
  return Number.isFinite(length) && length > limit;
}

/**
 * A fetch answer's body read whole, up to `limit` bytes. Past it the body is cancelled, `abort`
 * (the request's own abort) is called, and the read fails with `answerTooLarge`.
 */
export async function readBodyWithin(response: Response, limit: number, abort: () => void = () => undefined): Promise<Uint8Array> {
  const refuse = async (cancel: () => Promise<void>) => {
    abort();
    await cancel().catch(() => undefined);
    return answerTooLarge(limit);
  };
  if (announcedTooLarge(response.headers.get('content-length'), limit)) throw await refuse(async () => response.body?.cancel());
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > limit) throw await refuse(() => reader.cancel());
    chunks.push(value);
  }
  const whole = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    whole.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return whole;
}
