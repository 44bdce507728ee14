/*
 * Turns failures into events on the shared report client and keeps a trail of engine operations to
 * go with them. SentryReport fills a scope through withServiceScope and captures inside it;
 * runObsOp and assertObsObjectDefined report through SentryReport. Module-level state holds the
 * last operation, its single observer and the counters that limit null-object reports. The checks
 * for a lost connection only classify a value by its text and send nothing.
 */
import { reportClient, type ReportLevel } from './client.js';
import { IpcRequestError } from '../ipc-request-error.js';

export interface ReportOptions {
  level?: ReportLevel;
  fingerprint?: string[];
  extra?: Record<string, unknown>;
  tags?: Record<string, string>;
  context?: Record<string, Record<string, unknown>>;
}

/** Runs `capture` in a fresh scope tagged with the service and method. */
export function withServiceScope<T>(service: string, method: string, options: ReportOptions, capture: () => T): T {
  return reportClient.withScope((scope) => {
    scope.setLevel(options.level ?? 'error');
    scope.setTag('service', service);
    scope.setTag('method', method);
    // Only null or undefined falls back to the default. An empty array is passed on as it is,
    // which lets a caller leave the grouping to the report filter.
    scope.setFingerprint(options.fingerprint ?? [service, method, 'exception']);
    for (const [key, value] of Object.entries(options.extra ?? {})) scope.setExtra(key, value);
    for (const [key, value] of Object.entries(options.tags ?? {})) scope.setTag(key, value);
    for (const [key, value] of Object.entries(options.context ?? {})) scope.setContext(key, value);
    // The capture has to happen inside the scope callback, after the fields are set, or the event
    // would go out without them.
    return capture();
  });
}

export const SentryReport = {
  error(service: string, method: string, error: unknown, options: ReportOptions = {}): void {
    withServiceScope(service, method, options, () => reportClient.captureException(error));
  },
  message(service: string, method: string, text: string, options: ReportOptions = {}): void {
    // The level goes both to the scope and to the capture call, with the same default in each, so
    // the two defaults have to change together.
    withServiceScope(service, method, options, () => reportClient.captureMessage(text, options.level ?? 'error'));
  },
};

/** An entry of the error-report trail, sent with the next report. */
export function reportBreadcrumb(crumb: { category: string; message: string; level?: ReportLevel; data?: Record<string, unknown> }): void {
  reportClient.addBreadcrumb({ level: 'info', ...crumb });
}

/** A plain event (no exception) with its own tags and extra fields. */
export function reportEvent(event: { message: string; level: ReportLevel; tags?: Record<string, string>; extra?: Record<string, unknown> }): void {
  // Unlike the service reports, this sets no service or method tag and no fingerprint.
  reportClient.withScope((scope) => {
    scope.setLevel(event.level);
    for (const [key, value] of Object.entries(event.tags ?? {})) scope.setTag(key, value);
    for (const [key, value] of Object.entries(event.extra ?? {})) scope.setExtra(key, value);
    reportClient.captureMessage(event.message, event.level);
  });
}

/**
 * Matched as case-sensitive substrings. The full stop ending the first pattern is part of it, so a
 * text that breaks off before it does not match.
 */
const IPC_LOST_PATTERNS = ['Failed to make IPC call, verify IPC status.', 'Lost IPC Connection'];

export function isObsBackendIpcLostMessage(text: unknown): boolean {
  return typeof text === 'string' && text !== '' && IPC_LOST_PATTERNS.some((pattern) => text.includes(pattern));
}

export function isObsBackendIpcLost(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === 'string') return isObsBackendIpcLostMessage(value);
  // The wrapper's own message holds only the service and method names, so the main window's text
  // in rpcError is what normally matches. This branch must come before the general one below,
  // which reads just the wrapper's message.
  if (value instanceof IpcRequestError) {
    return isObsBackendIpcLostMessage(value.rpcError?.message) || isObsBackendIpcLostMessage(value.message);
  }
  const message = (value as { message?: unknown }).message;
  return typeof message === 'string' && isObsBackendIpcLostMessage(message);
}

// The engine-operation trail: the last call made into the engine, for reports.
let lastObsOp = '';
let obsOpObserver: ((op: string) => void) | null = null;

/**
 * Records an operation before it runs, so that a report raised while it is running already names
 * it. Nothing clears the name afterwards: it stays until the next operation is marked.
 */
export function markObsOp(service: string, method: string, data?: Record<string, unknown>): void {
  lastObsOp = `${service}.${method}`;
  reportClient.addBreadcrumb({ category: 'obs', message: lastObsOp, level: 'info', data });
  reportClient.globalScope.setTag('obs.lastOp', lastObsOp);
  obsOpObserver?.(lastObsOp);
}

export function getLastObsOp(): string {
  return lastObsOp;
}

/**
 * There is one observer at a time: setting another replaces it, and null removes it. It runs
 * synchronously and outside the try block of runObsOp, so an exception from it would stop the
 * operation from starting.
 */
export function setObsOpObserver(fn: ((op: string) => void) | null): void {
  obsOpObserver = fn;
}

export interface ObsOpOptions {
  data?: Record<string, unknown>;
  fingerprint?: string[];
  rethrow?: boolean;
}

/**
 * Returns the result of fn, or undefined once a failure has been reported, so callers that do not
 * ask for rethrow must cope with undefined. Only synchronous failures are caught; a promise from
 * fn is returned as it is, and its later rejection is not reported here.
 */
export function runObsOp<T>(service: string, method: string, fn: () => T, options: ObsOpOptions = {}): T | undefined {
  markObsOp(service, method, options.data);
  try {
    return fn();
  } catch (error) {
    SentryReport.error(service, method, error, {
      level: 'error',
      fingerprint: options.fingerprint ?? [service, method, 'obs', 'exception'],
    });
    if (options.rethrow) throw error;
    return undefined;
  }
}

const NULL_REPORT_CAP = 5;
const NULL_REPORT_INTERVAL_MS = 60_000;
/**
 * Keyed by service and method and never cleared, so the cap counts reports over the life of the
 * module and not per minute.
 */
const nullReportCounters = new Map<string, { count: number; last: number | null }>();

/**
 * Throws for every null or undefined value; only the reporting is limited. Zero, false and the
 * empty string count as defined.
 */
export function assertObsObjectDefined<T>(
  value: T | null | undefined,
  service: string,
  method: string,
  extra: Record<string, unknown> = {},
): asserts value is T {
  if (value !== null && value !== undefined) return;
  const key = `${service}.${method}`;
  const counter = nullReportCounters.get(key) ?? { count: 0, last: null };
  nullReportCounters.set(key, counter);
  const now = Date.now();
  // A suppressed failure leaves the time unchanged, so the interval runs from the last report
  // sent. After a report at 0 ms, a failure at 59,999 ms is held back and one at 60,000 ms is
  // sent.
  if (counter.count < NULL_REPORT_CAP && (counter.last === null || now - counter.last >= NULL_REPORT_INTERVAL_MS)) {
    // Counted before sending, so the report carries its own number and the fifth is marked as
    // having reached the cap.
    counter.count += 1;
    counter.last = now;
    SentryReport.message(service, method, `OBS object was null/undefined in ${key}`, {
      level: 'error',
      fingerprint: [service, method, 'obs', 'null'],
      extra: {
        ...extra,
        reportCount: counter.count,
        ...(counter.count >= NULL_REPORT_CAP ? { reportCapReached: true } : {}),
      },
    });
  }
  throw new Error(`Expected OBS object to be defined in ${key}, but received ${String(value)}`);
}
