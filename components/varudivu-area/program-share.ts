// What the header's "post on X" entry shares: the program's text by its status, and its link.
import { format } from 'date-fns';
import type { ProgramStatus } from '../../services/live-program/live-program-service.js';

export interface ShareSource {
  title: string;
  status: ProgramStatus | string;
  /** Seconds since the epoch. */
  startTime: number;
  watchPageURL: string;
}

export function xShareContent({ title, status, startTime, watchPageURL }: ShareSource): { text: string; url: string } {
  const url = `${watchPageURL}?ref=sharetw`;
  // A released program has no start time: no text rather than a throw while drawing.
  const time = () => (Number.isFinite(startTime) ? format(new Date(startTime * 1000), 'yyyy/MM/dd HH:mm') : '');
  switch (status) {
    case 'reserved':
    case 'test':
      return { text: `【Kavo生(${time()}開始)】${title}`, url };
    case 'onAir':
      return { text: `【Kavo生配信中】${title}`, url };
    case 'end':
      return { text: `【Kavo生タイムシフト視聴中(${time()}放送)】${title}`, url };
    default:
      return { text: title, url };
  }
}

/** The post-intent address; the query is form data (a blank becomes "+"). */
export function xShareURL(xSite: string, content: { text: string; url: string }): string {
  const query = new URLSearchParams({ text: content.text, url: content.url });
  return `${xSite.replace(/\/+$/, '')}/intent/tweet?${query.toString()}`;
}
