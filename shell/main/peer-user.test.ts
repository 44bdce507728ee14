/*
 * Opens a real loopback connection inside the test process and checks peerUid's answer while the
 * client's end is held and after it is destroyed. Both ends belong to this process, so the
 * expected uid is its own. Between the two checks the test polls the kernel's table itself.
 */
import { readFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { settles, until } from '../../test/support/until.js';
import { peerUid } from './peer-user.js';

let server: Server | null = null;
afterEach(async () => {
  // The close callback waits for accepted connections to end, which is why the test destroys its
  // socket.
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  server = null;
});

/** The kernel's line for the end of a loopback connection at `port`, as /proc/net/tcp lists it. */
function endAt(port: number): { state: string; inode: string } | null {
  // Port 80 becomes ":0050"; the colon and padding make endsWith match the whole port.
  const local = `:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  for (const line of readFileSync('/proc/net/tcp', 'latin1').split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields[1]?.endsWith(local)) return { state: fields[3], inode: fields[9] };
  }
  return null;
}

describe("the owner of a loopback connection's client end", () => {
  it('is the user of the process that holds it, and no one once that process has let it go', async () => {
    const made = (server = createServer());
    const accepted = new Promise<Socket>((resolve) =>
      made.on('connection', (socket) => {
        socket.pause();
        socket.on('error', () => undefined);
        void socket.remoteAddress; // read while the client is there
        resolve(socket);
      }),
    );
    // Port 0 lets the system choose a free port, known only once listening.
    await new Promise<void>((resolve) => made.listen(0, '127.0.0.1', resolve));
    const client = connect((made.address() as AddressInfo).port, '127.0.0.1');
    await settles(new Promise((resolve) => client.once('connect', resolve)), 'the client to connect');
    const socket = await settles(accepted, 'the connection to be accepted');
    expect(await peerUid(socket)).toBe(process.getuid!());
    const clientPort = client.localPort!;
    client.destroy();
    // Closed by its process, the client's end stays listed a while, held by no process (uid 0).
    await until(() => endAt(clientPort)?.inode === '0', "the client's end to be let go");
    // A still listed entry matches both endpoints with uid 0, so without peerUid's inode check the
    // answer would be 0, root.
    expect(await peerUid(socket)).toBeNull();
    socket.destroy();
  });
});
