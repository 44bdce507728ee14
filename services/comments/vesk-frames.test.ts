/*
 * Checks that `FrameReader` yields the same frames however the bytes are cut into chunks, and that
 * it refuses bad byte counts. `read` replays one fixed stream with given cuts and notes how many
 * bytes wait after each chunk.
 */
import { describe, expect, it } from 'vitest';
import { FrameReader } from './vesk-frames.js';

// Frames of 1, 0 and 200 bytes; the last one's byte count takes two bytes (0xc8 0x01).
const big = Uint8Array.from({ length: 200 }, (_, i) => i);
/**
 * The 200-byte frame begins at offset 3, so cuts at 10 and 100 leave 7 and then 97 bytes carried.
 */
const stream = Uint8Array.from([1, 0xaa, 0, 0xc8, 0x01, ...big, 1, 0xbb]);

function read(cuts: number[]) {
  const reader = new FrameReader();
  const frames: number[][] = [];
  const carried: number[] = [];
  let from = 0;
  for (const to of [...cuts, stream.length]) {
    for (const frame of reader.frames(stream.subarray(from, to))) frames.push([...frame]);
    carried.push(reader.carried);
    from = to;
  }
  return { frames, carried };
}

describe('frames over chunks', () => {
  it.each([
    ['one chunk', [], [0]],
    ['cut on each frame boundary', [2, 3, 205], [0, 0, 0, 0]],
    ['cut inside a byte count', [4], [1, 0]],
    ['one frame over three chunks', [10, 100], [7, 97, 0]],
    ['every byte its own chunk', Array.from({ length: stream.length - 1 }, (_, i) => i + 1), null],
  ])('%s', (_name, cuts, carried) => {
    const result = read(cuts as number[]);
    expect(result.frames).toEqual([[0xaa], [], [...big], [0xbb]]);
    if (carried) expect(result.carried).toEqual(carried);
    expect(result.carried.at(-1)).toBe(0);
  });

  it.each([
    ['takes a frame of 4 MiB', 4 * 1024 * 1024, false],
    ['refuses at once a frame of one byte more', 4 * 1024 * 1024 + 1, true],
  ])('%s', (_name, size, refused) => {
    const count: number[] = [];
    // Writes the size seven bits at a time, lowest first: 4 MiB becomes 0x80 0x80 0x80 0x02, which
    // with three data bytes leaves 7 carried.
    for (let rest = size; ; rest = Math.floor(rest / 128)) {
      if (rest < 128) {
        count.push(rest);
        break;
      }
      count.push((rest % 128) | 0x80);
    }
    const reader = new FrameReader();
    const read = () => [...reader.frames(Uint8Array.from([...count, 1, 2, 3]))];
    if (refused) expect(read).toThrow(`invalid frame length: ${size} bytes`);
    else expect([read(), reader.carried]).toEqual([[], count.length + 3]);
  });

  it('refuses a byte count longer than ten bytes', () => {
    const reader = new FrameReader();
    // Each 0x80 announces another byte, so this count never ends; ten bytes of seven bits already
    // cover 64 bits.
    expect(() => [...reader.frames(new Uint8Array(11).fill(0x80))]).toThrow('invalid frame length');
  });
});
