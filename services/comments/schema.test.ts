/*
 * Runs buf over the schema into a temporary directory and compares the outcome with the committed
 * `gen` directory, file by file. A changed .proto file whose code was not generated again fails
 * here. The temporary directory is removed whether or not the comparison holds.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const here = import.meta.dirname;
/**
 * Paths relative to the root, sorted, so that two trees in different places can be compared as
 * lists.
 */
const files = (root: string): string[] =>
  readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)))
    .sort();

describe('the comment-delivery schema', () => {
  it('has its generated code committed as the .proto files make it', () => {
    const out = mkdtempSync(join(tmpdir(), 'velmo-schema-'));
    try {
      // buf finds its plug-in on PATH, which only an npm script puts node_modules/.bin on.
      const bin = join(here, '..', '..', 'node_modules', '.bin');
      execFileSync(join(bin, 'buf'), ['generate', '-o', out], { cwd: here, stdio: 'pipe', env: { ...process.env, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` } });
      const committed = join(here, 'gen');
      // The names come first, so a missing or surplus file fails before contents are read.
      expect(files(join(out, 'gen'))).toEqual(files(committed));
      for (const file of files(committed)) expect(readFileSync(join(out, 'gen', file), 'utf8'), file).toBe(readFileSync(join(committed, file), 'utf8'));
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});
