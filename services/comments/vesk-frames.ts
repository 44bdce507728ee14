// Length-delimited frames (a base-128 varint byte count, then that many bytes) cut out of a body
// whose chunks fall anywhere. The pieces of an incomplete frame are kept as they came and joined
// once the frame is complete, so a large frame over many small chunks is copied once, not once
// per chunk, and nothing is set aside for bytes that have not arrived.

/** The longest frame taken: a byte count above it fails at once instead of being waited for. */
export const MAX_FRAME_BYTES = 4 * 1024 * 1024;

export class FrameReader {
  // The byte count being read when a chunk ended inside it.
  private size = 0;
  private shift = 0;
  private headerBytes = 0;
  // The frame whose body did not fit in the chunks so far.
  private pending: { size: number; header: number; pieces: Uint8Array[]; filled: number } | null = null;

  /** Bytes of the incomplete frame held back; 0 right after a frame boundary. */
  get carried(): number {
    return this.headerBytes + (this.pending ? this.pending.header + this.pending.filled : 0);
  }

  /** Each frame that the chunk completes, in order; a frame may be a view into the chunk. */
  *frames(chunk: Uint8Array): Generator<Uint8Array> {
    let offset = 0;
    while (offset < chunk.length) {
      const pending = this.pending;
      if (pending) {
        const take = Math.min(pending.size - pending.filled, chunk.length - offset);
        pending.pieces.push(chunk.subarray(offset, offset + take));
        pending.filled += take;
        offset += take;
        if (pending.filled < pending.size) return;
        this.pending = null;
        yield join(pending.pieces, pending.size);
        continue;
      }
      // The byte count, which may itself be split between chunks.
      let complete = false;
      while (offset < chunk.length) {
        const byte = chunk[offset++];
        this.size += (byte & 0x7f) * 2 ** this.shift;
        this.shift += 7;
        this.headerBytes += 1;
        if ((byte & 0x80) === 0) {
          complete = true;
          break;
        }
        if (this.headerBytes >= 10) throw new Error('invalid frame length: varint longer than 10 bytes');
      }
      if (!complete) return;
      const size = this.size;
      if (size > MAX_FRAME_BYTES) throw new Error(`invalid frame length: ${size} bytes, more than ${MAX_FRAME_BYTES}`);
      const header = this.headerBytes;
      this.size = 0;
      this.shift = 0;
      this.headerBytes = 0;
      if (chunk.length - offset >= size) {
        const frame = chunk.subarray(offset, offset + size);
        offset += size;
        yield frame;
        continue;
      }
      this.pending = { size, header, pieces: [], filled: 0 };
    }
  }
}

function join(pieces: Uint8Array[], size: number): Uint8Array {
  if (pieces.length === 1) return pieces[0];
  const whole = new Uint8Array(size);
  let offset = 0;
  for (const piece of pieces) {
    whole.set(piece, offset);
    offset += piece.length;
  }
  return whole;
}
