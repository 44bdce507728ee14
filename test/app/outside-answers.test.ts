// Outside answers that are too large, in the real window program on the shell over the real
// engine: the news feed (read at every start) past its limit, an unreadable one in the log, and
// a page's console message that would have carried a whole answer to the main process.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppRun } from './support/app-harness.js';
import { startNewsFeedPeer, rss, type NewsFeedPeer } from '../peers/news-feed/server.js';
import { offlineSettings } from '../support/offline-settings.js';
import { until } from '../support/until.js';

let r: AppRun;
let news: NewsFeedPeer;
const informations = `velmoTest.manager().getService('InformationsService').instance()`;
const MiB = 1024 * 1024;

beforeAll(async () => {
  news = await startNewsFeedPeer();
  r = await startApp({ page: 'test/app/fixtures/main-window.html', realEngine: true, settings: { hosts: { ...offlineSettings.hosts, blog: news.url } } });
  await r.waitFor(r.main, `velmoTest.manager().getService('AppService').instance().state.loading === false`, 150_000);
});

afterAll(async () => {
  await r?.close();
  await news?.close();
});

/** One refresh of the news; the log lines it wrote, up to the one it is to write, if any. */
async function refresh(awaitedLine?: string): Promise<{ hasError: boolean; listed: number; logged: string[] }> {
  const before = r.logs.length;
  const result = await r.evalIn<{ hasError: boolean; listed: number }>(
    r.main,
    `(async () => { const service = ${informations}; await service.updateInformations(); return { hasError: service.hasError, listed: service.informations.length }; })()`,
  );
  const logged = () => r.logs.slice(before).map((entry) => entry.message);
  // The page's log lines reach the main process after its answer.
  if (awaitedLine) await until(() => logged().some((line) => line.startsWith(awaitedLine)), `the log line "${awaitedLine}"`);
  return { ...result, logged: logged() };
}

describe('the news feed', () => {
  it('refuses an answer just over 2 MiB as a network error naming the limit, and keeps the list it had', async () => {
    const item = { title: 'news', link: 'https://blog.example/1', pubDate: new Date().toUTCString() };
    news.body = rss([item]);
    expect(await refresh()).toMatchObject({ hasError: false, listed: 1 });
    // A whole, well-formed feed of 2 MiB and one byte.
    const padding = 2 * MiB + 1 - Buffer.byteLength(rss([item])) - '<description></description>'.length;
    news.body = rss([item]).replace('<title>Velmo</title>', `<title>Velmo</title><description>${'p'.repeat(padding)}</description>`);
    expect(Buffer.byteLength(news.body)).toBe(2 * MiB + 1);
    const { hasError, listed, logged } = await refresh('Could not fetch the news feed');
    expect([hasError, listed]).toEqual([true, 1]);
    expect(logged.find((line) => line.startsWith('Could not fetch the news feed'))).toContain('network error: the answer is larger than its limit of 2 MiB');
  });

  it('stops reading a feed of 64 MiB at its limit and drops the request', async () => {
    news.streamBytes = 64 * MiB;
    try {
      expect((await refresh()).hasError).toBe(true);
      await until(() => news.requests.at(-1)!.dropped === true, 'the feed request to be dropped');
    } finally {
      news.streamBytes = 0;
    }
  });

  it('logs of an answer that is no XML its first 200 characters', async () => {
    news.body = `<rss>${'<oops '.repeat(100_000)}`;
    const { hasError, logged } = await refresh('Could not read the news feed');
    expect(hasError).toBe(true);
    const line = logged.find((entry) => entry.startsWith('Could not read the news feed'))!;
    expect(line).toContain(`${news.body.slice(0, 200)}…`);
    expect(line).not.toContain(news.body.slice(0, 201));
  });
});
