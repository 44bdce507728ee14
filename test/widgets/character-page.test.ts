// The avatar character page, the application's own file, in real headless Chromium: opened from
// disk with a port and a style, it reaches a loopback Socket.IO server with the websocket
// transport alone and shapes its mouth from each "phoneme" event.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright-core';
import { Server } from 'socket.io';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Opens the character page from its file address in headless Chromium and plays the server it
 * connects to, a Socket.IO server on a loopback port. The page learns the port and style from its
 * query. A test waits for the connection on the server's side and then for the page's own
 * `data-connected` mark before it emits phonemes and reads the mouth back from the page. Browser
 * and server are shared by the tests, and `io.emit` reaches all connected pages, so a test closes
 * its tab when done.
 */
const page = pathToFileURL(join(import.meta.dirname, '..', '..', 'arvoice', 'lirune', 'index.html')).href;
let browser: Browser;
let http: HttpServer;
let io: Server;
let port: number;
const transports: string[] = [];

beforeAll(async () => {
  http = createServer();
  io = new Server(http);
  // Raised for the first request of a session, so a client that began with polling and upgraded
  // later would be recorded as `polling`.
  io.engine.on('initial_headers', (_headers: unknown, request: { url?: string }) => {
    transports.push(new URL(request.url ?? '/', 'http://127.0.0.1').searchParams.get('transport') ?? '');
  });
  // Port 0 lets the system pick a free one, which can be read only once the server listens.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  port = (http.address() as AddressInfo).port;
  // Chromium refuses to start as root with its sandbox on, so the flag is added for root alone.
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  // Closes the HTTP server it is attached to as well.
  io?.close();
});

describe('the character page', () => {
  it.each(['standing1', 'standing2'])('in style %s connects over websocket only and follows the phonemes', async (style) => {
    const tab = await browser.newPage({ viewport: { width: 250, height: 450 } });
    const errors: string[] = [];
    tab.on('pageerror', (error) => errors.push(error.message));
    // Drops what earlier tests recorded, so the check below sees this page's connections alone.
    transports.length = 0;
    // Set up before the page is opened, as the connection may be made before `goto` returns.
    const connected = new Promise<void>((resolve) => io.once('connection', () => resolve()));
    await tab.goto(`${page}?port=${port}&style=${style}`);
    await connected;
    await tab.waitForFunction(() => document.body.dataset.connected === 'true', undefined, { timeout: 15_000 });
    expect(transports).toEqual(['websocket']);
    expect(await tab.evaluate(() => [document.body.dataset.style, getComputedStyle(document.getElementById(document.body.dataset.style!)!).display])).toEqual([style, 'block']);

    const shapes: string[] = [];
    for (const phoneme of ['a', 'i', 'k', '']) {
      io.emit('phoneme', phoneme);
      const expected = { a: 'a', i: 'i', k: 'half', '': 'closed' }[phoneme];
      shapes.push(
        (await tab.waitForFunction(
          (want) => {
            const shape = document.querySelector(`#${document.body.dataset.style} .mouth`)!.getAttribute('data-shape');
            // Answers the shape itself, not `true`: a non-empty string ends the wait and is the
            // value read from the handle.
            return shape === want && shape;
          },
          expected,
          { timeout: 15_000 },
        ).then((handle) => handle.jsonValue())) as string,
      );
    }
    expect(shapes).toEqual(['a', 'i', 'half', 'closed']);
    expect(errors).toEqual([]);
    await tab.close();
  });

  // A syllable takes the shape of its vowel (`kya` gives `a`), an upper-case vowel that of the
  // lower-case one, and `N` and `_:`, which have no vowel, the half-open mouth.
  it.each([
    ['u', 'u'],
    ['e', 'e'],
    ['o', 'o'],
    ['N', 'half'],
    ['_:', 'half'],
    ['kya', 'a'],
    ['U', 'u'],
  ])('gives the phoneme %s the shape %s', async (phoneme, shape) => {
    const tab = await browser.newPage({ viewport: { width: 250, height: 450 } });
    const connected = new Promise<void>((resolve) => io.once('connection', () => resolve()));
    // No style in the address, so the last check also shows that `standing1` is the default.
    await tab.goto(`${page}?port=${port}`);
    await connected;
    await tab.waitForFunction(() => document.body.dataset.connected === 'true', undefined, { timeout: 15_000 });
    io.emit('phoneme', phoneme);
    await tab.waitForFunction((want) => document.body.dataset.mouth === want, shape, { timeout: 15_000 });
    expect(await tab.evaluate(() => [document.body.dataset.style, document.body.dataset.mouth])).toEqual(['standing1', shape]);
    await tab.close();
  });
});
