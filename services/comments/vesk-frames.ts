// Length-delimited frames (a base-128 varint byte count, then that many bytes) cut out of a body
// whose chunks fall anywhere. A frame whose size is known is collected into one buffer of that
// size, so a large frame over many small chunks is copied once, not once per chunk.

export class FrameReader {
  // The byte count being read when a chunk ended inside it.
  private size = 0;
  private shift = 0;
  private headerBytes = 0;
  // The body of a frame that did not fit in the chunks so far.
  private pending: Uint8Array | null = null;
  private filled = 0;

  private pendingHeader = 0;

  /** Bytes of the incomplete frame held back; 0 right after a frame boundary. */
  get carried(): number {
    return this.headerBytes + (this.pending ? this.pendingHeader + this.filled : 0);
  }

  /** Each frame that the chunk completes, in order; a frame may be a view into the chunk. */
  *frames(chunk: Uint8Array): Generator<Uint8Array> {
    let offset = 0;
    while (offset < chunk.length) {
      if (this.pending) {
        const take = Math.min(this.pending.length - this.filled, chunk.length - offset);
        this.pending.set(chunk.subarray(offset, offset + take), this.filled);
        this.filled += take;
        offset += take;
        if (this.filled < this.pending.length) return;
        const frame = this.pending;
        this.pending = null;
        this.pendingHeader = 0;
        this.filled = 0;
        yield frame;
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
      this.pending = new Uint8Array(size);
      this.pendingHeader = header;
      this.filled = 0;
    }
  }
}
