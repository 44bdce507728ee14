import { describe, it, expect, vi } from 'vitest';
import { parseRfc822Date, parseXml, pluckItems } from './feed.js';
import { rss } from '../../test/peers/news-feed/server.js';

describe('RFC 822 dates', () => {
  it.each([
    ['Tue, 02 Dec 2026 10:00:00 +0900', Date.UTC(2026, 11, 2, 1)],
    ['2 Dec 2026 01:00:00 GMT', Date.UTC(2026, 11, 2, 1)],
    ['Wed, 03 Dec 26 01:00 -0130', Date.UTC(2026, 11, 3, 2, 30)],
    ['Mon, 01 Dec 2026 20:00:00 EST', Date.UTC(2026, 11, 2, 1)],
    ['Sat, 31 Oct 99 23:59:59 Z', Date.UTC(1999, 9, 31, 23, 59, 59)],
  ])('reads %s', (text, expected) => {
    expect(parseRfc822Date(text)).toBe(expected);
  });

  it.each(['', '2026-12-02T10:00:00Z', 'Tue, 31 Apr 2026 10:00:00 GMT', 'Tue, 02 Foo 2026 10:00:00 GMT', 'Tue, 02 Dec 2026 25:00:00 GMT', 'Tue, 02 Dec 2026 10:00:00 XYZ'])(
    'gives not-a-number for %j',
    (text) => {
      expect(parseRfc822Date(text)).toBeNaN();
    },
  );
});

describe('feed items', () => {
  it('keeps feed order, reads entities and CDATA, and skips an item without title, link or date', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const text = rss([
      { title: 'Tom & Jerry', link: 'https://blog.example/1', pubDate: 'Tue, 02 Dec 2026 10:00:00 +0900' },
      { title: 'no link', pubDate: 'Tue, 02 Dec 2026 10:00:00 +0900' },
      { title: 'bad date', link: 'https://blog.example/3', pubDate: 'yesterday' },
      { link: 'https://blog.example/4', pubDate: 'Tue, 02 Dec 2026 10:00:00 +0900' },
    ]).replace('</channel>', '<item><title><![CDATA[<b>raw</b>]]></title><link>https://blog.example/5</link><pubDate>2 Dec 2026 00:00 GMT</pubDate></item></channel>');
    const items = pluckItems(await parseXml(text));
    expect(items.map((item) => [item.title, item.url])).toEqual([
      ['Tom & Jerry', 'https://blog.example/1'],
      ['bad date', 'https://blog.example/3'],
      ['<b>raw</b>', 'https://blog.example/5'],
    ]);
    expect(items[1].date).toBeNaN();
    expect(warn.mock.calls.map((call) => call[0])).toEqual(['News feed item 2 has no link; skipped', 'News feed item 4 has no title; skipped']);
  });

  it.each([
    ['no rss', '<feed><entry/></feed>'],
    ['no channel', '<rss version="2.0"></rss>'],
    ['no items', rss([])],
  ])('gives an empty list for a document with %s', async (_what, text) => {
    expect(pluckItems(await parseXml(text))).toEqual([]);
  });

  it('fails on a text that is not XML and logs it', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(parseXml('<rss><channel>')).rejects.toThrow();
    expect(error.mock.calls[0][2]).toBe('<rss><channel>');
  });
});
