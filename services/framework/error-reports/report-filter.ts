/*
 * Decides which error reports leave the window and feeds console errors into them. Installing it
 * sets the client's transport and hook and wraps console.error; each captured event then passes
 * through the filter, which tags and groups failed requests before dropping known noise.
 */
import { reportClient, type ReportEvent, type EventHint } from './client.js';

/**
 * Strings match as case-sensitive substrings, regular expressions by their own flags.
 */
export const NOISE_PATTERNS: (string | RegExp)[] = [
  'Failed to make IPC call',
  'ERR_ABORTED',
  'ERR_FAILED',
  'read ECONNRESET',
  /network error/i,
  'Failed to fetch',
];

/**
 * Recognises the error by its name and fields, so no error class has to be imported.
 */
function isRequestError(value: unknown): value is { status: number; url: string; method?: string } {
  return (
    value instanceof Error &&
    (value as any).name === 'RequestError' &&
    typeof (value as any).status === 'number' &&
    typeof (value as any).url === 'string'
  );
}

function hostAndPath(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.host + parsed.pathname;
  } catch {
    // Text that does not parse as a URL still loses its query and hash: 'host/path?x=1#y' becomes
    // 'host/path'.
    return url.split(/[?#]/)[0];
  }
}

/** Groups failed web requests and drops known noise; diagnostic reports always pass. */
export function filterReportEvent(event: ReportEvent, hint: EventHint): ReportEvent | null {
  const cause = hint.originalException;
  if (isRequestError(cause)) {
    const where = hostAndPath(cause.url);
    event.tags['request.status'] = String(cause.status);
    event.tags['request.url'] = where;
    // A fingerprint set by the caller wins. Otherwise status 503 without a method groups as
    // RequestError, GET, 503 and the host with path.
    if (!event.fingerprint || event.fingerprint.length === 0) {
      event.fingerprint = ['RequestError', cause.method ?? 'GET', String(cause.status), where];
    }
  }
  // Placed after the request tags, so diagnostic reports get those too, but before the noise
  // check.
  if (event.tags.diagnostic) return event;
  const texts = [event.exception?.values[0]?.value, event.message, event.extra.exception].filter(
    (text): text is string => typeof text === 'string',
  );
  const text = texts.join('\n');
  const noisy = NOISE_PATTERNS.some((pattern) => (typeof pattern === 'string' ? text.includes(pattern) : pattern.test(text)));
  return noisy ? null : event;
}

let installed = false;

/**
 * Sets up this window's reports: every event kept, no endpoint of its own (the main process
 * holds it), the filter above, and console errors reported as messages.
 */
export function installReportFilter(transport: ((event: ReportEvent) => void) | null, env: Record<string, string | undefined>): void {
  // A second installation would wrap console.error again and report each error twice.
  if (installed || env.VELMO_IPC) return;
  installed = true;
  reportClient.transport = transport;
  reportClient.beforeSend = filterReportEvent;
  const originalError = console.error.bind(console);
  console.error = (...args: unknown[]) => {
    originalError(...args);
    reportClient.withScope((scope) => {
      scope.setLevel('error');
      // JSON turns an Error into {}, so its stack is kept separately, where the filter also
      // searches it for noise.
      if (args[1] instanceof Error) scope.setExtra('exception', args[1].stack);
      scope.setExtra('console-args', safeJson(args.slice(1)));
      reportClient.captureMessage(String(args[0]), 'error');
    });
  };
}

function safeJson(value: unknown): string {
  try {
    // Cyclic values and BigInts make stringify throw; plain text is used then.
    return JSON.stringify(value, null, 2);
  } catch {
    return String(value);
  }
}
