// The pipe client against the sub-stream stand-in over a real Unix-domain socket.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chownSync } from 'node:fs';
import { socketPath } from '../../shell/socket-folder.mjs';
import { startSubStreamPeer, type SubStreamPeer } from '../../test/peers/substream/server.js';
import { nodePipeConnection } from '../../test/peers/substream/node-connector.js';
import { until } from '../../test/support/until.js';
import { NamedPipeClient, pipeConnectors, pipeSocketPath } from './named-pipe-client.js';

/**
 * Each doubled backslash in the literal is one at run time. `pipeSocketPath` strips the pipe
 * prefix and leaves `VelmoSubstream`, the name `beforeEach` starts the peer under.
 */
const PIPE = '\\\\.\\pipe\\VelmoSubstream';
let peer: SubStreamPeer;
/**
 * Copied before `beforeEach` swaps the connectors. `afterEach` writes the copy back into the same
 * object, because the client reads `pipeConnectors` afresh at each connection attempt.
 */
const saved = { ...pipeConnectors };

beforeEach(async () => {
  peer = await startSubStreamPeer(socketPath('VelmoSubstream'));
  pipeConnectors.connect = nodePipeConnection;
  // Passing the folder keeps the default argument, which asks `shellProcess` for it, from being
  // evaluated.
  pipeConnectors.socketPath = (name) => pipeSocketPath(name, socketPath(''));
});
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  Object.assign(pipeConnectors, saved);
  await peer.close();
});

/** Holds the replies of `fn`, so the test writes them itself. */
function hold(fn: string) {
  peer.handlers[fn] = () => undefined;
}

describe('NamedPipeClient', () => {
  it('sends one JSON line per request, keys in order, and shares one connection among concurrent requests', async () => {
    const client = new NamedPipeClient(PIPE);
    // All three calls start before the socket is open. The first sets `opening`, the others await
    // the same promise, and they resume in call order, so the requests below can be compared as an
    // ordered list.
    const replies = await Promise.all([client.callEx('status'), client.callEx('enumEncoderTypes'), client.call('start', { videoId: 'obs_x264' })]);
    expect(replies[0]).toMatchObject({ status: 'stopped', busy: false, streaming: false });
    expect(replies[1]).toEqual({ encoders: peer.encoders });
    expect(peer.connectionCount()).toBe(1);
    expect(peer.requests.map(({ fn, arg }) => [fn, arg])).toEqual([
      ['status', {}],
      ['enumEncoderTypes', {}],
      ['start', { videoId: 'obs_x264' }],
    ]);
    // `requestId` cuts up to eight base-36 digits after the "0.", and a short fraction gives
    // fewer: 0.5 is "0.i", so its id is "i".
    for (const { id } of peer.requests) expect(id).toMatch(/^[0-9a-z]{1,8}$/);
    client.close();
  });

  it('takes replies however the bytes arrive: two in one chunk, one over two chunks, CRLF, a missing res', async () => {
    hold('status');
    const client = new NamedPipeClient(PIPE);
    const first = client.callEx('status');
    const second = client.callEx('status');
    await until(() => peer.requests.length === 2, 'two status requests at the stand-in');
    const [a, b] = peer.requests.map((request) => request.id);
    // The second request is answered first, in a single write. Matching goes by id, so `first`
    // still gets `n: 1`.
    peer.write(`${JSON.stringify({ id: b, res: { n: 2 } })}\n${JSON.stringify({ id: a, res: { n: 1 } })}\n`);
    expect(await Promise.all([first, second])).toEqual([{ n: 1 }, { n: 2 }]);

    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const split = client.callEx('status');
    await until(() => peer.requests.length === 3, 'the third request');
    const line = JSON.stringify({ id: peer.requests[2].id, res: { split: true } });
    let settled = false;
    void split.then(() => (settled = true));
    // Ten characters with no newline stay in the client's `buffer`, and no line is handled yet.
    peer.write(line.slice(0, 10));
    // The pause lets the fragment arrive by itself. Without it both parts could come as one chunk,
    // and the check on `settled` would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(false);
    // Junk and id-less lines are logged and skipped; the reply after them still arrives.
    peer.write(`${line.slice(10)}\r\n\r\nnot json\n{"res":{}}\n`);
    expect(await split).toEqual({ split: true });
    const bare = client.callEx('status');
    await until(() => peer.requests.length === 4, 'the fourth request');
    peer.write(`${JSON.stringify({ id: peer.requests[3].id, res: null })}\r\n`);
    expect(await bare).toEqual({});
    await until(() => log.mock.calls.length === 2, 'the two logged lines');
    // Only the label of each call is compared. The blank line between the reply and the junk is
    // dropped before parsing, so it adds no third entry.
    expect(log.mock.calls.map((call) => call[0])).toEqual(['Invalid response format:', 'no id:']);
    client.close();
  });

  it('fails a request with no reply after 1000 ms, drops the late reply and keeps the connection', async () => {
    hold('status');
    // Only the timeout functions are faked, so socket traffic and promises carry on while the test
    // moves the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const client = new NamedPipeClient(PIPE);
    const late = client.callEx('status');
    const quiet = client.call('status');
    // The fake clock stops `until`; vitest's own wait runs on the real one.
    await vi.waitFor(() => expect(peer.requests).toHaveLength(2), { timeout: 15_000 });
    // The expectation is attached before the clock moves, otherwise the rejection would come with
    // nobody handling it.
    const failed = expect(late).rejects.toThrow('Request timed out');
    await vi.advanceTimersByTimeAsync(999);
    peer.handlers.status = undefined;
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(await quiet).toEqual({});
    // The timeout has already removed this id from `pending`, so the line finds no request and is
    // ignored.
    peer.write(`${JSON.stringify({ id: peer.requests[0].id, res: { late: true } })}\n`);
    expect(await client.callEx('status')).toMatchObject({ status: 'stopped' });
    expect(peer.connectionCount()).toBe(1);
    client.close();
  });

  it('"Connection closed" fails every pending request when the server hangs up; the next request reconnects', async () => {
    hold('status');
    const client = new NamedPipeClient(PIPE);
    const pending = [client.callEx('status'), client.callEx('status')];
    const quiet = client.call('status');
    await until(() => peer.requests.length === 3, 'three requests at the stand-in');
    // `map` attaches the handlers now, before the drop makes both requests reject.
    const failures = pending.map((request) => expect(request).rejects.toThrow('Connection closed'));
    peer.dropConnections();
    await Promise.all(failures);
    expect(await quiet).toEqual({});
    peer.handlers.status = undefined;
    expect(await client.callEx('status')).toMatchObject({ status: 'stopped' });
    // The count includes the dropped connection: one before the hang-up, one dialled by the call
    // after it.
    expect(peer.connectionCount()).toBe(2);
    // close() fails what is pending too.
    hold('status');
    const cut = client.callEx('status');
    await until(() => peer.requests.length === 5, 'the fifth request');
    client.close();
    await expect(cut).rejects.toThrow('Connection closed');
  });

  it('fails with the connection error while nothing listens; one attempt serves concurrent opens', async () => {
    await peer.close();
    const client = new NamedPipeClient(PIPE);
    // ENOENT means the socket file is gone, ECONNREFUSED that it is there with no listener. Either
    // counts as nothing listening.
    await expect(client.callEx('status')).rejects.toThrow(/ENOENT|ECONNREFUSED/);
    expect(await client.call('status')).toEqual({});
    peer = await startSubStreamPeer(socketPath('VelmoSubstream'));
    // The failed attempt cleared `opening` in its `finally`, so these calls dial anew instead of
    // sharing the old rejection.
    await Promise.all([client.open(), client.open(), client.open()]);
    expect(peer.connectionCount()).toBe(1);
    client.close();
  });

  it('sends nothing to a socket of another user at the pipe path', async () => {
    // Giving a file to another user needs root rights, so this test fails at this line without
    // them.
    chownSync(peer.path, 4242, 4242);
    const client = new NamedPipeClient(PIPE);
    // The client has no owner check of its own. The refusal comes from the connector, and `callEx`
    // passes it on before writing a request.
    await expect(client.callEx('status')).rejects.toThrow(/is not a socket of user/);
    expect(peer.connectionCount()).toBe(0);
  });
});
