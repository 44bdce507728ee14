// Stands in for the error-report endpoint: receives report envelopes as the application sends
// them and records each event's level, message, tags, extra data and fingerprint. Its `settings` go under `errorReports`
// in the build settings.
import { createServer } from 'node:http';
import { listenOnLoopback } from '../listen.js';

export interface ReceivedReport {
  level: string;
  message?: string;
  tags: Record<string, string>;
  extra: Record<string, unknown>;
  fingerprint?: string[];
  exception?: string;
}

export interface ErrorReportsPeer {
  settings: { endpoint: string; key: string };
  reports: ReceivedReport[];
  /** Requests refused for a wrong path or key. */
  refused: number;
  /** Bytes of the envelopes received. */
  bytes: number;
  close(): Promise<void>;
}

const PROJECT = '7';

export async function startErrorReports(key = 'velmo-test-key'): Promise<ErrorReportsPeer> {
  const reports: ReceivedReport[] = [];
  const peer = { reports, refused: 0, bytes: 0 } as ErrorReportsPeer;
  const server = createServer((req, res) => {
    let text = '';
    req.on('data', (chunk) => (text += chunk));
    req.on('end', () => {
      const auth = String(req.headers['x-sentry-auth'] ?? '');
      if (req.method !== 'POST' || req.url !== `/api/${PROJECT}/envelope/` || !auth.includes(`sentry_key=${key}`)) {
        peer.refused++;
        res.writeHead(403).end();
        return;
      }
      peer.bytes += Buffer.byteLength(text);
      // An envelope: its header line, then item headers each followed by their payload line.
      const lines = text.split('\n').filter((line) => line.length > 0);
      for (let index = 1; index + 1 < lines.length; index += 2) {
        if (JSON.parse(lines[index]).type !== 'event') continue;
        const event = JSON.parse(lines[index + 1]);
        const exception = event.exception?.values?.[0]?.value;
        reports.push({
          level: event.level ?? 'error',
          tags: event.tags ?? {},
          extra: event.extra ?? {},
          ...(event.fingerprint ? { fingerprint: event.fingerprint } : {}),
          ...(event.message ? { message: event.message } : {}),
          ...(exception ? { exception } : {}),
        });
      }
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
    });
  });
  const { url, close } = await listenOnLoopback(server);
  peer.settings = { endpoint: `${url}/${PROJECT}`, key };
  peer.close = close;
  return peer;
}
