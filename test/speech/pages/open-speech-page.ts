// Opens the speech page as the main window on the real shell, headless. Used by the speech tests
// and bench/speech-queue.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'esbuild';
import { startTestShell } from '../../support/shell.js';

export interface SpeechPage {
  page: Page;
  /** Runs `body` in the page as an async function of `speech` (the page's driver) and `arg`. */
  run<T>(body: string, arg?: unknown): Promise<T>;
  close(): Promise<void>;
}

export async function openSpeechPage(): Promise<SpeechPage> {
  const pages = mkdtempSync(join(tmpdir(), 'velmo-speech-pages-'));
  await build({
    entryPoints: [fileURLToPath(new URL('./speech-page.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    outfile: join(pages, 'speech.js'),
    logLevel: 'silent',
  });
  writeFileSync(join(pages, 'speech.html'), '<!doctype html><html><head><meta charset="utf-8"></head><body><script src="speech.js"></script></body></html>');
  const shell = await startTestShell(pages);
  const { page } = await shell.open('speech.html?windowId=main');
  await page.waitForFunction(() => (globalThis as any).speech, undefined, { timeout: 15_000 });
  return {
    page,
    run: <T>(body: string, arg?: unknown) =>
      page.evaluate(
        ([source, value]) => new Function('speech', 'arg', `return (async () => { ${source} })()`)((globalThis as any).speech, value),
        [body, arg] as const,
      ) as Promise<T>,
    async close() {
      await shell.stop();
      rmSync(pages, { recursive: true, force: true });
    },
  };
}
