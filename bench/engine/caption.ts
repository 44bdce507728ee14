// Caption figures from Node: the time from a write of a text file, read as a chat log by a text
// source, to the source measuring the new line (its glyphs made again), with lines coming as
// speech brings them: a few tenths of a second apart, in place and by a rename by turns.
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as obs from '../../engine/binding/index.js';
import { median, percentile } from '../stats.js';

const LINES = 30;

export async function measureCaption(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'velmo-bench-caption-'));
  const file = join(folder, 'transcription.txt');
  writeFileSync(file, '');
  const caption = obs.InputFactory.create('text_gdiplus', 'caption bench', {
    read_from_file: true,
    file,
    chatlog: true,
    chatlog_lines: 1,
    font: { face: 'DejaVu Sans', style: 'Book', size: 40, flags: 0 },
  })!;
  const width = () => obs.engine.call('Input.getWidth', [caption.handle]) as number;
  const delays: number[] = [];
  try {
    for (let line = 1; line <= LINES; line++) {
      const before = width();
      // One line a turn, each longer than the last, so each write changes the width.
      const text = 'W'.repeat(line);
      const started = performance.now();
      if (line % 2) writeFileSync(file, text);
      else {
        writeFileSync(`${file}.new`, text);
        renameSync(`${file}.new`, file);
      }
      while (width() === before && performance.now() - started < 10_000) await new Promise((resolve) => setTimeout(resolve, 5));
      delays.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 100 + ((line * 137) % 400)));
    }
  } finally {
    caption.release();
    rmSync(folder, { recursive: true, force: true });
  }
  console.log(
    `engine: caption from its file, write to new line measured: median ${median(delays).toFixed(0)} ms, ` +
      `p90 ${percentile(delays, 0.9).toFixed(0)} ms, most ${Math.max(...delays).toFixed(0)} ms (n=${delays.length})`,
  );
}
