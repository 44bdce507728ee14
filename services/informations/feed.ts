// The news feed: RSS 2.0 read with every element's children as lists, dates in RFC 822 form.
import { XMLParser } from 'fast-xml-parser';
import { forLog } from '../../shell/answer-limits.js';

export interface IInformation {
  title: string;
  url: string;
  /** Milliseconds since the epoch; not-a-number when the feed's date cannot be read. */
  date: number;
}

export type FeedDocument = Record<string, any>;

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

// Named zones of RFC 822 in minutes east of UTC; military letters other than "Z" are left out,
// since their sign was given the wrong way round in the standard and nobody agrees on them.
const ZONES: Record<string, number> = {
  UT: 0, GMT: 0, Z: 0, EST: -300, EDT: -240, CST: -360, CDT: -300, MST: -420, MDT: -360, PST: -480, PDT: -420,
};

const RFC822 = /^\s*(?:[A-Za-z]{3},\s*)?(\d{1,2})\s+([A-Za-z]{3})\s+(\d{2}|\d{4})\s+(\d{2}):(\d{2})(?::(\d{2}))?\s+([+-]\d{4}|[A-Za-z]{1,3})\s*$/;

/** An RFC 822 date-time (with two- or four-digit years) in milliseconds, else not-a-number. */
export function parseRfc822Date(text: string): number {
  const match = RFC822.exec(text);
  if (!match) return NaN;
  const [, day, monthName, yearText, hours, minutes, seconds = '0', zone] = match;
  const month = MONTHS.indexOf(monthName.toLowerCase());
  if (month < 0) return NaN;
  let year = Number(yearText);
  if (yearText.length === 2) year += year < 50 ? 2000 : 1900;
  let offset: number | undefined;
  if (/^[+-]\d{4}$/.test(zone)) {
    const sign = zone[0] === '-' ? -1 : 1;
    offset = sign * (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(3, 5)));
  } else {
    offset = ZONES[zone.toUpperCase()];
  }
  if (offset === undefined) return NaN;
  const [d, h, m, s] = [Number(day), Number(hours), Number(minutes), Number(seconds)];
  if (d < 1 || d > 31 || h > 23 || m > 59 || s > 60) return NaN;
  const utc = Date.UTC(year, month, d, h, m, s);
  // A day past the month's end (31 Apr) rolls over in Date.UTC; such a date is not a date.
  if (new Date(utc).getUTCDate() !== d) return NaN;
  return utc - offset * 60_000;
}

const parser = new XMLParser({
  isArray: () => true,
  ignoreAttributes: true,
  parseTagValue: false,
  trimValues: true,
});

/** The parsed document; a text that is no XML is logged with the error and fails. */
export async function parseXml(text: string): Promise<FeedDocument> {
  try {
    return parser.parse(text, true) as FeedDocument;
  } catch (error) {
    console.error('Could not read the news feed', error, forLog(text));
    throw error;
  }
}

function firstText(item: Record<string, unknown>, name: string): string | undefined {
  const values = item[name];
  if (!Array.isArray(values) || values.length === 0) return undefined;
  const value = values[0];
  if (typeof value === 'string') return value;
  // An element with children of its own still carries its text under "#text".
  if (value && typeof value === 'object' && typeof (value as Record<string, unknown>)['#text'] === 'string') {
    return (value as Record<string, string>)['#text'];
  }
  return '';
}

/**
 * The items of the first channel. An item without a title, link or date is left out and logged:
 * one broken item must not hide the others.
 */
export function pluckItems(document: FeedDocument): IInformation[] {
  const channel = document?.rss?.[0]?.channel?.[0];
  const items: unknown[] = Array.isArray(channel?.item) ? channel.item : [];
  const result: IInformation[] = [];
  items.forEach((raw, index) => {
    const item = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    const title = firstText(item, 'title');
    const url = firstText(item, 'link');
    const date = firstText(item, 'pubDate');
    if (title === undefined || url === undefined || date === undefined) {
      const missing = [title === undefined && 'title', url === undefined && 'link', date === undefined && 'pubDate'].filter(Boolean);
      console.warn(`News feed item ${index + 1} has no ${missing.join(', ')}; skipped`);
      return;
    }
    result.push({ title, url, date: parseRfc822Date(date) });
  });
  return result;
}
