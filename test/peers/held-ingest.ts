// An ingest that takes the TCP connection and then says nothing: the sender's RTMP handshake
// waits on it, as on an ingest that hangs. Once `passOn` names a real listener, the connections
// still open (and later ones) are piped to it, so a held handshake completes a moment later;
// `passOn(null)` holds the later ones again, and `drop` ends every open connection.
import { connect, createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface HeldIngest {
  /** The stream server address ("rtmp://127.0.0.1:PORT/live"). */
  url: string;
  port: number;
  /** Connections taken so far. */
  taken(): number;
  /** Connections the sender has not closed yet. */
  open(): number;
  /** Bytes the sender sent, over all connections. */
  received(): number;
  /** From now on, held and later connections go on to a listener on 127.0.0.1:`port`; null holds later ones. */
  passOn(port: number | null): void;
  /** Ends every open connection, as an ingest that goes away does. */
  drop(): void;
  close(): Promise<void>;
}

export async function startHeldIngest(): Promise<HeldIngest> {
  const senders = new Set<Socket>();
  const held = new Map<Socket, Buffer[]>();
  let taken = 0;
  let received = 0;
  let target: number | null = null;

  const pipeOn = (sender: Socket, port: number) => {
    const chunks = held.get(sender) ?? [];
    held.delete(sender);
    const onward = connect(port, '127.0.0.1');
    onward.on('error', () => sender.destroy());
    sender.on('error', () => onward.destroy());
    for (const chunk of chunks) onward.write(chunk);
    sender.on('data', (chunk: Buffer) => onward.write(chunk));
    onward.pipe(sender);
    sender.on('close', () => onward.destroy());
    onward.on('close', () => sender.destroy());
  };

  const server = createServer((sender) => {
    taken++;
    senders.add(sender);
    sender.on('data', (chunk: Buffer) => {
      received += chunk.length;
      held.get(sender)?.push(chunk);
    });
    sender.on('close', () => {
      senders.delete(sender);
      held.delete(sender);
    });
    sender.on('error', () => {});
    held.set(sender, []);
    if (target !== null) pipeOn(sender, target);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `rtmp://127.0.0.1:${port}/live`,
    port,
    taken: () => taken,
    open: () => senders.size,
    received: () => received,
    passOn: (onwardPort) => {
      target = onwardPort;
      if (onwardPort !== null) for (const sender of [...held.keys()]) pipeOn(sender, onwardPort);
    },
    drop: () => {
      for (const sender of senders) sender.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const sender of senders) sender.destroy();
        server.close(() => resolve());
      }),
  };
}
