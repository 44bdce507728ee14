// Figures of the comment stream: how many chat messages a second pass through the client and the
// conversion when a loopback segment packs many small frames into each chunk, beside a bare
// decode loop over the same messages; and one 256 KiB frame fed in 1, 64 and 4096 chunks, whose
// time must grow with the chunk count, not with its square.
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { sizeDelimitedEncode } from '@bufbuild/protobuf/wire';
import { setPlatform } from '../../util/platform.js';
import { ChunkQueue } from '../../util/http-stream.js';
import { MessageHub, memoryPlatform } from '../../services/framework/test-fixtures/memory-platform.js';
import { nodeHttpStream } from '../../test/support/node-http.js';
import { startCommentDelivery } from '../../test/peers/live-service/comment-delivery.js';
import { VeskClient } from '../../services/comments/vesk-client.js';
import { convertChunkedResponseToMessageResponse } from '../../services/comments/message-response.js';
import { ChunkedMessageSchema, type ChunkedMessage } from '../../services/comments/gen/tarsel/varudivu/chat/service/edge/edge_pb.js';
import { median } from '../stats.js';

const MESSAGES = 50_000;
const ROUNDS = 5;
const BIG_FRAME = 256 * 1024;

/**
 * Installs a platform whose HTTP goes through the given stream function. The platform is shared by
 * the whole process, so a second call replaces the first, and both benchmarks set it back to null
 * when they are done.
 */
function platformWith(httpStream: Parameters<typeof memoryPlatform>[0]['httpStream']) {
  setPlatform(memoryPlatform({ ipc: new MessageHub().ipcFor(1, 'main'), windowId: 'main', httpStream }));
}

async function throughClient(): Promise<void> {
  const delivery = await startCommentDelivery();
  try {
    const view = delivery.view('bench');
    for (let i = 0; i < MESSAGES; i++) view.chat(`コメント ${i} です`, { no: i, hashedUserId: `a:${i.toString(36)}`, vpos: i * 10 });
    // Size-delimited encoding puts a length before the message bytes, which lets the client find
    // frame boundaries inside a chunk that holds many of them.
    const frames = view.segments[0].messages.map((message) => sizeDelimitedEncode(ChunkedMessageSchema, message));
    const body = new Uint8Array(frames.reduce((sum, frame) => sum + frame.length, 0));
    let offset = 0;
    for (const frame of frames) {
      body.set(frame, offset);
      offset += frame.length;
    }
    // Whole frames, one body: the socket hands it over in chunks of many frames each.
    const segment = delivery.serveBytes('/bench/segment', body);
    // The same messages without the length prefix, encoded before any timing starts, so the bare
    // loop pays for decoding and not for encoding.
    const bodies = view.segments[0].messages.map((message) => toBinary(ChunkedMessageSchema, message));
    platformWith(nodeHttpStream);

    const clientMs: number[] = [];
    const bareMs: number[] = [];
    // Six rounds run and round 0 is dropped, which leaves five samples for the median.
    for (let round = 0; round < ROUNDS + 1; round++) {
      view.scriptHead([{ entry: { case: 'segment', value: { uri: segment } } }]);
      const client = new VeskClient(view.uri, 'comment');
      let converted = 0;
      // Subscribing comes before connect so that no message is missed, and the conversion runs
      // inside the timed span.
      client.messages.subscribe((message) => {
        if (convertChunkedResponseToMessageResponse(message)) converted += 1;
      });
      let started = performance.now();
      await client.connect();
      const clientTime = performance.now() - started;
      client.dispose();
      // The count is read as soon as connect resolves, so the timing relies on connect lasting
      // until the whole segment has been delivered; a shortfall throws instead of printing a
      // flattering figure.
      if (converted !== MESSAGES) throw new Error(`converted ${converted} of ${MESSAGES}`);

      started = performance.now();
      let decoded = 0;
      for (const bytes of bodies) if (convertable(fromBinary(ChunkedMessageSchema, bytes))) decoded += 1;
      const bareTime = performance.now() - started;
      if (decoded !== MESSAGES) throw new Error('bare loop lost messages');
      // The first round warms both paths up.
      if (round > 0) {
        clientMs.push(clientTime);
        bareMs.push(bareTime);
      }
    }
    const client = median(clientMs);
    const bare = median(bareMs);
    // The rate divides the message count by the median in seconds: 50,000 messages in 250 ms would
    // print 200,000 messages/s.
    console.log(
      `comment-stream: ${MESSAGES} chat frames over loopback, client + conversion: median ${client.toFixed(1)} ms (${Math.round(MESSAGES / (client / 1000)).toLocaleString('en')} messages/s)`,
    );
    console.log(
      `comment-stream: bare fromBinary loop over the same messages: median ${bare.toFixed(1)} ms (${Math.round(MESSAGES / (bare / 1000)).toLocaleString('en')} messages/s); client/bare ${(client / bare).toFixed(2)}×`,
    );
  } finally {
    await delivery.close();
    setPlatform(null);
  }
}

const convertable = (message: ChunkedMessage) => message.payload.case === 'message';

async function bigFrame(): Promise<void> {
  // An "x" takes one byte in UTF-8; the 16 bytes held back leave room for the field tags and
  // lengths around the text, so the frame comes to about 256 KiB.
  const message = create(ChunkedMessageSchema, {
    payload: { case: 'message', value: { data: { case: 'chat', value: { content: 'x'.repeat(BIG_FRAME - 16) } } } },
  });
  const frame = sizeDelimitedEncode(ChunkedMessageSchema, message);
  const results: string[] = [];
  const timeOf: Record<number, number> = {};
  for (const count of [1, 64, 4096]) {
    // Rounding up makes the chunks cover the whole frame, with the last one cut short: 10 bytes in
    // 4 chunks would give 3, 3, 3 and 1.
    const size = Math.ceil(frame.length / count);
    const chunks = Array.from({ length: count }, (_, i) => frame.subarray(i * size, Math.min(frame.length, (i + 1) * size)));
    // In memory, so the figure is the client's framing alone.
    platformWith(async () => {
      // Built anew for each request, because a round reads its queue to the end; the chunks
      // themselves are views of one frame and are reused.
      const body = new ChunkQueue();
      for (const chunk of chunks) body.push(chunk);
      body.end();
      return { status: 200, body, abort: () => undefined };
    });
    const times: number[] = [];
    for (let round = 0; round < 30; round++) {
      // Nothing is dialled at this address, since the stream function installed above ignores its
      // arguments.
      const client = new VeskClient('http://127.0.0.1:9/bench', 'comment');
      let got = 0;
      client.messages.subscribe(() => (got += 1));
      const started = performance.now();
      await client.retrieveMessages('http://127.0.0.1:9/bench/segment', 'segment');
      times.push(performance.now() - started);
      client.dispose();
      if (got !== 1) throw new Error('the big frame was not published once');
    }
    // Times are still in run order here, so the slice drops the first five rounds as warm-up and
    // the median is taken over the other 25.
    const time = median(times.slice(5));
    timeOf[count] = time;
    results.push(`${count} chunks ${time.toFixed(3)} ms`);
  }
  setPlatform(null);
  console.log(`comment-stream: one ${frame.length}-byte frame: ${results.join(', ')}`);
  // Linear: each added chunk costs about the same, however many came before it.
  const early = ((timeOf[64] - timeOf[1]) / 63) * 1000;
  // The divisor is the number of added chunks, 4096 − 64 = 4032, and the factor turns ms into µs:
  // 0.5 ms rising to 4.532 ms gives 1 µs per chunk. Quadratic cost would push this figure far
  // above the early one.
  const late = ((timeOf[4096] - timeOf[64]) / 4032) * 1000;
  console.log(`comment-stream: cost of each added chunk: 1→64 chunks ${early.toFixed(2)} µs, 64→4096 chunks ${late.toFixed(2)} µs`);
}

export async function run(): Promise<void> {
  // The two run one after the other because both replace the shared platform.
  await throughClient();
  await bigFrame();
}
