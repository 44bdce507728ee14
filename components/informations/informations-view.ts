// What the news dialog shows of each item, and what activating a link does.
import { format } from 'date-fns';
import { openExternal } from '../../util/platform.js';

const SEVEN_DAYS_MS = 7 * 24 * 60 * 60 * 1000;

/** A date that could not be read arrives as not-a-number, or as null once copied between windows. */
export function hasDate(date: unknown): date is number {
  return typeof date === 'number' && Number.isFinite(date);
}

export function isNewItem(date: unknown, now: number): boolean {
  return hasDate(date) && date > now - SEVEN_DAYS_MS;
}

export function itemDateText(date: unknown): string {
  return hasDate(date) ? format(date, 'yyyy-MM-dd') : '';
}

/** The default browser; the main process opens only http and https addresses. */
export type OpenExternal = (url: string) => Promise<unknown>;

export const shellOpenExternal: OpenExternal = (url) => openExternal(url);

/**
 * A feed link goes to the default browser only when it is a web address: the feed is outside
 * data, and any other scheme could start a program of the user's system.
 */
export function openFeedLink(url: string, open: OpenExternal): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch (error) {
    console.error('News link is not an address', url, error);
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  open(parsed.href).catch((error) => console.error('Could not open the news link in the browser', error));
  return true;
}
