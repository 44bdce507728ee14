// Stands in for the statistics endpoint and the log-pixel server: records what it receives.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StatsRequest {
  method: string;
  path: string;
  contentType?: string;
  body?: unknown;
}

export interface StatsPeer {
  url: string;
  requests: StatsRequest[];
  close(): Promise<void>;
}

export async function startStatsPeer(): Promise<StatsPeer> {
  const requests: StatsRequest[] = [];
  const server = createServer((req, res) => {
    let text = '';
    req.on('data', (chunk) => (text += chunk));
    req.on('end', () => {
      // `contentType` and `body` are left out when the request has none. A body that is present
      // must be JSON, whatever its content type.
      requests.push({
        method: req.method ?? '',
        path: req.url ?? '',
        ...(req.headers['content-type'] ? { contentType: req.headers['content-type'] } : {}),
        ...(text ? { body: JSON.parse(text) } : {}),
      });
      // Every method and path gets the same 200 with an empty object.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{}');
    });
  });
  // Port 0 lets the system pick a free port, which is read back once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  let closed = false;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    // May be called more than once: later calls resolve at once, without waiting for the first to
    // finish.
    close: () =>
      closed
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            closed = true;
            // Drops idle keep-alive connections too, which could otherwise delay the close
            // callback.
            server.closeAllConnections();
            server.close(() => resolve());
          }),
  };
}
