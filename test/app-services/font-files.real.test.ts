// The font library's downloads over the real shell: a page in headless Chromium streams the
// library's answer into a file through the page face, as the main window does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'esbuild';
import { startTestShell, type ShellFixture } from '../support/shell.js';
import { startFontLibraryPeer, type FontLibraryPeer } from '../peers/font-library/server.js';

let shell: ShellFixture;
let page: Page;
let peer: FontLibraryPeer;
let pages: string;
let dir: string;

beforeAll(async () => {
  pages = mkdtempSync(join(tmpdir(), 'velmo-font-pages-'));
  dir = mkdtempSync(join(tmpdir(), 'velmo-font-files-'));
  // Bundles the real download code into one plain script, because the page loads it with an
  // ordinary script tag. The inline entry puts the instance on globalThis, where the download
  // helper below finds it.
  await build({
    stdin: {
      contents: `import { shellFontFiles } from './services/font-library/font-files.ts'; globalThis.fontFiles = shellFontFiles();`,
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    target: 'es2022',
    outfile: join(pages, 'fonts.js'),
    logLevel: 'silent',
  });
  writeFileSync(join(pages, 'fonts.html'), '<!doctype html><html><head><meta charset="utf-8"></head><body><script src="fonts.js"></script></body></html>');
  peer = await startFontLibraryPeer();
  // Byte i holds i % 251, so the pattern does not line up with power-of-two chunks: losing 65,536
  // bytes would shift it by 25 and fail the comparison.
  peer.files.set('Big.ttf', Uint8Array.from({ length: 300_000 }, (_, i) => i % 251));
  shell = await startTestShell(pages);
  page = (await shell.open('fonts.html?windowId=main')).page;
}, 120_000);

afterAll(async () => {
  await shell?.stop();
  await peer?.close();
  rmSync(pages, { recursive: true, force: true });
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs inside the page. A rejection is turned into a plain value, so a test can compare the
 * failure message instead of catching an error from evaluate.
 */
const download = (url: string, path: string) =>
  page.evaluate(
    ([u, p]) => (globalThis as any).fontFiles.download(u, p).then((r: unknown) => ({ ok: r }), (e: Error) => ({ failed: e.message })),
    [url, path] as const,
  );

describe('font downloads over the shell', () => {
  it('streams a whole file and reports its length', async () => {
    const path = join(dir, 'Big.ttf.tmp');
    expect(await download(`${peer.url}/fonts/Big.ttf`, path)).toEqual({ ok: { status: 200, expectedBytes: 300_000, writtenBytes: 300_000 } });
    expect(readFileSync(path)).toEqual(Buffer.from(peer.files.get('Big.ttf')!));
  });

  it('reports a failure status without the body as the font', async () => {
    // An HTTP failure still resolves: the 404 arrives under ok as a status, unlike the broken
    // transfer below, which rejects.
    peer.failures.set('Big.ttf', 404);
    const result = await download(`${peer.url}/fonts/Big.ttf`, join(dir, 'missing.tmp'));
    peer.failures.clear();
    expect(result).toMatchObject({ ok: { status: 404 } });
  });

  it('fails when the transfer is cut off halfway', async () => {
    peer.cutOff.add('Big.ttf');
    const path = join(dir, 'cut.tmp');
    const result = await download(`${peer.url}/fonts/Big.ttf`, path);
    peer.cutOff.clear();
    expect(result).toEqual({ failed: 'aborted' });
    // The partial file may or may not remain after the abort; if it does, it must be shorter than
    // the whole font.
    if (existsSync(path)) expect(statSync(path).size).toBeLessThan(300_000);
  });
});
