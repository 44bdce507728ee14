/*
 * Logs web requests as they start, fail or complete, from the three events of the observer it is
 * attached to. Addresses pass through loggableUrl before they reach the log, and one shared filter
 * drops requests of other schemes.
 */
import { loggableUrl } from '../shell/addresses.js';
import type { LogFunction } from './user-data.js';

export { loggableUrl };

export interface RequestDetails {
  method: string;
  url: string;
  /**
   * Optional because a request that has only started has no status yet; the completed line is the
   * one that logs it.
   */
  statusCode?: number;
}

/** The session's request observer with `--network-logging`; file requests are not watched. */
export interface RequestObserver {
  onBeforeRequest(listener: (details: RequestDetails) => void): void;
  onCompleted(listener: (details: RequestDetails) => void): void;
  onErrorOccurred(listener: (details: RequestDetails) => void): void;
}

function watched(url: string): boolean {
  return url.startsWith('http:') || url.startsWith('https:');
}

export function attachNetworkLogging(observer: RequestObserver, log: LogFunction): void {
  observer.onBeforeRequest((details) => {
    if (watched(details.url)) log('HTTP REQUEST', details.method, loggableUrl(details.url));
  });
  observer.onErrorOccurred((details) => {
    if (watched(details.url)) log('HTTP REQUEST FAILED', details.method, loggableUrl(details.url));
  });
  observer.onCompleted((details) => {
    if (watched(details.url)) log('HTTP REQUEST COMPLETED', details.method, loggableUrl(details.url), details.statusCode);
  });
}
