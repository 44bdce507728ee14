// Stands in for an outside comment tool that takes the HTTP comment relay: records the method,
// address, headers and body of every request and answers with the status a test asks for.
import { createServer } from 'node:http';
import { listenOnLoopback } from '../listen.js';

export interface RelayRequest {
  method: string;
  /** Path and query exactly as they arrived. */
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface RelayReceiver {
  url: string;
  requests: RelayRequest[];
  /** The most requests open at one time since the last `resetPeak`. */
  readonly peakInFlight: number;
  resetPeak(): void;
  /** The status and body of every later answer. */
  answer(status: number, body?: string): void;
  close(): Promise<void>;
}

export async function startRelayReceiver(): Promise<RelayReceiver> {
  const requests: RelayRequest[] = [];
  let reply = { status: 200, body: 'ok' };
  let inFlight = 0;
  let peak = 0;
  const server = createServer((req, res) => {
    inFlight += 1;
    peak = Math.max(peak, inFlight);
    res.on('close', () => (inFlight -= 1));
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      res.writeHead(reply.status, { 'Content-Type': 'text/plain' }).end(reply.body);
    });
  });
  const { url, close } = await listenOnLoopback(server);
  return {
    url,
    requests,
    get peakInFlight() {
      return peak;
    },
    resetPeak: () => void (peak = inFlight),
    answer: (status, text = '') => (reply = { status, body: text }),
    close,
  };
}
