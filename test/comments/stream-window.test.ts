// The comment-stream client in a real headless window: its requests go through the shell's
// streamed HTTP to the delivery stand-in over loopback.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestShell, type ShellFixture } from '../support/shell.js';
import { until } from '../support/until.js';
import { buildTestPage } from '../support/test-page.js';
import { freePort } from '../peers/listen.js';
import { startCommentDelivery, type CommentDelivery } from '../peers/live-service/comment-delivery.js';

let dir: string;
let shell: ShellFixture;
let page: Page;
let delivery: CommentDelivery;

beforeAll(async () => {
  dir = await buildTestPage(join(import.meta.dirname, 'fixtures', 'stream-page.ts'), 'stream');
  shell = await startTestShell(dir);
  page = (await shell.open('stream.html?windowId=main')).page;
  // An opened page may not have run its script yet; the helpers below need the global that it
  // installs.
  await until(() => page.evaluate(() => 'velmoStream' in globalThis), 'the stream page');
  delivery = await startCommentDelivery();
}, 120_000);

afterAll(async () => {
  // Optional calls, because a failed beforeAll can leave these unset. The folder goes last, after
  // the shell that was started on it has stopped.
  await delivery?.close();
  await shell?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The callback runs inside the page and cannot see this file's variables, so the address and
 * options travel as arguments.
 */
const follow = (uri: string, options: object = {}) => page.evaluate(([u, o]) => (globalThis as any).velmoStream.follow(u, o), [uri, options] as const);
const texts = () => page.evaluate(() => (globalThis as any).velmoStream.texts() as string[]);
/**
 * Falsy until connect has ended, which is why it can be polled; then 'done', or an object with the
 * error's name and message.
 */
const outcome = () => page.evaluate(() => (globalThis as any).velmoStream.outcome() as unknown);

describe('the stream client in a window', () => {
  it('publishes frames pushed to a held segment, split inside their byte count, and drops the segment on dispose', async () => {
    const view = delivery.view('w1');
    // Set before follow, since following the view is what requests this segment.
    delivery.fault(view.segmentUri(0), { splits: [1, 300, 301] });
    await follow(view.uri);
    // Chat is sent only once the segment request is open, so the frames are pushed into a running
    // response.
    await until(() => delivery.requestsTo(view.segmentUri(0)).length === 1, 'the segment requested');
    view.chat('a'.repeat(200));
    view.chat('second');
    await until(async () => (await texts()).length === 2, 'two messages in the window');
    // Six characters identify each message and show their order; 'second' is exactly six long.
    expect((await texts()).map((text) => text.slice(0, 6))).toEqual(['aaaaaa', 'second']);
    await page.evaluate(() => (globalThis as any).velmoStream.dispose());
    await until(() => delivery.requestsTo(view.segmentUri(0))[0].closedByClientAt !== undefined, 'the window to drop the segment');
    await until(outcome, 'connect to end after dispose');
    view.rollHead(1_700_000_000);
    expect(await outcome()).toBe('done');
    // Rolling the head after dispose must not wake the client: the view's address was requested
    // once, by follow.
    expect(delivery.requestsTo(view.uri)).toHaveLength(1);
  });

  it.each([
    ['a body-less answer', 'w2', 'Error', 'response body is null'],
    ['a refused connection', 'refused', 'VeskFetchError', /^Failed to fetch\[comment:head\]: Error: network error: .*ECONNREFUSED/],
    ['an address that is not http', 'file', 'VeskFetchError', 'Failed to fetch[comment:head]: Error: Unsupported address: file:'],
  ])('ends connect on %s', async (_name, kind, name, message) => {
    let uri: string;
    // Nothing listens on a port just reported as free, so the connection is refused.
    if (kind === 'refused') uri = `http://127.0.0.1:${await freePort()}/views/x`;
    else if (kind === 'file') uri = 'file:///etc/hostname';
    else {
      uri = delivery.view(kind).uri;
      delivery.fault(delivery.view(kind).segmentUri(0), { noBody: true });
    }
    // With no retries, the first failure ends connect and becomes the outcome.
    await follow(uri, { maxRetry: 0 });
    const result = (await until(outcome, 'connect to end')) as { name: string; message: string };
    expect(result.name).toBe(name);
    // A string is matched as a substring here; the refused case needs a pattern because its port
    // varies.
    expect(result.message).toMatch(message);
  });
});
