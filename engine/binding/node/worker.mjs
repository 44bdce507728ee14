// The worker thread of the Node transport: it owns the engine server's socket, so the caller's
// thread can block on Atomics.wait while the answer comes in. Every message goes back on one
// port, in the order the server sent it; an answer also bumps the shared counter.
import { connect } from 'node:net';
import { workerData } from 'node:worker_threads';
import { startEngineServer, stopEngineServer } from './host.mjs';
import { assertOwnSocket } from '../../../shell/socket-folder.mjs';

const { port, shared, serverPath } = workerData;
const signal = new Int32Array(shared);
const LOST = 1;

let socket = null;
let hosted = null;
let waiting = null; // {id, seq} of the synchronous request in flight
let buffer = '';

/**
 * The message is posted before the counter moves. The other way round, the caller could wake, find
 * the port empty and go back to sleep.
 */
function answer(seq, payload) {
  port.postMessage({ type: 'answer', seq, ...payload });
  Atomics.add(signal, 0, 1);
  Atomics.notify(signal, 0);
}

/**
 * Runs its body once per connection. The 'lost' message goes out ahead of the answer to a pending
 * request, so the blocked caller passes the loss to its listener and then gets its own call back
 * as lost instead of waiting on.
 */
function markLost() {
  if (Atomics.load(signal, LOST) === 1) return;
  Atomics.store(signal, LOST, 1);
  port.postMessage({ type: 'lost' });
  if (waiting) {
    const { seq } = waiting;
    waiting = null;
    answer(seq, { lost: true });
  }
}

function onLine(line) {
  if (!line) return;
  let message;
  try {
    message = JSON.parse(line);
  } catch {
    return;
  }
  // A line with an `event` field is never taken for the answer, even if its id matches. Whatever
  // is not the awaited answer is forwarded for the listener.
  if (waiting && message.event === undefined && message.id === waiting.id) {
    const { seq } = waiting;
    waiting = null;
    answer(seq, { message });
    return;
  }
  port.postMessage({ type: 'message', message });
}

function open(socketPath) {
  return new Promise((resolve) => {
    try {
      assertOwnSocket(socketPath);
    } catch {
      return resolve(null);
    }
    const candidate = connect(socketPath);
    candidate.setEncoding('utf8');
    candidate.once('connect', () => resolve(candidate));
    candidate.once('error', () => resolve(null));
  });
}

function write(lines) {
  if (!socket || lines.length === 0) return;
  socket.write(lines.map((item) => JSON.stringify(item)).join('\n') + '\n');
}

async function host(seq, pipeName, env) {
  if (socket) return answer(seq, { result: 259 });
  Atomics.store(signal, LOST, 0);
  const started = await startEngineServer({ pipeName, serverPath, env });
  if (started.hostResult !== 0) return answer(seq, { result: started.hostResult, failure: started.failure ?? null });
  const connected = await open(started.socketPath);
  if (!connected) {
    await stopEngineServer(started);
    return answer(seq, { result: 253 });
  }
  hosted = started;
  socket = connected;
  socket.on('data', (chunk) => {
    // A chunk can end inside a line: after `{"id":1}\n{"id"` the first message is handled and
    // `{"id"` waits in the buffer for the rest.
    buffer += chunk;
    let end;
    while ((end = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      onLine(line);
    }
  });
  socket.on('close', markLost);
  // A socket 'error' without a listener would throw and end the worker; the 'close' that follows
  // it does the reporting.
  socket.on('error', () => {});
  // The `signal` parameter is the one that ended the process and hides the shared array inside
  // this callback. Destroying the socket leads to 'close' and so to markLost.
  hosted.server.once('exit', (code, signal) => {
    // Ended while still hosted: not by disconnect(), so the caller's next call finds it lost.
    if (hosted === started) console.error(`velmo-engine: the engine server ended unexpectedly: pid=${started.server.pid} code=${code} signal=${signal}`);
    socket?.destroy();
  });
  answer(seq, { result: 0 });
}

async function disconnect(seq) {
  const current = hosted;
  // Cleared before the server is stopped, so its exit handler does not report an unexpected end.
  // Removing the 'close' listener likewise keeps a wanted disconnect from being announced as a
  // loss.
  hosted = null;
  if (socket) {
    socket.removeAllListeners('close');
    socket.destroy();
    socket = null;
  }
  Atomics.store(signal, LOST, 1);
  if (current) await stopEngineServer(current);
  answer(seq, {});
}

port.on('message', (message) => {
  switch (message.type) {
    case 'host':
      void host(message.seq, message.pipeName, message.env);
      break;
    case 'disconnect':
      void disconnect(message.seq);
      break;
    case 'post':
      write(message.messages);
      break;
    case 'request':
      if (!socket || Atomics.load(signal, LOST) === 1) {
        answer(message.seq, { lost: true });
        break;
      }
      // One slot is enough because the caller's thread blocks until its answer. The queued calls
      // go in the same write, ahead of the request, so the server reads them first.
      waiting = { id: message.message.id, seq: message.seq };
      write([...message.queued, message.message]);
      break;
  }
});
