// Small zip archives made in tests: stored (uncompressed) entries, any names, even unsafe ones.
import { crc32 } from 'node:zlib';

/**
 * Builds a zip archive in memory: a local header, name and bytes for each entry, then the central
 * directory and the end record that points to it. One pass gathers local and central parts side by
 * side, tied together by a running offset. Names go in unchecked, and header fields left unset
 * stay zero, which for the method means stored.
 */
export type ZipEntry = { name: string; data?: Uint8Array | string };

export function makeZip(entries: ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const data = typeof entry.data === 'string' ? Buffer.from(entry.data, 'utf8') : Buffer.from(entry.data ?? new Uint8Array());
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // names in UTF-8
    local.writeUInt32LE(crc, 14);
    // Stored data has the same size packed and unpacked, so the length is written twice.
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    // Where this entry's local header starts. After a first entry with a 2-byte name and 5 bytes
    // of data, the second gets 30 + 2 + 5 = 37.
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, data);
    centrals.push(central, name);
    offset += local.length + name.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  // The offset has now passed all local parts, so it is where the directory starts.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/** A model archive as the asset server has them: the model's folder at the top. */
export function modelArchive(name: string, size = 64 * 1024): Buffer {
  // The same bytes on each run: 0, then 7919 % 251 = 138, then 25.
  const weights = Uint8Array.from({ length: size }, (_, i) => (i * 7919) % 251);
  return makeZip([
    { name: `${name}/` },
    { name: `${name}/conf/` },
    { name: `${name}/conf/model.conf`, data: '--sample-frequency=16000\n' },
    { name: `${name}/am/final.mdl`, data: weights },
  ]);
}
