// Builds the widget test page with Vite, serves it on a free loopback port and opens it in
// headless Chromium.
import { createServer, type Server } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { chromium, type Browser, type Page } from 'playwright-core';

const root = fileURLToPath(new URL('../..', import.meta.url));
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.woff': 'font/woff' };

export interface WidgetPages {
  open(query: string, viewport?: { width: number; height: number }): Promise<Page>;
  close(): Promise<void>;
}

/** Builds a fixture folder with its Vue components into `outDir`. */
export async function buildFixturePage(fixture: string, outDir: string): Promise<void> {
  await build({
    root: fixture,
    base: './',
    configFile: false,
    logLevel: 'silent',
    plugins: [vue()],
    resolve: { alias: { 'velmo-engine': join(root, 'engine', 'binding', 'index.ts') } },
    build: { outDir, emptyOutDir: true, target: 'es2022', minify: false },
  });
}

/** Serves a built fixture folder (the widgets' one by default) and opens its page in headless Chromium. */
export async function startWidgetPages(fixture = join(root, 'test', 'widgets', 'fixture')): Promise<WidgetPages> {
  const outDir = mkdtempSync(join(tmpdir(), 'velmo-widgets-'));
  await buildFixturePage(fixture, outDir);
  const server: Server = createServer((request, response) => {
    const path = normalize(join(outDir, decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname)));
    const file = path.endsWith('/') ? join(path, 'index.html') : path;
    if (!file.startsWith(outDir) || !existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser: Browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  const pages: Page[] = [];
  return {
    async open(query, viewport = { width: 1000, height: 800 }) {
      const page = await browser.newPage({ viewport });
      pages.push(page);
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(`${baseUrl}index.html?${query}`);
      await page.waitForFunction(() => (window as any).ready === true);
      if (errors.length) throw new Error(errors.join('\n'));
      return page;
    },
    async close() {
      await browser.close();
      await new Promise((resolve) => server.close(resolve));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** The events the page recorded so far. */
export const events = (page: Page): Promise<unknown[][]> => page.evaluate(() => (window as any).log.slice());
export const clearEvents = (page: Page): Promise<void> => page.evaluate(() => void ((window as any).log.length = 0));

/**
 * Presses on one point, moves in steps to another, and releases: a native drag in Chromium.
 * The driver hands each drag-over to the page one move late, hence the last nudge.
 */
export async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, release = true) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x, from.y + 6, { steps: 2 });
  await moveDragging(page, to);
  if (release) await page.mouse.up();
}

export async function moveDragging(page: Page, to: { x: number; y: number }) {
  await page.mouse.move(to.x, to.y, { steps: 6 });
  await page.mouse.move(to.x + 1, to.y);
}
