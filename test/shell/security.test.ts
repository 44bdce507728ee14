/*
 * Checks who can reach the main process through its loopback port, and what a page from elsewhere
 * can do in the shell's browser. One shell and one of its own pages are shared: beforeAll takes
 * the socket port from the host and the secret from the page's transport, and the tests then offer
 * these real values from wrong places or with parts missing. Whatever the guarded listener
 * receives is collected in reached, so an empty list means that no message got through. Foreign
 * sites are either answered by browser routes or served by small HTTP servers on 127.0.0.1.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { APP_ORIGIN, bridge, currentHost, ipcMain } from '../../shell/main/index.js';
import { startTestShell, type ShellFixture } from '../support/shell.js';

let shell: ShellFixture;
let page: Page;
let port: number;
let token: string;
/**
 * Compared as a whole list further down, so a test that sends on the guarded channel before that
 * check would break it.
 */
const reached: string[] = [];

beforeAll(async () => {
  shell = await startTestShell(join(import.meta.dirname, 'pages'));
  page = (await shell.open('basic.html?windowId=main')).page;
  // The host is there to ask only after the shell has started, hence the order in this hook.
  port = currentHost()!.socketPort;
  token = await page.evaluate(() => (globalThis as any).__velmoShellTransport.hello.token);
  ipcMain.on('guarded', (event, value) => {
    reached.push(String(value));
    // One-way messages reach the same listener, but only a synchronous one has a page waiting for
    // an answer.
    if (event.synchronous) event.returnValue = 'done';
  });
});
afterAll(() => shell?.stop());

/**
 * Tries a WebSocket handshake from Node, where Origin and Host can be set at will, unlike in a
 * browser. Gives open when it is accepted and the HTTP status when it is refused.
 */
function upgrade(headers: { origin?: string; host?: string }, protocols: string[]): Promise<number | 'open'> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/`, protocols, { origin: headers.origin, headers: headers.host ? { host: headers.host } : {} });
    socket.on('open', () => {
      resolve('open');
      socket.terminate();
    });
    // The ws library raises this event when the server answers the handshake with anything but a
    // switch of protocols. A missing status becomes 0, which matches no expected value.
    socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    // An error event without a listener would be thrown. A connection that fails with no response
    // at all ends here and leaves the promise pending, so the test then fails by its timeout.
    socket.on('error', () => undefined);
  });
}

describe('the page channel', () => {
  it('refuses plain HTTP requests on its port', async () => {
    // The origin and the token are both right, so the 403 comes from the request not being a
    // WebSocket upgrade with the secret among its protocols.
    const response = await fetch(`http://127.0.0.1:${port}/`, { headers: { origin: APP_ORIGIN, 'x-velmo-token': token } });
    expect(response.status).toBe(403);
  });

  it.each([
    ['without the secret', { origin: APP_ORIGIN }, [] as string[], 403],
    ['with a wrong secret', { origin: APP_ORIGIN }, ['velmo.not-the-secret'], 403],
    ['with a foreign Origin', { origin: 'http://evil.example' }, ['SECRET'], 403],
    ['with no Origin', {}, ['SECRET'], 403],
    ['with a foreign Host', { origin: APP_ORIGIN, host: 'evil.example' }, ['SECRET'], 403],
    ['with the secret, origin and host', { origin: APP_ORIGIN }, ['SECRET'], 'open'],
  ])('answers an upgrade %s with %s', async (_case, headers, protocols, expected) => {
    // The table above is built before beforeAll has run, when token is still undefined, so it
    // holds the word SECRET and the real value is put in here.
    const offered = protocols.map((name) => (name === 'SECRET' ? `velmo.${token}` : name));
    expect(await upgrade(headers, offered)).toBe(expected);
  });

  it('keeps the secret out of every address', async () => {
    const addresses = await page.evaluate(() => [
      location.href,
      (globalThis as any).__velmoShellTransport.hello.wsUrl,
      ...performance.getEntriesByType('resource').map((entry) => entry.name),
    ]);
    // The page's address and the socket's make two; a third proves that resource entries were
    // recorded, or the loop would say nothing about them.
    expect(addresses.length).toBeGreaterThan(2);
    for (const address of addresses) expect(address).not.toContain(token);
  });

  it('gives a page of another origin nothing: 403, and no message reaches the main process', async () => {
    const host = currentHost()!;
    await host.context.route('http://foreign.localhost/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>foreign</title>' }),
    );
    // Opened on the browser context directly, not through the shell, so this page belongs to no
    // shell window.
    const foreign = await host.context.newPage();
    const shellAnswers: number[] = [];
    // A no-cors response hides its status from the page that asked, so the statuses are collected
    // from outside, through Playwright.
    foreign.on('response', (response) => {
      if (response.url().startsWith(`${APP_ORIGIN}/__velmo/`)) shellAnswers.push(response.status());
    });
    await foreign.goto('http://foreign.localhost/');
    const statuses = await foreign.evaluate(
      async ({ origin, secret, socketPort }) => {
        const results: Array<number | string> = [];
        for (const name of ['hello', 'sync']) {
          // A form-like POST needs no preflight, so it really reaches the shell.
          const response = await fetch(`${origin}/__velmo/${name}`, {
            method: 'POST',
            mode: 'no-cors',
            headers: { 'content-type': 'text/plain' },
            body: JSON.stringify({ seq: 1, channel: 'guarded', args: ['from foreign'], pending: [] }),
          });
          results.push(response.type);
        }
        results.push(
          await new Promise<string>((resolve) => {
            // The foreign page is given the real secret, but the browser sets the Origin header
            // itself, so the upgrade still carries the foreign one.
            const socket = new (globalThis as any).WebSocket(`ws://127.0.0.1:${socketPort}/`, [`velmo.${secret}`]);
            socket.onopen = () => resolve('open');
            socket.onerror = () => resolve('refused');
          }),
        );
        return results;
      },
      { origin: APP_ORIGIN, secret: token, socketPort: port },
    );
    // Opaque only says that the page could not read the response; the two 403s in the next check
    // show that the shell refused.
    expect(statuses).toEqual(['opaque', 'opaque', 'refused']);
    expect(shellAnswers).toEqual([403, 403]);
    expect(reached).toEqual([]);
    // The page's own channel still works.
    expect(await page.evaluate(() => (window as any).velmoShell.ipcRenderer.sendSync('guarded', 'own'))).toBe('done');
    // The listener was working all along, so the empty list before this call was not due to a dead
    // channel.
    expect(reached).toEqual(['own']);
    await foreign.close();
  });
});

describe('the browser', () => {
  it('listens on no debugging port', () => {
    // Finds the browser's processes by the user data path on their command line; the numeric names
    // in /proc are process ids.
    const browserPids = readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .filter((pid) => {
        try {
          // A process may end between the listing and this read, which then throws; it is counted
          // as not the browser's.
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(shell.userData);
        } catch {
          return false;
        }
      });
    // With no process found, the loops below would pass without checking anything.
    expect(browserPids.length).toBeGreaterThan(0);
    for (const pid of browserPids) expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8')).not.toContain('--remote-debugging-port');
    const listening = execFileSync('ss', ['-ltnpH'], { encoding: 'utf8' });
    // The comma closes the number, so that pid=12 does not match pid=123.
    for (const pid of browserPids) expect(listening).not.toContain(`pid=${pid},`);
  });
});

// A foreign page shown in one of Velmo's windows (a link followed, a redirect).
describe('a foreign page in a Velmo window', () => {
  let server: Server;
  let foreignUrl: string;
  beforeAll(async () => {
    server = createServer((_request, response) => response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>foreign</title>'));
    // Port 0 lets the system choose a free port, which address() can tell only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    foreignUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(() => server.close());

  it('reaches loopback only at its own origin, by request or WebSocket, from the page and its worker; Velmo\'s own pages reach it', async () => {
    const reachedBy: string[] = [];
    const served = async (name: string, body: string) => {
      const server = createServer((request, response) => {
        reachedBy.push(`${name} ${request.url}`);
        const script = request.url === '/worker.js';
        // The header lets any origin read the response, so a fetch that fails below was not
        // stopped by CORS. workerScript is assigned further down, before the first request can
        // come in.
        response.writeHead(200, { 'access-control-allow-origin': '*', 'content-type': script ? 'text/javascript' : 'text/html' }).end(script ? workerScript : body);
      });
      // Upgrades do not pass through the request handler above, so sockets are noted separately.
      new WebSocketServer({ server }).on('connection', (_socket, request) => reachedBy.push(`${name} socket ${request.url}`));
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return { server, origin: `127.0.0.1:${(server.address() as AddressInfo).port}` };
    };
    // Fetch and WebSocket to a host, as "fetched" or the error's name, "open" or "refused".
    const tries = `async function attempt(host, tag) {
      const socket = await new Promise((resolve) => {
        const ws = new WebSocket('ws://' + host + '/' + tag);
        ws.onopen = () => resolve('open');
        ws.onerror = () => resolve('refused');
      });
      let fetched;
      try { fetched = await (await fetch('http://' + host + '/' + tag)).text(); } catch (error) { fetched = error.name; }
      return [socket, fetched];
    }`;
    // The worker gets the same attempt function as source text, since it shares no scope with the
    // page that starts it.
    const workerScript = `${tries} onmessage = async ({ data }) => postMessage(await attempt(data.host, data.tag));`;
    const other = await served('other', 'local');
    const own = await served('own', '<!doctype html><title>served from loopback</title>');
    await currentHost()!.context.route('http://foreign.example/**', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>site</title>' }));
    const probe = (into: Page, host: string, tag: string) => into.evaluate(`(${tries})(${JSON.stringify(host)}, ${JSON.stringify(tag)})`);
    // The worker's address is relative, so it loads from the site the page is on; this works only
    // on pages from the servers made by served.
    const probeWorker = (into: Page, host: string, tag: string) =>
      into.evaluate(`new Promise((resolve) => { const worker = new Worker('/worker.js'); worker.onmessage = ({ data }) => resolve(data); worker.postMessage(${JSON.stringify({ host, tag })}); })`);
    const { window, page: windowPage } = await shell.open('basic.html?windowId=site', { admit: false });

    await window.loadURL('http://foreign.example/');
    expect(await probe(windowPage, other.origin, 'from-site')).toEqual(['refused', 'TypeError']);
    await window.loadURL(`http://${own.origin}/`);
    expect(await probe(windowPage, other.origin, 'from-page')).toEqual(['refused', 'TypeError']);
    // The same port under another name: a rule that matched only the numeric address would let
    // this one through.
    expect(await probe(windowPage, other.origin.replace('127.0.0.1', 'localhost'), 'by-name')).toEqual(['refused', 'TypeError']);
    expect(await probeWorker(windowPage, other.origin, 'from-worker')).toEqual(['refused', 'TypeError']);
    // Its own origin stays open to it, so the refusals above are not a block on all traffic.
    expect(await probe(windowPage, own.origin, 'own')).toEqual(['open', expect.stringContaining('served from loopback')]);
    expect(await probeWorker(windowPage, own.origin, 'own-worker')).toEqual(['open', expect.stringContaining('served from loopback')]);
    // Nothing arrived at the other server, so the attempts were stopped before they connected, not
    // merely kept from reading the answer.
    expect(reachedBy.filter((entry) => entry.startsWith('other'))).toEqual([]);

    await window.loadURL(shell.url('basic.html?windowId=site'));
    expect(await probe(windowPage, other.origin, 'from-velmo')).toEqual(['open', 'local']);
    // The same server now answers, so it was up during the refusals. The socket comes first in
    // time; sorting makes the order fixed.
    expect(reachedBy.filter((entry) => entry.startsWith('other')).sort()).toEqual(['other /from-velmo', 'other socket /from-velmo']);
    window.destroy();
    // close() alone only stops new connections and lets active ones run on, so these are ended
    // first.
    other.server.closeAllConnections();
    own.server.closeAllConnections();
    other.server.close();
    own.server.close();
  });

  it("gets no body from Velmo's origin", async () => {
    const { window, page: windowPage } = await shell.open('basic.html?windowId=other', { admit: false });
    await window.loadURL(foreignUrl);
    const outcomes = await windowPage.evaluate(async (origin) => {
      const results: string[] = [];
      for (const path of ['/test/basic.html', '/index.html', '/__velmo/page-face.js']) {
        try {
          // A body that can be read gives its length here, which cannot equal the TypeError
          // expected for each path.
          results.push(`read ${(await (await fetch(origin + path)).text()).length}`);
        } catch (error) {
          results.push((error as Error).name);
        }
      }
      return results;
    }, APP_ORIGIN);
    expect(outcomes).toEqual(['TypeError', 'TypeError', 'TypeError']);
    window.destroy();
  });

  it('takes its window off the bridge, also when it sends the window back to a Velmo page', async () => {
    bridge.expose('probe', { ping: () => 'pong' });
    // Opened without admit: false, unlike the windows above, so the bridge answers at first and
    // the later refusal is a real change.
    const { window, page: windowPage } = await shell.open('basic.html?windowId=guest');
    const callBridge = () =>
      windowPage.evaluate(() => {
        try {
          return (window as any).velmoShell.bridge.callSync('probe', 'ping');
        } catch (error) {
          return (error as Error).message;
        }
      });
    expect(await callBridge()).toBe('pong');
    // The main process shows another site in it (a sign-in page, say).
    await window.loadURL(foreignUrl);
    // The foreign page navigates itself here, where loadURL would be the main process choosing the
    // page.
    await windowPage.evaluate((target) => (location.href = target), shell.url('basic.html?windowId=main'));
    await windowPage.waitForURL(shell.url('basic.html?windowId=main'));
    // The address can change before the new document has set up velmoShell, and calling the bridge
    // too early would give a different error.
    await windowPage.waitForFunction(() => (window as any).velmoShell !== undefined);
    // The address is a Velmo page's again, yet the window stays off the bridge: having shown a
    // foreign page counts, not only what it shows now.
    expect(await callBridge()).toBe('This page is not admitted to the main-process bridge');
    expect(bridge.isAdmitted(window.id)).toBe(false);
    window.destroy();
  });
});
