// A stream start that the engine accepted but never answered: the failure record that survives
// restarts, the settings breadcrumbs while it exists, the recovery summary and the platform
// label of a stream server address.
import { reportClient } from '../framework/error-reports/client.js';
import { hasPlatform, platform } from '../../util/platform.js';

export const STREAM_START_FAILURE_KEY = 'StreamStartNoSignalDiagnostics';

/**
 * Every field is read from the settings at one moment. The comparison in changedKeysSummary builds
 * its paths from these property names, so renaming one also changes the reported keys.
 */
export interface StreamSettingsSnapshot {
  platform: string;
  outputMode: unknown;
  video: { baseResolution: unknown; outputResolution: unknown; bitrate: unknown; fps: unknown };
  audio: { bitrate: unknown; sampleRate: unknown };
  encoder: { type: unknown; preset?: unknown };
  autoOptimize: { enabled: boolean; useHardwareEncoder: boolean };
}

export interface StreamStartFailure {
  firstAt: number;
  lastAt: number;
  attempts: number;
  settings: StreamSettingsSnapshot | null;
}

/** The clock of the record's times; tests may run their own. */
export const diagnosticsClock = { now: (): number => Date.now() };

/**
 * Holds the last category noted during the current failure; undefined means none has been noted
 * since the record was last removed.
 */
let lastNotedCategory: string | undefined;

function storage(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null {
  return hasPlatform() ? platform().localStorage : null;
}

/**
 * Gives undefined for a missing entry, for text that is not JSON and for a record whose three
 * numbers are not numbers, so callers treat a damaged record like none.
 */
export function getStreamStartFailure(): StreamStartFailure | undefined {
  const text = storage()?.getItem(STREAM_START_FAILURE_KEY);
  if (!text) return undefined;
  let record: any;
  try {
    record = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof record !== 'object' || record === null) return undefined;
  // The settings field is not checked here and is passed on as stored.
  if (typeof record.firstAt !== 'number' || typeof record.lastAt !== 'number' || typeof record.attempts !== 'number') return undefined;
  return record as StreamStartFailure;
}

/**
 * Keeps firstAt from the first failure, counts up and replaces the settings with the latest ones.
 * Failures at 1000 and 5000 leave firstAt 1000, lastAt 5000 and attempts 2.
 */
export function recordStreamStartFailure(snapshot: StreamSettingsSnapshot | null): void {
  const existing = getStreamStartFailure();
  const now = diagnosticsClock.now();
  const record: StreamStartFailure = {
    firstAt: existing?.firstAt ?? now,
    lastAt: now,
    attempts: existing ? existing.attempts + 1 : 1,
    settings: snapshot,
  };
  try {
    storage()?.setItem(STREAM_START_FAILURE_KEY, JSON.stringify(record));
  } catch (error) {
    console.warn('The stream-start failure record could not be stored:', error);
  }
}

export function removeStreamStartFailure(): void {
  try {
    storage()?.removeItem(STREAM_START_FAILURE_KEY);
  } catch (error) {
    console.warn('The stream-start failure record could not be removed:', error);
  }
  // Without this reset, a later failure would drop its first note if it concerned the same
  // category as the last one.
  lastNotedCategory = undefined;
}

/** One breadcrumb per switch of category while a failed start waits for its recovery. */
export function noteSettingsChangeWhileFailing(category: string): void {
  // Only a direct repeat is dropped: saves of A, A, B, A leave three breadcrumbs.
  if (!getStreamStartFailure() || category === lastNotedCategory) return;
  lastNotedCategory = category;
  reportClient.addBreadcrumb({ category: 'settings.change', message: category, level: 'info' });
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/**
 * Walks both objects over the union of their keys, so a key present on one side only is found too.
 * Bitrate 2000 against 6000 inside video adds "video.bitrate".
 */
function changedPaths(before: Record<string, unknown>, after: Record<string, unknown>, parent: string, out: string[]): void {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  for (const key of keys) {
    const path = parent ? `${parent}.${key}` : key;
    const a = before[key];
    const b = after[key];
    // When only one side is an object, the other counts as empty, so the leaves are listed and not
    // the parent.
    if (isObject(a) || isObject(b)) changedPaths(isObject(a) ? a : {}, isObject(b) ? b : {}, path, out);
    else if (a !== b) out.push(path);
  }
}

/** "unknown" without both snapshots, "none" without a change, else the sorted paths (200 characters at most). */
export function changedKeysSummary(before: StreamSettingsSnapshot | null | undefined, after: StreamSettingsSnapshot | null | undefined): string {
  if (!before || !after) return 'unknown';
  const paths: string[] = [];
  changedPaths(before as unknown as Record<string, unknown>, after as unknown as Record<string, unknown>, '', paths);
  if (!paths.length) return 'none';
  // Sorting comes before the cut, so equal sets of changes give equal text; the cut can fall
  // inside a path.
  return paths.sort().join(',').slice(0, 200);
}

/**
 * Reduces a stream address to a short label. The host "a.b.c" gives "b", a host of digits and dots
 * gives its first two parts, and a one-part host or an address that does not parse gives the whole
 * address back.
 */
export function extractPlatform(address: string | null | undefined): string {
  if (!address) return '';
  let host: string;
  try {
    // The streaming scheme is swapped for http, so that the URL parser treats the host as that of
    // an ordinary web address.
    host = new URL(address.replace(/rtmps?:\/\//, 'http://')).hostname;
  } catch (error) {
    console.warn(`extractPlatform(${JSON.stringify(address)}): URL() failed`, error);
    return address;
  }
  if (/^[\d.]+$/.test(host)) return host.split('.').slice(0, 2).join('.');
  const parts = host.split('.');
  return parts.length >= 2 ? parts[parts.length - 2] : address;
}
