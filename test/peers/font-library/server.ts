// Stands in for the font library's content server: "/fonts/manifest.json" and the font files.
// A file may be scripted to fail with a status, to be cut off halfway through its body, or to
// be held back until the test releases it.
import { createServer, type ServerResponse } from 'node:http';
import { listenOnLoopback } from '../listen.js';

export interface FontLibraryPeer {
  url: string;
  /** Paths requested, in order. */
  requests: string[];
  manifest: unknown;
  files: Map<string, Uint8Array>;
  /** File name to a status to answer with instead of the file. */
  failures: Map<string, number>;
  /** File names whose body stops halfway and whose connection is then destroyed. */
  cutOff: Set<string>;
  /** File names answered only once `release` is called for them. */
  heldBack: Set<string>;
  release(name: string): void;
  close(): Promise<void>;
}

export async function startFontLibraryPeer(): Promise<FontLibraryPeer> {
  const peer = {
    requests: [] as string[],
    manifest: { families: [] } as unknown,
    files: new Map<string, Uint8Array>(),
    failures: new Map<string, number>(),
    cutOff: new Set<string>(),
    heldBack: new Set<string>(),
    waiting: new Map<string, Array<() => void>>(),
    release(name: string) {
      peer.heldBack.delete(name);
      for (const answer of peer.waiting.get(name) ?? []) answer();
      peer.waiting.delete(name);
    },
  };
  const server = createServer((req, res) => {
    const path = req.url ?? '';
    peer.requests.push(path);
    if (!path.startsWith('/fonts/')) {
      res.writeHead(404).end();
      return;
    }
    const name = decodeURIComponent(path.slice('/fonts/'.length));
    if (name === 'manifest.json') {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(peer.manifest));
      return;
    }
    if (peer.heldBack.has(name)) {
      peer.waiting.set(name, [...(peer.waiting.get(name) ?? []), () => answerFile(name, res)]);
      return;
    }
    answerFile(name, res);
  });
  function answerFile(name: string, res: ServerResponse) {
    const status = peer.failures.get(name);
    const body = peer.files.get(name);
    if (status !== undefined || !body) {
      res.writeHead(status ?? 404, { 'Content-Type': 'text/plain' }).end('not here');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'font/ttf', 'Content-Length': String(body.byteLength) });
    if (peer.cutOff.has(name)) {
      res.write(body.subarray(0, Math.floor(body.byteLength / 2)), () => setTimeout(() => res.destroy(), 20));
      return;
    }
    res.end(body);
  }
  return Object.assign(peer, await listenOnLoopback(server));
}
