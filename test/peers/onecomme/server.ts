// Stands in for OneComme's local HTTP API: keeps its service entries and records every request.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface OneCommeRequest {
  method: string;
  path: string;
  body?: Record<string, unknown>;
}

export interface OneCommePeer {
  url: string;
  requests: OneCommeRequest[];
  entries: Map<string, Record<string, unknown>>;
  /** Holds the answers to requests of this path until `release()`. */
  hold(path: string): void;
  release(): void;
  close(): Promise<void>;
}

export async function startOneCommePeer(): Promise<OneCommePeer> {
  const requests: OneCommeRequest[] = [];
  const entries = new Map<string, Record<string, unknown>>();
  // One path is held at a time: a second `hold` replaces the first, though answers already queued
  // stay queued until `release`.
  let heldPath: string | null = null;
  let held: Array<() => void> = [];
  const server = createServer((req, res) => {
    let text = '';
    req.on('data', (chunk) => (text += chunk));
    req.on('end', () => {
      const path = req.url ?? '';
      const body = text ? (JSON.parse(text) as Record<string, unknown>) : undefined;
      // A request without a body is recorded with no `body` key at all, not with one set to
      // undefined.
      requests.push({ method: req.method ?? '', path, ...(body ? { body } : {}) });
      // "/api/services/abc" splits into "", "api", "services", "abc", so index 3 is the id;
      // "/api/services" gives "".
      const id = decodeURIComponent(path.split('/')[3] ?? '');
      let reply: unknown = {};
      if (req.method === 'GET' && path.startsWith('/api/services/')) reply = entries.get(id) ?? { error: 'not found' };
      else if (req.method === 'POST' && path === '/api/services') {
        entries.set(String(body?.id), { ...body });
        reply = body;
      } else if (req.method === 'PUT' && path.startsWith('/api/services/')) {
        // Merges into the stored entry: {id: "a", name: "x"} updated with {name: "y"} becomes {id:
        // "a", name: "y"}. An unknown id gets a new entry.
        entries.set(id, { ...entries.get(id), ...body });
        reply = entries.get(id);
      }
      else if (req.method === 'GET' && path === '/api/info') reply = { name: 'OneComme stand-in' };
      const answer = () => res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(reply));
      // By now the request is recorded and the entry changed, so a test can check both while the
      // client still waits. The comparison covers the whole URL, query included.
      if (heldPath === path) held.push(answer);
      else answer();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    entries,
    hold: (path) => {
      heldPath = path;
    },
    release: () => {
      heldPath = null;
      const waiting = held;
      held = [];
      for (const answer of waiting) answer();
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Held answers leave their connections open, and `server.close` calls back only once every
        // connection has ended.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
