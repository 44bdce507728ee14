import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChunkedMessageSchema, type ChunkedMessage } from '../../../services/comments/gen/tarsel/varudivu/chat/service/edge/edge_pb.js';
import { FrameReader } from '../../../services/comments/vesk-frames.js';
import { fromBinary } from '@bufbuild/protobuf';
import { nodeHttpStream } from '../../support/node-http.js';
import { until } from '../../support/until.js';
import { freePort } from '../listen.js';
import { startCommentDelivery, type CommentDelivery } from './comment-delivery.js';
import { startLiveService } from './server.js';
import { setPlatform } from '../../../util/platform.js';
import { MessageHub, memoryPlatform } from '../../../services/framework/test-fixtures/memory-platform.js';
import { VeskCommentReceiver } from '../../../services/comments/vesk-comment-receiver.js';
import type { MessageResponse } from '../../../services/comments/message-response.js';

let delivery: CommentDelivery | null = null;
// Real timers come back first, so a test that faked the interval functions cannot affect the
// closing or the next test. Clearing `delivery` keeps a test that never sets it from closing the
// previous server again.
afterEach(async () => {
  vi.useRealTimers();
  await delivery?.close();
  delivery = null;
});

// Reads a held segment's frames as they arrive.
async function readSegment(uri: string) {
  const answer = await nodeHttpStream(uri);
  const messages: ChunkedMessage[] = [];
  const reader = new FrameReader();
  // The reading loop starts here without being awaited, so the caller gets `messages` at once and
  // watches it grow while the connection is open. One reader serves all chunks, since a frame may
  // be split across two of them.
  const done = (async () => {
    for await (const chunk of answer.body!) for (const frame of reader.frames(chunk)) messages.push(fromBinary(ChunkedMessageSchema, frame));
  })();
  return { messages, done, abort: () => answer.abort() };
}

/**
 * Anything but a chat message becomes "?", so an unexpected payload shows up in a comparison
 * instead of throwing.
 */
const content = (message: ChunkedMessage) => (message.payload.case === 'message' && message.payload.value.data.case === 'chat' ? message.payload.value.data.value.content : '?');

describe('the comment-delivery stand-in', () => {
  it('takes pushes on its control route, stamping id and time from its clock unless given', async () => {
    // The fixed clock is in milliseconds: 1_700_000_000_250 must come out as 1_700_000_000 seconds
    // and 250_000_000 nanoseconds.
    delivery = await startCommentDelivery({ now: () => 1_700_000_000_250 });
    const view = delivery.view('lv1');
    // Opened before the push, so both messages have to arrive over a connection that is already
    // waiting.
    const segment = await readSegment(view.segmentUri(0));
    const pushed = await fetch(`${delivery.url}/_control/views/lv1/messages`, {
      method: 'POST',
      body: JSON.stringify([
        { message: { chat: { content: 'from outside', no: 3 } } },
        { meta: { id: 'given', at: '2024-01-01T00:00:00.5Z' }, message: { chat: { content: 'with meta' } } },
      ]),
    });
    expect(pushed.status).toBe(204);
    await until(() => segment.messages.length === 2, 'both pushes on the held segment');
    expect(segment.messages.map(content)).toEqual(['from outside', 'with meta']);
    expect(segment.messages.map((m) => [m.meta?.id, m.meta?.at?.seconds, m.meta?.at?.nanos])).toEqual([
      ['lv1-1', 1_700_000_000n, 250_000_000],
      ['given', 1_704_067_200n, 500_000_000],
    ]);
    const bad = await fetch(`${delivery.url}/_control/views/lv1/messages`, { method: 'POST', body: '{"nope": 1}' });
    expect(bad.status).toBe(400);
    segment.abort();
    // The server learns of the abort only when the socket closes, some time after the call
    // returns, hence the polling.
    await until(() => delivery!.requestsTo(view.segmentUri(0))[0].closedByClientAt !== undefined, 'the dropped connection recorded');
  });

  it('emits a chat line to every comment view every N seconds, not to moderator streams', async () => {
    // Only the interval functions are faked; `setTimeout` and the clock stay real. This has to
    // come before `emitEvery`, or its interval would run on real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    delivery = await startCommentDelivery();
    delivery.viewUri('a');
    delivery.viewUri('b');
    delivery.moderatorViewUri('a');
    delivery.emitEvery(5);
    vi.advanceTimersByTime(10_000);
    expect(delivery.view('a').history.map(content)).toEqual(['コメント 1', 'コメント 2']);
    expect(delivery.view('b').history).toHaveLength(2);
    expect(delivery.view('a-moderator').history).toEqual([]);
  });

  it('is what the live-service stand-in’s programs point at, so a receiver on rooms[0].viewUri gets their comments', async () => {
    delivery = await startCommentDelivery();
    const live = await startLiveService({ commentDelivery: delivery });
    setPlatform(memoryPlatform({ ipc: new MessageHub().ipcFor(1, 'main'), windowId: 'main', httpStream: nodeHttpStream }));
    // Declared outside the `try` so that `finally` can close it even when a step before or after
    // its creation throws.
    let receiver: VeskCommentReceiver | null = null;
    try {
      live.store.addProgram({ id: 'lv77', ownerId: live.store.addUser().id });
      const info = (await (await fetch(`${live.url}/watch/lv77/programinfo`)).json()).data;
      expect(info).toMatchObject({ rooms: [{ viewUri: delivery.viewUri('lv77') }], moderatorViewUri: delivery.moderatorViewUri('lv77') });
      const seen: MessageResponse[] = [];
      receiver = new VeskCommentReceiver(info.rooms[0].viewUri);
      receiver.connect().subscribe((message) => seen.push(message));
      // The comment is sent only once the receiver has asked for the segment, so it travels the
      // live path.
      await until(() => delivery!.requestsTo(delivery!.view('lv77').segmentUri(0)).length === 1, 'the program’s segment requested');
      delivery.view('lv77').chat('番組へのコメント');
      await until(() => seen.length === 1, 'the comment at the receiver');
      expect(seen[0]).toMatchObject({ chat: { content: '番組へのコメント' } });
    } finally {
      receiver?.close();
      await live.close();
      setPlatform(null);
    }
  });

  it('starts alone on a free loopback port', async () => {
    const port = await freePort();
    const script = fileURLToPath(new URL('./comment-delivery.ts', import.meta.url));
    const child = spawn(process.execPath, ['--import', 'tsx', script, '--port', String(port), '--emit-every', '60'], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      let output = '';
      child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      // Output may arrive in pieces, so the line is taken only after its newline is there; `until`
      // hands back the first value that is not undefined.
      const line = await until(() => (output.includes('\n') ? output.split('\n')[0] : undefined), 'the stand-in to print its address');
      expect(JSON.parse(line)).toEqual({ url: `http://127.0.0.1:${port}`, example: `http://127.0.0.1:${port}/views/lv1` });
      const head = await nodeHttpStream(`http://127.0.0.1:${port}/views/lv1?at=now`);
      expect(head.status).toBe(200);
      head.abort();
    } finally {
      // Waiting for the exit keeps the child from outliving the test and holding its port.
      child.kill('SIGTERM');
      await once(child, 'exit');
    }
  });
});
