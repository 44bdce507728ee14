// A start whose runtime folder leaves no room for a socket's path: the system would bind the
// single-instance lock at the path cut short, outside the folder. The start stops at once with a
// box that names the folder and why.
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startMainProcess } from '../../main/index.js';
import { dialog, type MessageBoxOptions } from '../../shell/main/index.js';
import { settles } from '../support/until.js';

const base = mkdtempSync(join(tmpdir(), 'velmo-long-'));
const savedEnv = { ...process.env };

afterAll(() => {
  dialog.setTestResponder(null);
  process.env = savedEnv;
  rmSync(base, { recursive: true, force: true });
});

it('stops with a box naming the runtime folder of 120 characters and the socket path too long, and binds nothing', async () => {
  const runtime = join(base, 'r'.repeat(120 - base.length - 1));
  mkdirSync(runtime, { mode: 0o700 });
  Object.assign(process.env, { XDG_RUNTIME_DIR: runtime, VELMO_CACHE_DIR: join(base, 'cache'), NODE_ENV: 'test' });
  const boxes: MessageBoxOptions[] = [];
  dialog.setTestResponder((request) => {
    if (request.kind === 'messageBox') boxes.push(request.options);
    return 0;
  });
  const exits: number[] = [];
  const started = await settles(startMainProcess({ argv: ['node', 'main/index.ts'], headless: true, exit: (code) => exits.push(code), stdout: () => undefined }), 'the start to stop', 30_000);

  expect(started).toBeNull();
  expect(exits).toEqual([1]);
  expect(boxes).toHaveLength(1);
  expect(boxes[0].message).toContain('socket path too long');
  expect(boxes[0].message).toContain(runtime);
  expect(readdirSync(base, { recursive: true, withFileTypes: true }).filter((entry) => entry.isSocket())).toEqual([]);
});
