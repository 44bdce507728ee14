// Stands in for the speech-model asset server: "/download/assets/vosk-models/{name}.zip". An
// archive may be answered with a status, without a length, or held at its headers or partway
// through its body until the test releases it, or cut off there. No timers: fake clocks hold.
import { createServer } from 'node:http';
import { listenOnLoopback } from '../listen.js';

export const MODEL_PREFIX = '/download/assets/vosk-models/';

export interface ArchivePlan {
  status?: number;
  /** Sent without "Content-Length" (chunked). */
  noLength?: boolean;
  /** The answer waits before its headers until `release(file, 'headers')`. */
  holdHeaders?: boolean;
  /** The body stops after this many bytes until `release(file, 'body')`. */
  pauseAt?: number;
  /** The body stops after this many bytes and the connection is destroyed. */
  cutAt?: number;
  /** The connection is dropped before any answer, as a network failure would. */
  drop?: boolean;
}

type Point = 'headers' | 'body';

export interface VoskModelsPeer {
  url: string;
  requests: string[];
  /** By file name, e.g. "vosk-model-small-ja-0.22.zip". */
  archives: Map<string, Uint8Array>;
  plans: Map<string, ArchivePlan>;
  /** Settles when an answer for the file has reached the point. */
  reached(file: string, point: Point): Promise<void>;
  release(file: string, point: Point): void;
  close(): Promise<void>;
}

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

export async function startVoskModelsPeer(): Promise<VoskModelsPeer> {
  const gates = new Map<string, { reached: ReturnType<typeof deferred>; released: ReturnType<typeof deferred> }>();
  const gate = (file: string, point: Point) => {
    const key = `${file}\u0000${point}`;
    let found = gates.get(key);
    if (!found) gates.set(key, (found = { reached: deferred(), released: deferred() }));
    return found;
  };
  const wait = async (file: string, point: Point) => {
    const found = gate(file, point);
    found.reached.resolve();
    await found.released.promise;
  };
  const peer = {
    requests: [] as string[],
    archives: new Map<string, Uint8Array>(),
    plans: new Map<string, ArchivePlan>(),
    reached: (file: string, point: Point) => gate(file, point).reached.promise,
    release: (file: string, point: Point) => gate(file, point).released.resolve(),
  };
  const server = createServer(async (req, res) => {
    const path = req.url ?? '';
    peer.requests.push(path);
    const file = path.startsWith(MODEL_PREFIX) ? decodeURIComponent(path.slice(MODEL_PREFIX.length)) : '';
    const plan = peer.plans.get(file) ?? {};
    if (plan.holdHeaders) await wait(file, 'headers');
    if (plan.drop) return void req.socket.destroy();
    const body = peer.archives.get(file);
    if (plan.status !== undefined || !body) {
      res.writeHead(plan.status ?? 404, { 'Content-Type': 'text/plain' }).end('no archive');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/zip', ...(plan.noLength ? {} : { 'Content-Length': String(body.byteLength) }) });
    const stop = plan.cutAt ?? plan.pauseAt;
    if (stop === undefined) {
      res.end(body);
      return;
    }
    await new Promise<void>((done) => res.write(body.subarray(0, stop), () => done()));
    if (plan.cutAt !== undefined) {
      res.destroy();
      return;
    }
    await wait(file, 'body');
    res.end(body.subarray(stop));
  });
  return Object.assign(peer, await listenOnLoopback(server));
}
