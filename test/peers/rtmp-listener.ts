// An RTMP listener on a free loopback port: ffmpeg takes one stream at a time and writes it to a
// file; when a stream ends it listens again, so one run can go live several times. It is handed
// over once its first listener takes connections.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { freePort, listeningOnLoopback } from './listen.js';
import { endProcess, until } from '../support/until.js';

export interface RtmpListener {
  /** The stream server address ("rtmp://127.0.0.1:PORT/live"); the stream key follows it. */
  url: string;
  port: number;
  /** Files written so far, one a stream. */
  recordings: string[];
  /** Ends the stream being received (the sender sees the connection drop); it listens again. */
  dropCurrent(): void;
  /** Waits until the listener for the stream after the first `streams` takes connections on its port. */
  ready(streams: number, limitMs?: number): Promise<void>;
  close(): Promise<void>;
}

export async function startRtmpListener(options: { folder: string; log?: (line: string) => void }): Promise<RtmpListener> {
  mkdirSync(options.folder, { recursive: true });
  const port = await freePort();
  const url = `rtmp://127.0.0.1:${port}/live`;
  const recordings: string[] = [];
  let current: ChildProcess | null = null;
  let closed = false;

  const listen = () => {
    if (closed) return;
    const file = join(options.folder, `stream-${recordings.length + 1}.flv`);
    recordings.push(file);
    // Any stream key is taken: the address given here names only the application.
    const child = spawn('ffmpeg', ['-v', 'error', '-listen', '1', '-i', `${url}/stream`, '-c', 'copy', '-f', 'flv', '-y', file], { stdio: ['ignore', 'ignore', 'pipe'] });
    current = child;
    child.stderr?.on('data', (chunk: Buffer) => options.log?.(`rtmp: ${String(chunk).trim()}`));
    child.on('error', (error) => options.log?.(`rtmp: ffmpeg could not start: ${error.message}`));
    child.on('exit', () => {
      current = null;
      if (!closed) setTimeout(listen, 200);
    });
  };
  listen();
  const listener: RtmpListener = {
    url,
    port,
    recordings,
    dropCurrent: () => void current?.kill('SIGKILL'),
    // ffmpeg opens its port some time after it starts, longer on a loaded machine.
    ready: async (streams, limitMs = 30_000) => {
      await until(() => recordings.length > streams && current !== null && listeningOnLoopback(port), `the RTMP listener listening for stream ${streams + 1}`, limitMs);
    },
    close: async () => {
      closed = true;
      await endProcess(current ?? undefined, 'the RTMP listener');
    },
  };
  await listener.ready(0);
  return listener;
}
