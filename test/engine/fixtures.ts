// Small media made on the spot (a solid BMP image and a WAV tone), an X server of the test's own, and
// the start of an output once the engine has let go of the last one.
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { pcmWave } from '../peers/wave.js';

export function writeSolidBmp(path: string, size: number, [r, g, b]: [number, number, number]): void {
  const row = size * 3 + ((4 - ((size * 3) % 4)) % 4);
  const data = Buffer.alloc(54 + row * size);
  data.write('BM', 0);
  data.writeUInt32LE(data.length, 2);
  data.writeUInt32LE(54, 10);
  data.writeUInt32LE(40, 14);
  data.writeInt32LE(size, 18);
  data.writeInt32LE(size, 22);
  data.writeUInt16LE(1, 26);
  data.writeUInt16LE(24, 28);
  data.writeUInt32LE(row * size, 34);
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const at = 54 + y * row + x * 3;
      data[at] = b;
      data[at + 1] = g;
      data[at + 2] = r;
    }
  writeFileSync(path, data);
}

/** A 440 Hz sine at half scale, 16-bit stereo. */
export function writeToneWav(path: string, seconds: number): void {
  const rate = 48000;
  writeFileSync(path, pcmWave(rate, 2, rate * seconds, (frame) => Math.round(Math.sin((2 * Math.PI * 440 * frame) / rate) * 16383)));
}

/** An X server of the test's own (it stays when its last client leaves); gives it and its display. */
export async function startXvfb(size = '1280x720x24'): Promise<{ xvfb: ChildProcess; display: string }> {
  const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', size, '-nolisten', 'tcp', '-noreset'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const line = await new Promise<string>((resolve) => xvfb.stdout!.once('data', (chunk: Buffer) => resolve(chunk.toString().trim())));
  return { xvfb, display: `:${line}` };
}

import { until } from '../support/until.js';

export { until };
/**
 * Starts an output once the engine no longer counts the last one of its kind active: libobs
 * may still do so for a moment after that one's "stop" signal.
 */
export const startOnceIdle = (start: () => void, what: string) =>
  until(() => {
    try {
      start();
      return true;
    } catch (error) {
      if (!String(error).includes('already running')) throw error;
      return false;
    }
  }, `${what} to start once the last one has ended`);

