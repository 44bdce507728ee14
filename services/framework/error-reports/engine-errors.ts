// Failed queued engine calls, as the binding raises them, sorted the way the callers of those
// calls sort their own failures: a lost connection and a known display race are expected and
// stay breadcrumbs; anything else is a full report.
import { reportClient } from './client.js';
import { SentryReport, isObsBackendIpcLost } from './sentry-report.js';

export interface EngineFailure {
  method: string;
  target?: string;
  message: string;
  /** The engine's own text, without the call's name. */
  engineMessage?: string;
}

const DISPLAY_RACE = /^(Invalid key provided to \w+:|Failed to find key for destruction:)/;

/** A display that went away between a call and its answer: "Invalid key provided to X:", "Failed to find key for destruction:". */
export function isKnownDisplayRace(value: unknown): boolean {
  const message = typeof value === 'string' ? value : ((value as EngineFailure | null)?.engineMessage ?? (value as { message?: unknown } | null)?.message);
  return typeof message === 'string' && DISPLAY_RACE.test(message);
}

export function reportEngineFailure(failure: EngineFailure): void {
  const text = failure.engineMessage ?? failure.message;
  if (isObsBackendIpcLost(failure)) {
    reportClient.addBreadcrumb({ category: 'obs.ipcLost', message: `${failure.method}: ${text}`, level: 'warning' });
    return;
  }
  if (isKnownDisplayRace(failure)) {
    console.warn(`[Engine] ${failure.method}:`, text);
    reportClient.addBreadcrumb({ category: 'video.displayRace', message: `${failure.method}: ${text}`, level: 'info' });
    return;
  }
  SentryReport.error('Engine', failure.method, failure);
}
