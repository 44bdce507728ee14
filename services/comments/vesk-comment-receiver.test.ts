/*
 * Runs the receiver against a delivery server started afresh for each test, reached through the
 * platform's `httpStream`. A test scripts a view on that server, subscribes through `watch`, and
 * waits with `until` for a request or a result before its next step. Those waits keep the order
 * fixed, because requests, conversion and delivery run asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../util/platform.js';
import { MessageHub, memoryPlatform } from '../framework/test-fixtures/memory-platform.js';
import { nodeHttpStream } from '../../test/support/node-http.js';
import { until } from '../../test/support/until.js';
import { startCommentDelivery, type CommentDelivery } from '../../test/peers/live-service/comment-delivery.js';
import { VeskCommentReceiver } from './vesk-comment-receiver.js';
import { VeskFetchError } from './vesk-client.js';
import type { MessageResponse } from './message-response.js';

let delivery: CommentDelivery;

beforeEach(async () => {
  delivery = await startCommentDelivery();
  setPlatform(memoryPlatform({ ipc: new MessageHub().ipcFor(1, 'main'), windowId: 'main', httpStream: nodeHttpStream }));
});
afterEach(async () => {
  await delivery.close();
  setPlatform(null);
});

function watch(receiver: VeskCommentReceiver) {
  const seen: MessageResponse[] = [];
  // A key appears here only when the stream completes or fails, so an outcome still empty proves
  // that neither happened.
  const outcome: { done?: true; error?: unknown } = {};
  receiver.connect().subscribe({ next: (m) => seen.push(m), complete: () => (outcome.done = true), error: (e) => (outcome.error = e) });
  return { seen, outcome };
}

describe('the comment receiver', () => {
  it('converts what the stream publishes, backlog first, skipping what is not for the viewer, and completes when the stream ends', async () => {
    const view = delivery.view('lv1');
    view.chat('old');
    view.moveOn();
    view.moveOn();
    const receiver = new VeskCommentReceiver(view.uri);
    const { seen, outcome } = watch(receiver);
    // The client finishes one head entry before it takes the next, so a request for segment 2
    // means `old` from the backlog is already published.
    await until(() => delivery.requestsTo(view.segmentUri(2)).length === 1, 'the current segment requested');
    view.push({ payload: { case: 'message', value: { data: { case: 'moderatorUpdated', value: {} } } } });
    // The number 0 must arrive as 0 and not be taken for a missing one, which `old` shows as
    // undefined.
    view.chat('new', { no: 0 });
    await until(() => seen.length === 2, 'two comments');
    expect(seen.map((m) => 'chat' in m && [m.chat.content, m.chat.no])).toEqual([['old', undefined], ['new', 0]]);
    expect(delivery.requests.filter((r) => r.path.includes('/backlog/'))).toHaveLength(1);
    // Completion needs the client's `connect` to resolve undisposed, which takes a head response
    // without a next starting point.
    view.rollHead();
    await until(() => outcome.done, 'the stream to complete');
    expect(outcome.error).toBeUndefined();
  });

  it('fails its stream with the client’s error, labelled "comment"', async () => {
    const view = delivery.view('lv2');
    // A 404 is an answer, so the client throws at once; it retries only requests that failed with
    // a network error.
    delivery.fault(view.segmentUri(0), { status: 404 });
    const { outcome } = watch(new VeskCommentReceiver(view.uri));
    const error = await until(() => outcome.error, 'the stream to fail');
    expect(error).toBeInstanceOf(VeskFetchError);
    expect(error).toMatchObject({ label: 'comment', phase: 'segment', status: 404 });
  });

  it('after close publishes nothing, neither completes nor fails, and connects again', async () => {
    const view = delivery.view('lv3');
    const receiver = new VeskCommentReceiver(view.uri);
    const first = watch(receiver);
    await until(() => delivery.requestsTo(view.segmentUri(0)).length === 1, 'the segment requested');
    // Disposal also lets the client's `connect` end, but the receiver checks `isDisposed` first
    // and passes no completion on.
    receiver.close();
    expect(receiver.veskClient).toBeNull();
    receiver.close();
    await until(() => delivery.requestsTo(view.segmentUri(0))[0].closedByClientAt !== undefined, 'the segment dropped');
    // Connecting again makes a new subject and client, so `again` must not reach the first
    // watcher.
    const second = watch(receiver);
    await until(() => delivery.requestsTo(view.segmentUri(0)).length === 2, 'the segment requested again');
    view.chat('again');
    await until(() => second.seen.length === 1, 'the comment on the new stream');
    expect(first.seen).toEqual([]);
    expect(first.outcome).toEqual({});
    receiver.close();
  });
});
