/*
 * Runs `VeskClient` against a peer service on loopback and checks what it requests, in which order
 * it publishes, and how it retries, fails and stops. A test prepares a view on `delivery`, opens a
 * client through `follow`, and then waits for requests the peer has recorded or for texts the
 * client has published. Each test gets a new peer and platform, whose HTTP stream also records the
 * size of each body chunk. Clients made outside `follow` are not disposed by the cleanup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config as rxjsConfig } from 'rxjs';
import { setPlatform } from '../../util/platform.js';
import { MessageHub, memoryPlatform } from '../framework/test-fixtures/memory-platform.js';
import { reportClient } from '../framework/error-reports/client.js';
import { nodeHttpStream } from '../../test/support/node-http.js';
import { until } from '../../test/support/until.js';
import { startCommentDelivery, type CommentDelivery, type DeliveryView } from '../../test/peers/live-service/comment-delivery.js';
import { VeskClient, VeskFetchError, isVeskFetchError } from './vesk-client.js';
import { sizeDelimitedEncode } from '@bufbuild/protobuf/wire';
import { ChunkedMessageSchema, type ChunkedMessage } from './gen/tarsel/varudivu/chat/service/edge/edge_pb.js';

let delivery: CommentDelivery;
/**
 * Filled by `follow`, so that the cleanup can dispose clients whose connection a test leaves open.
 */
let clients: VeskClient[] = [];
// The body chunks each address arrived in, as the client saw them.
const chunkSizes = new Map<string, number[]>();

/**
 * Passes the real answer through and notes each chunk's length as the client pulls it. A second
 * request to the same address starts a new list.
 */
async function recordingStream(url: string) {
  const answer = await nodeHttpStream(url);
  const sizes: number[] = [];
  chunkSizes.set(url, sizes);
  // A null body stays null through the `&&` below; the test of a body-less answer depends on that.
  const body = answer.body;
  return {
    ...answer,
    body: body && {
      async *[Symbol.asyncIterator]() {
        for await (const chunk of body) {
          sizes.push(chunk.length);
          yield chunk;
        }
      },
    },
  };
}

beforeEach(async () => {
  delivery = await startCommentDelivery();
  setPlatform(memoryPlatform({ ipc: new MessageHub().ipcFor(1, 'main'), windowId: 'main', httpStream: recordingStream }));
  // The report client is shared by the whole module, and several tests compare its breadcrumbs
  // exactly.
  reportClient.breadcrumbs = [];
});

afterEach(async () => {
  // The real clock returns first, so that nothing awaited below hangs on a fake timer. Clients are
  // disposed before the peer closes, while it still holds their open streams.
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const client of clients) client.dispose();
  clients = [];
  await delivery.close();
  setPlatform(null);
});

/**
 * Subscribes but does not connect, so a test can choose the arguments and no message is missed. A
 * plain string serves for addresses that belong to no view.
 */
function follow(view: DeliveryView | string, label = 'comment') {
  const client = new VeskClient(typeof view === 'string' ? view : view.uri, label);
  clients.push(client);
  const published: ChunkedMessage[] = [];
  let completions = 0;
  client.messages.subscribe({ next: (message) => published.push(message), complete: () => (completions += 1) });
  const texts = () => published.map(contentOf);
  // `texts` and `completions` are functions because they must be read anew at each check; a number
  // returned here would stay at 0.
  return { client, published, texts, completions: () => completions };
}

/**
 * Anything but a chat message becomes '?', so an unexpected one shows up in the compared lists
 * instead of vanishing.
 */
const contentOf = (message: ChunkedMessage) =>
  message.payload.case === 'message' && message.payload.value.data.case === 'chat' ? message.payload.value.data.value.content : '?';

// With the fake clock's timers, waits on the sockets poll on immediates instead.
async function untilOnFakeClock(check: () => boolean, what: string, limitMs = 15_000): Promise<void> {
  // The tests fake only `setTimeout` and `clearTimeout`, so `performance.now` and `setImmediate`
  // still run and the limit counts real time.
  const started = performance.now();
  while (!check()) {
    if (performance.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Turns a rejection into a value. The handler is attached at once, so a connection that fails
 * before the test awaits it does not count as an unhandled rejection.
 */
const settled = (promise: Promise<unknown>) => promise.then(() => 'done', (error: unknown) => error);

/**
 * Numbers the texts from 1. A `size` of 200 pads 'c1' with dots to 200 characters, while the
 * default of 1 leaves it as it is.
 */
function chats(view: DeliveryView, prefix: string, count: number, size = 1) {
  for (let i = 1; i <= count; i++) view.chat(`${prefix}${i}`.padEnd(size, '.'));
}

describe('a connection', () => {
  it('publishes backlog, previous and segment, then the next cycle after "?at=" and next.at, and ends on a head without next', async () => {
    const view = delivery.view('lv1');
    chats(view, 'b', 3);
    // Each `moveOn` closes the current segment: the b texts end up in segment 0, the p texts in
    // segment 1, and segment 2 is open when the client connects.
    view.moveOn();
    chats(view, 'p', 2);
    view.moveOn();
    const { client, texts } = follow(view);
    // Not awaited yet, because the connection resolves only when a head ends without a next one.
    const connected = settled(client.connect('now', 10));
    // The current segment is requested after the backlog and the previous segment have been
    // published, so the exact list can be checked without a further wait.
    await until(() => delivery.requestsTo(view.segmentUri(2)).length === 1, 'the current segment requested');
    expect(texts()).toEqual(['b1', 'b2', 'b3', 'p1', 'p2']);
    view.chat('s1');
    // Published while its segment is still open.
    await until(() => texts().length === 6, 'the pushed frame published');
    // Ends this head and names the time for the next request, which appears below as
    // '?at=1700000123'.
    view.rollHead(1_700_000_123);
    await until(() => delivery.requestsTo(view.segmentUri(3)).length === 1, 'the next cycle’s segment requested');
    view.chat('n1');
    await until(() => texts().length === 7, 'the next cycle’s message');
    // Without a time the head ends with no next entry, and that lets the connection resolve.
    view.rollHead();
    expect(await connected).toBe('done');
    expect(texts()).toEqual(['b1', 'b2', 'b3', 'p1', 'p2', 's1', 'n1']);
    expect(delivery.requestsTo(view.uri).map((request) => request.query)).toEqual(['?at=now', '?at=1700000123']);
    // Two heads were requested but one breadcrumb is expected: it belongs to the call of
    // `connect`, not to each cycle.
    expect(reportClient.breadcrumbs).toEqual([
      expect.objectContaining({ category: 'vesk-connect', message: 'comment', level: 'info', data: { uri: view.uri, from_unix_time: 'now', numBackward: 10 } }),
    ]);
  });

  it('ignores backward and previous entries after the first segment', async () => {
    const view = delivery.view('lv2');
    chats(view, 'a', 2);
    view.moveOn();
    view.moveOn();
    // The late backward entry would repeat the a texts, and the late previous entry names the same
    // segment as the last one. Following either would add a request to the exact list below.
    view.scriptHead([
      { entry: { case: 'segment', value: { uri: view.segmentUri(0) } } },
      { entry: { case: 'backward', value: { segment: { uri: view.backlogUri(2) } } } },
      { entry: { case: 'previous', value: { uri: view.segmentUri(1) } } },
      { entry: { case: 'segment', value: { uri: view.segmentUri(1) } } },
    ]);
    const { client, texts } = follow(view);
    // Can be awaited directly: both segments were closed by `moveOn`, and the scripted head has no
    // next entry.
    await client.connect('now', 100);
    expect(texts()).toEqual(['a1', 'a2']);
    expect(delivery.requests.map((request) => request.path)).toEqual([`/views/lv2`, `/views/lv2/segments/0`, `/views/lv2/segments/1`]);
  });

  it('with backlog 0 requests no page and still streams the previous segment', async () => {
    const view = delivery.view('lv3');
    chats(view, 'old', 5);
    view.moveOn();
    chats(view, 'p', 1);
    view.moveOn();
    const { client, texts } = follow(view, 'moderator');
    // The current segment stays open, so this promise is left alone and the cleanup ends the
    // connection.
    void client.connect();
    await until(() => delivery.requestsTo(view.segmentUri(2)).length === 1, 'the current segment requested');
    // The old texts lie in segment 0, which only a backlog page would bring; p1 comes from the
    // segment just before the current one.
    expect(texts()).toEqual(['p1']);
    expect(delivery.requests.some((request) => request.path.includes('/backlog/'))).toBe(false);
  });
});

describe('the backlog', () => {
  it('pulls three pages of 40 at least 7 ms apart for 100 and publishes the newest 100, oldest first', async () => {
    const view = delivery.view('lv4');
    chats(view, 'm', 130);
    view.moveOn();
    view.moveOn();
    // A slow page holds the rest back; nothing comes out of order.
    delivery.fault(view.backlogUri(90), { delayMs: 40 });
    const { client, texts } = follow(view);
    void client.connect('now', 100);
    await until(() => delivery.requestsTo(view.segmentUri(2)).length === 1, 'the current segment requested');
    const pages = delivery.requests.filter((request) => request.path.includes('/backlog/'));
    // A page is named after its newest message: 130 down to 91, then 90 to 51, then 50 to 11. Two
    // pages give only 80 of the 100 wanted, so a third is needed.
    expect(pages.map((request) => request.path)).toEqual(['/views/lv4/backlog/130', '/views/lv4/backlog/90', '/views/lv4/backlog/50']);
    expect(pages[1].at - pages[0].at).toBeGreaterThanOrEqual(7);
    expect(pages[2].at - pages[1].at).toBeGreaterThanOrEqual(7);
    // The three pages hold 120 messages, of which the oldest 20 are cut. Index 0 gives m31 and
    // index 99 gives m130.
    expect(texts()).toEqual(Array.from({ length: 100 }, (_, i) => `m${i + 31}`));
  });

  it('publishes all of a shorter chain', async () => {
    const view = delivery.view('lv5');
    chats(view, 'm', 50);
    view.moveOn();
    view.moveOn();
    const { client, texts } = follow(view);
    void client.connect('now', 100);
    await until(() => delivery.requestsTo(view.segmentUri(2)).length === 1, 'the current segment requested');
    // The chain runs out at 50 although 100 were asked for; that is no error, and nothing is
    // trimmed.
    expect(texts()).toEqual(Array.from({ length: 50 }, (_, i) => `m${i + 1}`));
  });

  it('stops reading a page past 16 MiB and fails with a network error naming the limit', async () => {
    const view = delivery.view('lv6');
    // One byte over the limit, the smallest body that must be refused.
    const huge = delivery.serveBytes('/raw/huge-page', new Uint8Array(16 * 1024 * 1024 + 1));
    view.scriptHead([{ entry: { case: 'backward', value: { segment: { uri: huge } } } }, { entry: { case: 'segment', value: { uri: view.segmentUri(0) } } }]);
    const { client } = follow(view);
    const error = (await settled(client.connect('now', 100))) as Error;
    expect(error.message).toBe('network error: the answer is larger than its limit of 16 MiB');
  });
});

describe('framing over loopback', () => {
  it('publishes frames split across chunks, also inside the byte count, once and in order', async () => {
    const view = delivery.view('lv6');
    // 200-byte comments: each frame's byte count takes two bytes.
    chats(view, 'c', 4, 200);
    view.moveOn();
    // The encoded length includes the byte count in front of the message, so these lengths add up
    // to offsets within the body.
    const [f1, f2, f3] = view.segments[0].messages.map((message) => sizeDelimitedEncode(ChunkedMessageSchema, message).length);
    // Inside the first byte count; inside the second; the third over three chunks; one cut on a boundary.
    const splits = [1, f1 + 1, f1 + f2 + 50, f1 + f2 + 150, f1 + f2 + f3];
    delivery.fault(view.segmentUri(0), { splits });
    view.scriptHead([{ entry: { case: 'segment', value: { uri: view.segmentUri(0) } } }]);
    const { client, texts } = follow(view);
    await client.connect();
    expect(texts().map((text) => text.slice(0, 2))).toEqual(['c1', 'c2', 'c3', 'c4']);
    // Proves that the cuts really reached the client; had the transport joined the chunks, the
    // check on the texts would pass without testing anything.
    const arrived = chunkSizes.get(view.segmentUri(0))!;
    // Running sums of the chunk lengths without the last, which is the end of the body: chunks of
    // 1, 210 and 90 give cuts at 1 and 211.
    const cuts = arrived.slice(0, -1).map((_, i) => arrived.slice(0, i + 1).reduce((a, b) => a + b, 0));
    // The transport may cut in further places, so the wanted cuts need only be among those found.
    expect(cuts).toEqual(expect.arrayContaining(splits));
  });

  it('drops a frame cut off by the end of its body, logs it, and goes on with the head', async () => {
    const view = delivery.view('lv7');
    chats(view, 'x', 3);
    view.moveOn();
    // Goes into the segment after the damaged one, so its arrival shows that the head is still
    // being followed.
    view.chat('after');
    view.moveOn();
    // Silences the expected warning and records it; the cleanup restores the console.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Two whole frames and three bytes of the third.
    const [first, second] = view.segments[0].messages.map((message) => sizeDelimitedEncode(ChunkedMessageSchema, message).length);
    delivery.fault(view.segmentUri(0), { cutAt: first + second + 3 });
    view.scriptHead([
      { entry: { case: 'segment', value: { uri: view.segmentUri(0) } } },
      { entry: { case: 'segment', value: { uri: view.segmentUri(1) } } },
    ]);
    const { client, texts } = follow(view);
    await client.connect();
    // The third text is lost without failing the connection, and the two whole frames before it
    // are kept.
    expect(texts()).toEqual(['x1', 'x2', 'after']);
    expect(warn).toHaveBeenCalledWith('Comment stream [comment:segment]: the body ended inside a frame; 3 bytes dropped');
  });

  it.each([
    ['an undecodable frame fails with the decoder’s error', 'garbage', /^illegal tag: field no 1 wire type 7$/],
    ['a body-less answer fails with "response body is null"', 'no-body', /^response body is null$/],
    // 4 MiB and one byte (0x80 0x80 0x80 0x02 is 4 MiB), of which three bytes come.
    ['a frame declaring more than 4 MiB fails as an invalid frame length', 'huge', /^invalid frame length: 4194305 bytes/],
  ])('%s', async (_name, kind, expected) => {
    const view = delivery.view('lv8');
    // The body-less case uses a real segment address: the comma expression first sets the fault
    // and then yields the address.
    const uri =
      kind === 'garbage'
        ? delivery.serveBytes('/raw/garbage', new Uint8Array([2, 0x0f, 0x01]))
        : kind === 'huge'
          ? delivery.serveBytes('/raw/huge', new Uint8Array([0x81, 0x80, 0x80, 0x02, 1, 2, 3]))
          : (delivery.fault('/views/lv8/segments/0', { noBody: true }), view.segmentUri(0));
    view.scriptHead([{ entry: { case: 'segment', value: { uri } } }]);
    const { client } = follow(view);
    const error = (await settled(client.connect())) as Error;
    // The request itself was answered and only reading it failed, so the error is not a fetch
    // error and carries no report tags.
    expect(isVeskFetchError(error)).toBe(false);
    expect(error.message).toMatch(expected);
  });
});

describe('failed requests', () => {
  it('reports a 404 segment once, with its label, phase, status and tags', async () => {
    const view = delivery.view('lv9');
    delivery.fault(view.segmentUri(0), { status: 404 });
    const { client } = follow(view);
    const error = (await settled(client.connect('now', 100))) as VeskFetchError;
    expect(error).toBeInstanceOf(VeskFetchError);
    expect(error.message).toBe('Failed to fetch[comment:segment]: 404');
    expect(error.getTagsForSentry()).toEqual({ 'vesk.uri': view.segmentUri(0), 'vesk.type': 'comment', 'vesk.phase': 'segment', status: '404' });
    // One request only: an answer with an error status is final, unlike a network error, which is
    // retried.
    expect(delivery.requestsTo(view.segmentUri(0))).toHaveLength(1);
  });

  it('retries three network errors 1000 ms apart with breadcrumbs, then goes on', async () => {
    // Only these two are faked. Faking more would stop `setImmediate` or `performance.now`, on
    // which `untilOnFakeClock` relies.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const view = delivery.view('lv10');
    // The first three requests are reset and the fourth is answered, which just fits the default
    // of three retries.
    delivery.fault(view.uri, { reset: 3 });
    const { client, texts } = follow(view);
    void client.connect();
    const crumbs = () => reportClient.breadcrumbs.filter((crumb) => crumb.category === 'vesk-network-error');
    // The client's own pauses, as it arms them on the clock; the clock's own timer is given back
    // before the fake clock goes.
    const fakeSetTimeout = globalThis.setTimeout;
    let armed = 0;
    // Counts only timers of exactly 1000 ms and hands every call on to the fake clock, so that
    // other timers do not disturb the count.
    globalThis.setTimeout = ((callback: () => void, ms?: number) => ((armed += ms === 1000 ? 1 : 0), fakeSetTimeout(callback, ms))) as typeof setTimeout;
    const pauses = () => armed;
    try {
      for (let attempt = 1; attempt <= 3; attempt++) {
        await untilOnFakeClock(() => crumbs().length === attempt, `retry breadcrumb ${attempt}`);
        // The pause must be armed before the clock moves; otherwise the advance would pass no
        // timer and the next request would never come.
        expect(pauses()).toBe(attempt);
        // At 999 ms the number of requests is unchanged; the last millisecond releases the next
        // one. This pins the pause from both sides.
        await vi.advanceTimersByTimeAsync(999);
        expect(delivery.requestsTo(view.uri)).toHaveLength(attempt);
        await vi.advanceTimersByTimeAsync(1);
      }
      await untilOnFakeClock(() => delivery.requestsTo(view.segmentUri(0)).length === 1, 'the segment after the fourth head request');
      expect(pauses()).toBe(3);
    } finally {
      globalThis.setTimeout = fakeSetTimeout;
    }
    // `try` counts the failed attempts from 0, and the address appears without its query.
    expect(crumbs().map((crumb) => crumb.data)).toEqual(
      [0, 1, 2].map((attempt) => ({ uri: view.uri, type: 'comment', phase: 'head', try: attempt })),
    );
    expect(crumbs()[0]).toMatchObject({ level: 'warning', message: expect.stringMatching(/^\[comment:head\]: Error: network error: /) });
    // A message still arrives afterwards, so the retries left a working connection.
    view.chat('through');
    await untilOnFakeClock(() => texts().length === 1, 'a message after the retries');
  });

  it('ends after the fourth network error with the request’s error text', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const view = delivery.view('lv11');
    // Four resets use up the first request and all three retries.
    delivery.fault(view.uri, { reset: 4 });
    const { client } = follow(view);
    // Wrapped before the clock moves, since the rejection arrives while the test is still waiting
    // elsewhere.
    const outcome = settled(client.connect());
    for (let attempt = 1; attempt <= 3; attempt++) {
      // The `vesk-connect` breadcrumb is counted here too, so after the first failure there are
      // two.
      await untilOnFakeClock(() => reportClient.breadcrumbs.length === attempt + 1, `retry breadcrumb ${attempt}`);
      await vi.advanceTimersByTimeAsync(1000);
    }
    const error = (await outcome) as VeskFetchError;
    expect(error).toBeInstanceOf(VeskFetchError);
    expect(error.phase).toBe('head');
    expect(error.message).toMatch(/^Failed to fetch\[comment:head\]: Error: network error: .*socket hang up$/);
    // For a network error there is no HTTP status; `status` holds the caught error itself, the
    // same object as `cause`.
    expect(error.cause).toBe(error.status);
    // The error keeps the full request address with its query, while the report tag leaves the
    // query out.
    expect(error.uri).toBe(`${view.uri}?at=now`);
    expect(error.getTagsForSentry()['vesk.uri']).toBe(view.uri);
  });

  it('does not retry an address the platform refuses', async () => {
    const { client } = follow('file:///etc/passwd');
    const error = (await settled(client.connect())) as VeskFetchError;
    // The text lacks the 'network error:' prefix seen in the retried failures, and no retry
    // breadcrumb is written.
    expect(error.message).toBe('Failed to fetch[comment:head]: Error: Unsupported address: file:');
    expect(reportClient.breadcrumbs.filter((crumb) => crumb.category === 'vesk-network-error')).toEqual([]);
  });

  it('takes a label text with the default retries', () => {
    // Only the options are read. No connection is made, so nothing needs to listen at this
    // address.
    expect(new VeskClient('http://127.0.0.1:9/v', 'moderator').options).toEqual({ label: 'moderator', maxRetry: 3, retryInterval: 1000 });
    expect(new VeskClient('http://127.0.0.1:9/v').options.label).toBe('vesk');
  });
});

describe('dispose and subscribers', () => {
  it('publishes nothing after dispose, completes once, drops the held segment and asks no further head', async () => {
    const view = delivery.view('lv12');
    const { client, texts, completions } = follow(view);
    const connected = settled(client.connect());
    await until(() => delivery.requestsTo(view.segmentUri(0)).length === 1, 'the segment requested');
    view.chat('before');
    await until(() => texts().length === 1, 'the first message');
    client.dispose();
    // The second call must have no effect; the count of completions below would otherwise be 2.
    client.dispose();
    view.chat('after');
    // The peer notices the closed stream a little later, so this is waited for and not checked at
    // once.
    await until(() => delivery.requestsTo(view.segmentUri(0))[0].closedByClientAt !== undefined, 'the client to drop the segment');
    // Offers the client a next cycle after its disposal. The single request counted at the end
    // shows that it was not taken.
    view.rollHead(1_700_000_000);
    // Disposing ends the connection normally: the promise resolves and does not reject.
    expect(await connected).toBe('done');
    expect(texts()).toEqual(['before']);
    expect(completions()).toBe(1);
    expect(delivery.requestsTo(view.uri)).toHaveLength(1);
  });

  it('goes on to the other subscribers when one fails', async () => {
    const unhandled: unknown[] = [];
    // RxJS does not throw a subscriber's error back at the publisher but reports it here later.
    // Without this handler it would surface as an uncaught error and fail the run.
    rxjsConfig.onUnhandledError = (error) => unhandled.push(error);
    try {
      const view = delivery.view('lv13');
      const { client, texts } = follow(view);
      // Stands between two working subscribers, so the last one receives its messages only if this
      // failure does not stop the delivery.
      client.messages.subscribe(() => {
        throw new Error('subscriber failed');
      });
      const others: string[] = [];
      client.messages.subscribe((message) => others.push(contentOf(message)));
      void client.connect();
      await until(() => delivery.requestsTo(view.segmentUri(0)).length === 1, 'the segment requested');
      view.chat('one');
      view.chat('two');
      await until(() => others.length === 2, 'both messages at the last subscriber');
      expect(texts()).toEqual(['one', 'two']);
      // One failure per message: the throwing subscriber stays subscribed after the first. The
      // reports come on a later timer, hence the wait.
      await until(() => unhandled.length === 2, 'the failures reported');
    } finally {
      // This setting is global to RxJS, so it is put back even when the test fails.
      rxjsConfig.onUnhandledError = null;
    }
  });
});
