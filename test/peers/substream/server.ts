// Stands in for the sub-stream server: a Unix-domain socket that speaks its line protocol
// ({id, fn, arg} in, {id, res} out), records every request and answers from a scripted status.
// By default "start" and "stop" move the status as an idle server would; a test can take over
// any operation, hold its answer, or write raw bytes to the open connections.
import { createServer, type Socket } from 'node:net';
import { chmodSync, rmSync } from 'node:fs';

export interface SubStreamRequest {
  id: string;
  fn: string;
  arg: Record<string, unknown>;
}

export interface SubStreamStatus {
  status: string;
  busy: boolean;
  streaming: boolean;
  active?: boolean;
  error?: string;
  frames?: number;
  dropped?: number;
}

/** What to answer: a `res` record, `undefined` for no answer at all. */
export type SubStreamHandler = (request: SubStreamRequest) => unknown;

export interface SubStreamPeer {
  path: string;
  requests: SubStreamRequest[];
  status: SubStreamStatus;
  encoders: { video: Array<{ id: string; name: string }>; audio: Array<{ id: string; name: string }> };
  /** Replaces the answer of one operation. */
  handlers: Partial<Record<string, SubStreamHandler>>;
  connections: Socket[];
  /** Every connection ever accepted. */
  connectionCount(): number;
  /** Writes raw text to every open connection. */
  write(text: string): void;
  /** Ends every open connection. */
  dropConnections(): void;
  fns(): string[];
  close(): Promise<void>;
}

export async function startSubStreamPeer(path: string): Promise<SubStreamPeer> {
  const requests: SubStreamRequest[] = [];
  const connections: Socket[] = [];
  let accepted = 0;
  const peer: SubStreamPeer = {
    path,
    requests,
    status: { status: 'stopped', busy: false, streaming: false, active: false },
    encoders: {
      video: [
        { id: 'obs_x264', name: 'x264' },
        { id: 'ffmpeg_nvenc', name: 'NVENC H.264' },
      ],
      audio: [{ id: 'ffmpeg_aac', name: 'FFmpeg AAC' }],
    },
    handlers: {},
    connections,
    connectionCount: () => accepted,
    write: (text) => connections.forEach((socket) => socket.write(text)),
    dropConnections: () => connections.splice(0).forEach((socket) => socket.destroy()),
    fns: () => requests.map((request) => request.fn),
    close: () =>
      new Promise<void>((resolve) => {
        peer.dropConnections();
        server.close(() => {
          rmSync(path, { force: true });
          resolve();
        });
      }),
  };

  const defaults: Record<string, SubStreamHandler> = {
    status: () => ({ ...peer.status }),
    enumEncoderTypes: () => ({ encoders: peer.encoders }),
    start: () => {
      peer.status = { ...peer.status, status: 'started', streaming: true, active: true, error: undefined };
      return {};
    },
    stop: () => {
      peer.status = { ...peer.status, status: 'stopped', streaming: false, active: false };
      return {};
    },
  };

  const server = createServer((socket) => {
    accepted += 1;
    connections.push(socket);
    socket.setEncoding('utf8');
    let buffer = '';
    socket.on('data', (chunk: string) => {
      const lines = (buffer + chunk).split('\n');
      buffer = lines.pop() ?? '';
      for (const line of lines) {
        if (!line.trim()) continue;
        const request = JSON.parse(line) as SubStreamRequest;
        requests.push(request);
        const handler = peer.handlers[request.fn] ?? defaults[request.fn] ?? (() => ({}));
        const res = handler(request);
        if (res !== undefined && !socket.destroyed) socket.write(JSON.stringify({ id: request.id, res }) + '\n');
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      const index = connections.indexOf(socket);
      if (index >= 0) connections.splice(index, 1);
    });
  });
  rmSync(path, { force: true });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.removeListener('error', reject);
      resolve();
    });
  });
  chmodSync(path, 0o600);
  return peer;
}
