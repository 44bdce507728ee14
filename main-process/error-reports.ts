import { randomUUID } from 'node:crypto';
import type { LogFunction } from './user-data.js';

export interface ReportEndpoints {
  /** Event endpoint with the public key as its user part. */
  DSN: string;
  MINIDUMP_URL: string;
}

/**
 * The endpoint ("https://host/PROJECT") and key are build settings; with either empty,
 * reporting stays off.
 */
export function reportEndpoints(settings: { endpoint: string; key: string }): ReportEndpoints | null {
  if (!settings.endpoint || !settings.key) return null;
  let url: URL;
  try {
    url = new URL(settings.endpoint);
  } catch {
    return null;
  }
  const project = url.pathname.replace(/^\/+|\/+$/g, '');
  const dsn = new URL(url.toString());
  dsn.username = settings.key;
  return {
    DSN: dsn.toString().replace(/\/$/, ''),
    MINIDUMP_URL: `${url.origin}/api/${project}/minidump/?sentry_key=${encodeURIComponent(settings.key)}`,
  };
}

export interface Breadcrumb {
  category: string;
  message: string;
  data?: Record<string, unknown>;
  level?: string;
}

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/** The shortest time between two sendings of the same report. */
export const REPORT_REPEAT_INTERVAL_MS = 60_000;

/** What makes two reports the same: their message (an exception's type and text) and fingerprint. */
function repeatKey(event: Record<string, unknown>): string {
  const exception = (event.exception as { values?: Array<{ type?: unknown; value?: unknown }> } | undefined)?.values?.[0];
  return JSON.stringify([event.message ?? null, exception?.type ?? null, exception?.value ?? null, event.fingerprint ?? null]);
}

interface ParsedDsn {
  envelopeUrl: string;
  key: string;
}

function parseDsn(dsn: string): ParsedDsn {
  const url = new URL(dsn);
  const project = url.pathname.replace(/^\/+|\/+$/g, '');
  return { envelopeUrl: `${url.protocol}//${url.host}/api/${project}/envelope/`, key: decodeURIComponent(url.username) };
}

/**
 * A small error-report client of the main process. It sends events only; it instruments no
 * request, so no tracing header reaches the live service.
 */
export class ErrorReporter {
  private readonly target: ParsedDsn;
  private readonly tags: Record<string, string> = {};
  private readonly extras: Record<string, unknown> = {};
  private readonly breadcrumbs: Array<Breadcrumb & { timestamp: number }> = [];
  private readonly pending = new Set<Promise<void>>();
  /** Reports sent in the last minute: how often each came again since, and the latest of those. */
  private readonly recent = new Map<string, { repeats: number; latest: Record<string, unknown> | null }>();

  constructor(
    dsn: string,
    private readonly release: string,
    private readonly fetchImpl: Fetch = fetch,
    private readonly onSendError: (error: unknown) => void = () => {},
  ) {
    this.target = parseDsn(dsn);
  }

  setTag(key: string, value: string): void {
    this.tags[key] = value;
  }

  setExtra(key: string, value: unknown): void {
    this.extras[key] = value;
  }

  addBreadcrumb(crumb: Breadcrumb): void {
    this.breadcrumbs.push({ ...crumb, timestamp: Date.now() / 1000 });
    if (this.breadcrumbs.length > 100) this.breadcrumbs.shift();
  }

  captureException(error: unknown, extra: Record<string, unknown> = {}): void {
    const value = error instanceof Error ? error : new Error(String(error));
    this.send({
      level: 'error',
      exception: { values: [{ type: value.name, value: value.message, stacktrace: value.stack ? { frames: [] } : undefined }] },
      extra: { ...this.extras, ...extra, stack: value.stack },
    });
  }

  captureMessage(message: string, level = 'info', options: { extra?: Record<string, unknown>; fingerprint?: string[] } = {}): void {
    this.send({ level, message, extra: { ...this.extras, ...options.extra }, fingerprint: options.fingerprint });
  }

  /** Waits for the events on their way, at most `timeoutMs`; answers whether all left. */
  async flush(timeoutMs: number): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const done = Promise.allSettled([...this.pending]).then(() => true);
    const limit = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs)));
    const result = await Promise.race([done, limit]);
    clearTimeout(timer);
    return result;
  }

  /** Sends on an event that a window built, marked with the window it came from. */
  forward(event: Record<string, unknown>, windowId: string): void {
    const tags = typeof event.tags === 'object' && event.tags ? (event.tags as Record<string, unknown>) : {};
    this.send({ ...event, platform: 'javascript', tags: { ...this.tags, ...tags, processType: 'renderer', windowId } });
  }

  /**
   * A report goes out at once unless the same one went out within the last minute; those that
   * came meanwhile go out as one, the latest, when the minute is over, with their number as the
   * extra `repeats`. So a flood of one fault sends one report a minute.
   */
  private send(event: Record<string, unknown>): void {
    const key = repeatKey(event);
    const seen = this.recent.get(key);
    if (seen) {
      seen.repeats++;
      seen.latest = event;
      return;
    }
    this.holdRepeats(key);
    this.post(event);
  }

  private holdRepeats(key: string): void {
    const entry = { repeats: 0, latest: null as Record<string, unknown> | null };
    this.recent.set(key, entry);
    const timer = setTimeout(() => {
      this.recent.delete(key);
      if (!entry.latest) return;
      this.holdRepeats(key);
      this.post({ ...entry.latest, extra: { ...(entry.latest.extra as Record<string, unknown> | undefined), repeats: entry.repeats } });
    }, REPORT_REPEAT_INTERVAL_MS);
    timer.unref?.();
  }

  private post(event: Record<string, unknown>): void {
    const eventId = randomUUID().replace(/-/g, '');
    const body = {
      event_id: eventId,
      timestamp: Date.now() / 1000,
      platform: 'node',
      release: this.release,
      tags: { ...this.tags, processType: 'main' },
      breadcrumbs: [...this.breadcrumbs],
      ...event,
    };
    const envelope = `${JSON.stringify({ event_id: eventId, sent_at: new Date().toISOString() })}\n${JSON.stringify({ type: 'event' })}\n${JSON.stringify(body)}\n`;
    const sending = this.fetchImpl(this.target.envelopeUrl, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-sentry-envelope',
        'X-Sentry-Auth': `Sentry sentry_version=7, sentry_client=velmo-main/${this.release}, sentry_key=${this.target.key}`,
      },
      body: envelope,
    })
      .then(() => undefined)
      .catch((error) => this.onSendError(error))
      .finally(() => this.pending.delete(sending));
    this.pending.add(sending);
  }
}

export interface CrashReportingDeps {
  log: LogFunction;
  settings: { endpoint: string; key: string };
  version: string;
  engineVersion: string | null;
  /** The manifest's env is "production" or `VELMO_REPORT_TO_SENTRY` is set. */
  wanted: boolean;
  onUncaughtException: (error: unknown) => void;
  processLike?: Pick<NodeJS.Process, 'on'>;
  nativeCrashReporter?: { start(options: Record<string, unknown>): void; addExtraParameter(key: string, value: string): void };
  fetchImpl?: Fetch;
}

export interface CrashReporting {
  reporter: ErrorReporter | null;
  /** The crash-context message: a later value of a key replaces the earlier one. */
  setContext(key: string, value: string): void;
  readonly context: Record<string, string>;
}

/** Decided once per run; the key itself never reaches the log. */
export function startCrashReporting(deps: CrashReportingDeps): CrashReporting {
  const context: Record<string, string> = { version: deps.version, processType: 'main' };
  const endpoints = deps.wanted ? reportEndpoints(deps.settings) : null;
  if (!endpoints) {
    deps.log(deps.wanted ? 'Crash reporting is off: no report endpoint is configured' : 'Crash reporting is off');
    return { reporter: null, context, setContext: () => {} };
  }
  (deps.processLike ?? process).on('uncaughtException', (error: unknown) => {
    deps.log('uncaughtException', error);
    deps.onUncaughtException(error);
  });
  deps.log('Crash reporting is on, endpoint:', new URL(deps.settings.endpoint).origin);
  const reporter = new ErrorReporter(endpoints.DSN, deps.version, deps.fetchImpl, (error) => deps.log('error report could not be sent:', String(error)));
  if (deps.engineVersion) reporter.setTag('velmo-engine', deps.engineVersion);
  deps.nativeCrashReporter?.start({ productName: 'velmo-app', companyName: 'velmo-app', submitURL: endpoints.MINIDUMP_URL, uploadToServer: true, extra: { ...context } });
  return {
    reporter,
    context,
    setContext(key, value) {
      context[key] = value;
      reporter.setExtra(key, value);
      try {
        deps.nativeCrashReporter?.addExtraParameter(key, value);
      } catch {
        // the native reporter is best effort
      }
    },
  };
}
