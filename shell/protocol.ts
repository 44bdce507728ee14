// What the main process and the pages say to each other. Shared by both faces: no Node imports.

/** Origin of Velmo's own pages. A `.localhost` name is a secure context and never leaves the machine. */
export const APP_ORIGIN = 'http://velmo.localhost';
/** Prefix of the shell's own endpoints below the app origin. */
export const SHELL_PATH = '/__velmo/';
/** Header that carries a page's secret on every request. */
export const TOKEN_HEADER = 'x-velmo-token';
/** WebSocket subprotocol prefix that carries the page's secret on the upgrade (never in the address). */
export const WS_PROTOCOL_PREFIX = 'velmo.';
/** Channels of the shell's own facilities; application channels never start with it. */
export const SHELL_CHANNEL_PREFIX = 'velmo-shell:';
/** The window manager gave the page's window the focus (true) or took it away (false). */
export const WINDOW_FOCUS_CHANNEL = 'velmo-shell:window-focus';
/** A page's alert, confirm or prompt, answered by the shell's message box. */
export const PAGE_DIALOG_CHANNEL = 'velmo-shell:page-dialog';
/** Page to main: the page answers close requests itself. Main to page: a close was asked. */
export const CLOSE_REQUEST_CHANNEL = 'velmo-shell:close-request';
/** Page to main: the page has drawn what its window is to show first; the window may appear. */
export const WINDOW_DRAWN_CHANNEL = 'velmo-shell:window-drawn';
/** Main to page: the page's window is on the screen (shown, with what the page drew). */
export const WINDOW_SHOWN_CHANNEL = 'velmo-shell:window-shown';
/** Main to page: which of its window's sizes the page's resize bands may change (`ResizableAxes`). */
export const RESIZE_EDGES_CHANNEL = 'velmo-shell:resize-edges';

/** The sizes of a frameless window that the user may change from its edges. */
export interface ResizableAxes {
  width: boolean;
  height: boolean;
}

/** An edge or corner of a window, by the compass: the sides that follow the pointer. */
export type ResizeEdge = 'n' | 'ne' | 'e' | 'se' | 's' | 'sw' | 'w' | 'nw';

/**
 * The most one message between a page and the main process may hold, on any path: a longer one is
 * refused, never read whole.
 */
export const MESSAGE_LIMIT_BYTES = 64 * 1024 * 1024;

/** The error code of a socket the shell disconnected because the other end did not take what was written to it. */
export const UNWRITTEN_LIMIT_CODE = 'ERR_UNWRITTEN_LIMIT';

/**
 * Who may connect to a listener that serves clients it does not know yet (the external API): the
 * main process applies these before anything of a client reaches the page.
 */
export interface AdmissionOptions {
  /** What the log calls the listener ("TCP API"). */
  label?: string;
  /** Refuse at accept every loopback client of another user. */
  ownUserOnly?: boolean;
  /** Clients that have not authenticated yet: the page calls `authenticated` once one has. */
  unauthenticated?: {
    /** Listeners of one page that name the same pool share its places. */
    pool: string;
    /** How many may wait to authenticate; one more is refused at accept. */
    max: number;
    /** The most such a client may send before it has; one byte more gets `refusal` and the close. */
    bytesBeforeAuth: number;
    /** What a client over that is answered before the close. */
    refusal: string;
  };
}

/** What a page says at hello. */
export interface HelloRequest {
  /** The page says when it has drawn what its window is to show first (a frame it builds after its load). */
  drawsLater?: boolean;
}

export interface HelloAnswer {
  token: string;
  webContentsId: number;
  wsUrl: string;
  info: ProcessInfo;
}

export interface ProcessInfo {
  env: Record<string, string>;
  argv: string[];
  pid: number;
  platform: string;
  locale: string;
  paths: Record<string, string>;
  indexUrl: string;
  buildSettings: unknown;
}

/** Page → main process, in `seq` order per page load. */
export type PageMessage =
  | { seq: number; kind: 'send'; channel: string; args: unknown[] }
  | { seq: number; kind: 'invoke'; id: number; channel: string; args: unknown[] }
  | { seq: number; kind: 'sendTo'; target: number; channel: string; args: unknown[] }
  // In place of a message over the limit, which the page did not send: an invoke's id gets its error.
  | { seq: number; kind: 'refused'; channel: string; bytes: number; id?: number }
  // In place of a synchronous request that got no answer (the main process refused it unread): it only holds its place in the order.
  | { seq: number; kind: 'unanswered' };

/**
 * What a page sends in one piece at most: a socket frame, or the body of a synchronous request
 * with the messages it carries. The browser hands the main process such a body as text and as
 * base64 in one message, which is then up to about four times as long, still under the limit.
 */
export const PAGE_PIECE_BYTES = 8 * 1024 * 1024;
/**
 * Encoded messages grouped into frames of about a piece each (a message alone may make a longer
 * one): a frame is one message's text, or a list of them.
 */
export function piecesOf<T>(items: Array<{ item: T; text: string }>): Array<{ items: T[]; text: string }> {
  const frames: Array<{ items: T[]; text: string }> = [];
  let group: Array<{ item: T; text: string }> = [];
  let length = 0;
  const close = () => {
    if (group.length === 0) return;
    frames.push({ items: group.map((entry) => entry.item), text: group.length === 1 ? group[0].text : `[${group.map((entry) => entry.text).join(',')}]` });
    group = [];
    length = 0;
  };
  for (const entry of items) {
    if (length + entry.text.length > PAGE_PIECE_BYTES) close();
    group.push(entry);
    length += entry.text.length;
  }
  close();
  return frames;
}

/** The path of the requests that carry a page's queued messages ahead of a synchronous one. */
export const CARRY_ENDPOINT = 'carry';
/** On a carry request: "more" while the text it began goes on in the next one. */
export const CARRY_PART_HEADER = 'x-velmo-carry-part';

export interface SyncRequest {
  seq: number;
  channel: string;
  args: unknown[];
  /**
   * One-way messages queued before the page's socket opened, or sent on it but perhaps still in
   * the page's send buffer; handled first, in order, a copy of one already handled dropped.
   */
  pending: PageMessage[];
}

export type SyncAnswer = { ok: true; value?: unknown } | { ok: false; error: string };

/** Bytes as a number a log line or an error can show ("70.0 MiB"). */
export function mebibytes(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
}

/** The UTF-8 length of a text, without encoding it. */
export function utf8Length(text: string): number {
  let bytes = text.length;
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code < 0x80) continue;
    if (code < 0x800) {
      bytes += 1;
    } else if (code >= 0xd800 && code < 0xdc00 && index + 1 < text.length) {
      // A surrogate pair: four bytes for its two units.
      index++;
      bytes += 2;
    } else {
      bytes += 2;
    }
  }
  return bytes;
}


/** Main process → page. */
export type MainMessage =
  | { kind: 'message'; channel: string; senderId: number; args: unknown[] }
  | { kind: 'invoke-result'; id: number; ok: true; value?: unknown }
  | { kind: 'invoke-result'; id: number; ok: false; error: string };

// Values cross as JSON; bytes are tagged so that they come back as Uint8Array.
const BYTES_TAG = '__velmoBytes';

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Whether bytes lie anywhere in the value; deeper than `depth` counts as yes, to be safe. */
function holdsBytes(value: unknown, depth = 64): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (depth === 0 || value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return true;
  if (Array.isArray(value)) {
    for (const item of value) if (holdsBytes(item, depth - 1)) return true;
    return false;
  }
  for (const key in value) if (Object.prototype.hasOwnProperty.call(value, key) && holdsBytes((value as Record<string, unknown>)[key], depth - 1)) return true;
  return false;
}

export function encode(value: unknown): string {
  // Most messages carry no bytes: plain JSON is much faster than one with a replacer.
  if (!holdsBytes(value)) return JSON.stringify(value);
  return JSON.stringify(value, function (this: any, key, current) {
    const raw = this[key];
    if (raw instanceof Uint8Array) return { [BYTES_TAG]: toBase64(raw) };
    if (raw instanceof ArrayBuffer) return { [BYTES_TAG]: toBase64(new Uint8Array(raw)) };
    if (current === undefined && Array.isArray(this)) return null;
    return current;
  });
}

export function decode<T = unknown>(text: string): T {
  if (!text.includes(BYTES_TAG)) return JSON.parse(text) as T;
  return JSON.parse(text, (_key, value) => {
    if (value && typeof value === 'object' && typeof value[BYTES_TAG] === 'string' && Object.keys(value).length === 1) {
      return fromBase64(value[BYTES_TAG]);
    }
    return value;
  }) as T;
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
