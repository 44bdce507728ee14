// Stands in for the blog's news feed: serves an RSS text (or a failure status) at the feed path
// under "/kavonews/category/se_velmo/feed/index.xml" and records the request headers.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { listenOnLoopback } from '../listen.js';

export const FEED_PATH = '/kavonews/category/se_velmo/feed/index.xml';

export interface NewsItem {
  title?: string;
  link?: string;
  pubDate?: string;
}

export interface NewsFeedPeer {
  /** The blog base: the address the build settings name as `hosts.blog`. */
  url: string;
  requests: { path: string; headers: IncomingHttpHeaders; /** The client hung up before the answer's end. */ dropped?: boolean }[];
  /** The body served; `rss(items)` builds one. */
  body: string;
  status: number;
  /** When above 0: serve this many bytes of items in place of `body`, as fast as the client reads. */
  streamBytes: number;
  /** While set, requests wait for it to be resolved before being answered. */
  hold: Promise<void> | null;
  close(): Promise<void>;
}

const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** An RSS 2.0 document with the given items; absent fields are left out of an item. */
export function rss(items: NewsItem[]): string {
  const entries = items.map((item) => {
    const fields = (['title', 'link', 'pubDate'] as const)
      .filter((name) => item[name] !== undefined)
      .map((name) => `<${name}>${escape(item[name]!)}</${name}>`);
    return `<item>${fields.join('')}<description>text</description></item>`;
  });
  return `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>Velmo</title>${entries.join('')}</channel></rss>`;
}

export async function startNewsFeedPeer(): Promise<NewsFeedPeer> {
  const peer = { requests: [] as NewsFeedPeer['requests'], body: rss([]), status: 200, streamBytes: 0, hold: null as Promise<void> | null };
  const server = createServer(async (req, res) => {
    const record: NewsFeedPeer['requests'][number] = { path: req.url ?? '', headers: req.headers };
    peer.requests.push(record);
    res.on('close', () => (record.dropped = !res.writableFinished));
    if (peer.hold) await peer.hold;
    if (req.url !== FEED_PATH) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(peer.status, { 'Content-Type': 'application/rss+xml; charset=utf-8' });
    if (!peer.streamBytes) return void res.end(peer.body);
    const item = Buffer.from(rss([{ title: 'again', link: 'https://blog.example/again', pubDate: new Date(0).toUTCString() }]).replace(/^.*<channel><title>Velmo<\/title>|<\/channel>.*$/g, '').repeat(512));
    let left = peer.streamBytes;
    const more = () => {
      while (!res.destroyed && left > 0) {
        const piece = item.subarray(0, Math.min(item.length, left));
        left -= piece.length;
        if (!res.write(piece)) return;
      }
      if (!res.destroyed) res.end();
    };
    res.on('drain', more);
    more();
  });
  return Object.assign(peer, await listenOnLoopback(server));
}
