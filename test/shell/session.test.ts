/*
 * Runs the shell against a small HTTP server on the loopback address and checks navigation events,
 * the window open handler, cookies and request observers. The shell and the server start once and
 * serve all the tests, and `origin` is the server's address, which the tests build their URLs
 * from. Cookies and observers go to the one default session, so what a test leaves there is still
 * there for the next. Tests that need a window make their own and destroy it at their end.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindow, session, type WebRequestDetails } from '../../shell/main/index.js';
import { startTestShell, type ShellFixture } from '../support/shell.js';

let shell: ShellFixture;
let server: Server;
let origin: string;

beforeAll(async () => {
  shell = await startTestShell(join(import.meta.dirname, 'pages'));
  server = createServer((request, response) => {
    // Ends the connection without any response, so a page's fetch rejects instead of getting an
    // HTTP status.
    if (request.url === '/fails') return void request.socket.destroy();
    response.setHeader('content-type', 'text/html');
    // The observer test fetches from a page of another origin, which could not read the answer
    // without this header.
    response.setHeader('access-control-allow-origin', '*');
    response.end(`<a id="link" href="/elsewhere">go</a><p>${request.url}</p>`);
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so `origin`
  // is built after this wait.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Connections the browser keeps alive would hold the server open after `close`, so they are
  // ended first.
  server.closeAllConnections();
  server.close();
  await shell?.stop();
});

describe('will-navigate', () => {
  it('lets a listener keep the page where it is, lets other navigations go, and is not asked for the main process own loads', async () => {
    const window = new BrowserWindow({ width: 400, height: 300 });
    const contents = await window.whenCreated();
    const asked: string[] = [];
    contents.on('will-navigate', (event, url: string) => {
      asked.push(url);
      if (url.endsWith('/elsewhere')) event.preventDefault();
    });
    await window.loadURL(`${origin}/start`);
    // Waiting starts before the click, so a refusal that comes at once is not lost.
    const refused = contents.page.waitForEvent('requestfailed');
    await contents.page.click('#link');
    expect((await refused).url()).toBe(`${origin}/elsewhere`);
    expect(contents.getURL()).toBe(`${origin}/start`);
    await Promise.all([contents.page.waitForURL(`${origin}/allowed`), contents.page.evaluate((url) => (location.href = url), `${origin}/allowed`)]);
    // `/start` is not in the list although the window loaded it: that load came from `loadURL`,
    // not from the page.
    expect(asked).toEqual([`${origin}/elsewhere`, `${origin}/allowed`]);
    window.destroy();
  });

  it('closes a window the open handler denies, and tells it the address', async () => {
    const window = new BrowserWindow({ width: 400, height: 300 });
    const contents = await window.whenCreated();
    const asked: string[] = [];
    contents.setWindowOpenHandler(({ url }) => {
      asked.push(url);
      return { action: 'deny' };
    });
    await window.loadURL(`${origin}/start`);
    // A denied window still shows up as a popup for the driver. The denial is seen in its closing
    // right after.
    const popup = contents.page.waitForEvent('popup');
    await contents.page.evaluate((url) => void globalThis.open(url, '_blank'), `${origin}/popup`);
    await (await popup).waitForEvent('close');
    expect(asked).toEqual([`${origin}/popup`]);
    window.destroy();
  });
});

describe('session', () => {
  it('keeps host-only and domain cookies as set, unspecified same-site included, and removes one by address and name', async () => {
    const { cookies } = session.defaultSession;
    // With no `domain` the cookie belongs to the one host. The expiry is in seconds, here an hour
    // ahead, which is why it reads back with `session: false`.
    await cookies.set({ url: `${origin}/`, name: 'host', value: 'h', httpOnly: true, expirationDate: Math.floor(Date.now() / 1000) + 3600 });
    await cookies.set({ url: 'https://live.example.test/', name: 'user_session', value: 'd', domain: '.example.test', secure: true, sameSite: 'lax' });
    expect(await cookies.get({ name: 'host' })).toEqual([expect.objectContaining({ domain: '127.0.0.1', hostOnly: true, httpOnly: true, session: false, sameSite: 'unspecified' })]);
    expect(await cookies.get({ domain: 'example.test' })).toEqual([expect.objectContaining({ name: 'user_session', domain: '.example.test', hostOnly: false, secure: true, session: true, sameSite: 'lax' })]);
    // The cookie was set at `/`, so an address with a deeper path on the same host still names it.
    await cookies.remove(`${origin}/any/path`, 'host');
    expect(await cookies.get({ name: 'host' })).toEqual([]);
    await session.defaultSession.clearStorageData({ storages: ['cookies'] });
    expect(await cookies.get()).toEqual([]);
  });

  it('tells request observers of requests of pages, their answers and their failures, and not of the shell own origin', async () => {
    const seen: string[] = [];
    const note = (kind: string) => (details: WebRequestDetails) => seen.push(`${kind} ${details.method} ${new URL(details.url).pathname}${details.statusCode ? ` ${details.statusCode}` : ''}`);
    session.defaultSession.webRequest.onBeforeRequest(note('request'));
    session.defaultSession.webRequest.onCompleted(note('completed'));
    session.defaultSession.webRequest.onErrorOccurred(note('failed'));
    const { window, page } = await shell.open('basic.html?windowId=main');
    await page.evaluate((url) => fetch(`${url}/fine`).then((response) => response.text()), origin);
    await page.evaluate((url) => fetch(`${url}/fails`).catch(() => 'failed'), origin);
    // Two fetches give two events each. Loading `basic.html` from the shell's own origin must add
    // none, or the count would pass 4.
    await expect.poll(() => seen.length).toBe(4);
    expect(seen).toEqual(['request GET /fine', 'completed GET /fine 200', 'request GET /fails', 'failed GET /fails']);
    window.destroy();
  });
});
