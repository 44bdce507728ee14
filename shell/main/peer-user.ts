// Which user the other end of a loopback TCP connection belongs to. On Linux the kernel lists
// every TCP socket with its owner in /proc/net/tcp and /proc/net/tcp6; the client's end is the
// entry whose local address is the client's and whose remote address is ours. Other systems
// answer from their own tables behind the same calls.
import { readFile } from 'node:fs/promises';
import { isIPv4, isIPv6, type Socket } from 'node:net';
import { endianness } from 'node:os';

const TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];
const littleEndian = endianness() === 'LE';

/** An address as 16 bytes in hex, IPv4 as IPv4-mapped IPv6, so that both tables compare alike. */
function canonical(address: string): string | null {
  const bare = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
  if (isIPv4(bare)) return `00000000000000000000ffff${Buffer.from(bare.split('.').map(Number)).toString('hex')}`;
  if (!isIPv6(bare)) return null;
  const [head, tail = ''] = bare.split('::');
  const groups = (text: string) => (text ? text.split(':') : []);
  const left = groups(head);
  const right = groups(tail);
  const words = bare.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  const hex = words.map((word) => word.padStart(4, '0')).join('').toLowerCase();
  return hex.length === 32 ? hex : null;
}

/** The kernel prints each 32-bit word of an address in the machine's own byte order. */
function tableAddress(hex: string): string {
  const words = hex.match(/.{8}/g) ?? [];
  const bytes = words.map((word) => {
    const buffer = Buffer.from(word, 'hex');
    return (littleEndian ? buffer.reverse() : buffer).toString('hex');
  });
  const joined = bytes.join('');
  return joined.length === 8 ? `00000000000000000000ffff${joined}` : joined;
}

function endpoint(address: string | undefined, port: number | undefined): string | null {
  if (!address || !port) return null;
  const canonicalAddress = canonical(address);
  return canonicalAddress ? `${canonicalAddress}:${port}` : null;
}

type Lookup = { client: string; server: string; resolve: (uid: number | null) => void };

let pending: Lookup[] = [];
let reading: Promise<void> | null = null;

// Lookups that arrive while the tables are read wait for the next read, which serves all of
// them at once: a flood of connections costs one read of the tables per batch, not one each.
function readSoon(): void {
  if (reading) return;
  reading = (async () => {
    while (pending.length > 0) {
      const batch = pending;
      pending = [];
      const wanted = new Map(batch.map((lookup) => [`${lookup.client} ${lookup.server}`, lookup]));
      const found = new Map<string, number>();
      for (const table of TABLES) {
        const text = await readFile(table, 'latin1').catch(() => '');
        for (const line of text.split('\n').slice(1)) {
          const fields = line.trim().split(/\s+/);
          if (fields.length < 8) continue;
          const [localHex, localPort] = fields[1].split(':');
          const [remoteHex, remotePort] = fields[2].split(':');
          if (!localPort || !remotePort) continue;
          const key = `${tableAddress(localHex)}:${parseInt(localPort, 16)} ${tableAddress(remoteHex)}:${parseInt(remotePort, 16)}`;
          // An end no process holds any more (its inode is 0: closing, or in TIME_WAIT) is listed
          // with uid 0; it has no owner.
          if (wanted.has(key) && fields[9] !== '0') found.set(key, Number(fields[7]));
        }
      }
      for (const [key, lookup] of wanted) lookup.resolve(found.get(key) ?? null);
    }
    reading = null;
  })();
}

/**
 * The uid of the process that holds the client's end of `socket` (a connection our server
 * accepted on loopback), or null when no process holds it (the client has gone).
 */
export function peerUid(socket: Socket): Promise<number | null> {
  const client = endpoint(socket.remoteAddress, socket.remotePort);
  const server = endpoint(socket.localAddress, socket.localPort);
  if (!client || !server) return Promise.resolve(null);
  return new Promise((resolve) => {
    pending.push({ client, server, resolve });
    readSoon();
  });
}

/** Whether the client's end of `socket` belongs to the user Velmo runs as. */
export async function isOwnUser(socket: Socket): Promise<boolean> {
  const uid = await peerUid(socket);
  return uid !== null && uid === process.getuid?.();
}
