/*
 * Drives one real main process, started once for the file, from its first windows to its exit, and
 * checks it from both ends: pages are scripted with `evaluate`, and the outcome is read from the
 * messages they received, from app.log and from the main process's own objects. The cases share
 * `run`, `mainPage` and `childPage` and depend on their order: the first one makes the child page
 * load and fills in `childPage`, and the last one ends the process. Messages travel
 * asynchronously, so a case waits for a condition before it asserts, or sends a later message and
 * waits for that one.
 */
import { chmodSync, lstatSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BrowserWindow } from '../../shell/main/index.js';
import { indexUrl, launch, received, startMain, until, type StartedMain } from './support.js';

// One real main process for the whole file: the cases run in the order a run goes through.
let run: StartedMain;
let mainPage: Page;
/**
 * Unset until the first case has announced the services as ready; the log, relay and shut-down
 * cases that use it cannot run without that case.
 */
let childPage: Page;

// What an earlier run (or a program with a wider umask) left open to others.
const leftOpen = (userData: string) => {
  mkdirSync(join(userData, 'Old Folder'), { recursive: true, mode: 0o755 });
  // The mode given to `mkdirSync` is narrowed by the umask (under 077, 0755 becomes 0700), so
  // `chmodSync` sets the bits again exactly. Without it the folders could start out closed and the
  // permission case would prove nothing.
  chmodSync(userData, 0o755);
  chmodSync(join(userData, 'Old Folder'), 0o755);
  writeFileSync(join(userData, 'Old Folder', 'old.json'), '{}', { mode: 0o644 });
  chmodSync(join(userData, 'Old Folder', 'old.json'), 0o644);
};

/**
 * Walks the tree depth first and returns path and octal mode of each entry with a group or other
 * bit set: 0644 & 0077 is 0044, so such a file is listed as "<path> 644", while 0600 gives 0 and
 * is left out.
 */
function openToOthers(path: string): string[] {
  // `lstatSync` looks at a link itself, not its target. A link's own mode is normally 0777 on
  // Linux and says nothing about access, hence the exception; and as a link is no directory here,
  // the walk does not leave the tree through it.
  const stat = lstatSync(path);
  const found = (stat.mode & 0o077) !== 0 && !stat.isSymbolicLink() ? [`${path} ${(stat.mode & 0o777).toString(8)}`] : [];
  if (stat.isDirectory()) for (const name of readdirSync(path)) found.push(...openToOthers(join(path, name)));
  return found;
}

beforeAll(async () => {
  run = await startMain(leftOpen);
  const { main } = run.main.windows()!;
  mainPage = run.pageOf(main);
  await until(async () => BrowserWindow.fromId(main.id)!.isVisible(), 'the main window to be shown');
});

afterAll(async () => {
  // The shut-down case installs fake timers; if it fails half-way they would still be in place
  // here, so the real ones come back before anything waits.
  vi.useRealTimers();
  const { main } = run.main.windows()!;
  // After a complete run the window is already destroyed and `exited` has settled. When an earlier
  // case failed or only some cases ran, destroying the window is what lets the wait below end.
  if (!main.isDestroyed()) BrowserWindow.fromId(main.id)!.destroy();
  await run.main.exited;
});

describe('windows at start', () => {
  it('opens the main window at 1600×1000 centred on the primary display, and the child hidden with no page until services are ready', async () => {
    const { main, child } = run.main.windows()!;
    // The position is half of what the window leaves free on a 1920×1080 display: (1920 − 1600) /
    // 2 = 160 and (1080 − 1000) / 2 = 40.
    expect(main.getBounds()).toEqual({ x: 160, y: 40, width: 1600, height: 1000 });
    expect(mainPage.url()).toBe(`${indexUrl}?windowId=main`);
    expect(BrowserWindow.fromId(child.id)!.isVisible()).toBe(false);
    expect(child.webContents.getURL()).toBe('about:blank');

    // The message comes from the main page; only after it does the child leave about:blank, which
    // is why `childPage` is taken here and not in the hook.
    await mainPage.evaluate(() => (window as any).velmoShell.ipcRenderer.send('velmo:services-ready'));
    childPage = run.pageOf(child);
    await childPage.waitForURL(`${indexUrl}?windowId=child`);
    // The address alone shows that navigation began; the counter shows that the page's script ran
    // and holds its state. The window must still be hidden after that.
    await childPage.waitForFunction(() => (window as any).state.counter === 7);
    expect(BrowserWindow.fromId(child.id)!.isVisible()).toBe(false);
  });
});

describe('app.log', () => {
  it('writes a window message of three lines as three lines, and the main page warnings as the main process own', async () => {
    await childPage.evaluate(() => console.log('first\nsecond\nthird'));
    await mainPage.evaluate(() => console.warn('watch out'));
    await run.main.log.whenIdle();
    // The relayed line reaches the log by another way than the page's own line, so an idle log
    // does not prove that it has arrived.
    await until(() => run.appLog().includes('[RENDERER-CONSOLE][warning] watch out'), 'the relayed warning');
    const lines = run.appLog().split('\n');
    const three = lines.filter((line) => / \[info\] \[child\] - (first|second|third)$/.test(line));
    // Only the first bracket, the time stamp, is cut off, which leaves level, source and text to
    // compare in order; the stamps are checked by pattern below.
    expect(three.map((line) => line.replace(/^\[[^\]]+\] /, ''))).toEqual(['[info] [child] - first', '[info] [child] - second', '[info] [child] - third']);
    for (const line of three) expect(line).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] /);
    // One warning gives two lines: the page's own at level warn under `main`, and the console
    // relay at level info under `main-process`, with the original level kept in its text.
    expect(lines.some((line) => / \[warn\] \[main\] - watch out$/.test(line))).toBe(true);
    expect(lines.find((line) => line.includes('[RENDERER-CONSOLE]'))).toMatch(/\[info\] \[main-process\] - \[RENDERER-CONSOLE\]\[warning\] watch out \(.*app\.html\?windowId=main:\d+\)$/);
  });

  it('gets every console argument of a page cut to its first 10 000 characters and "…"', async () => {
    // As the window program does at its start.
    await mainPage.evaluate(() => (window as any).velmoShell.installConsoleCut());
    await mainPage.evaluate(() => console.warn(`long ${'y'.repeat(50_000)}`, new Error(`giant ${'z'.repeat(50_000)}`)));
    await run.main.log.whenIdle();
    await until(() => run.appLog().includes('[RENDERER-CONSOLE][warning] long '), 'the long warning');
    const line = run.appLog().split('\n').find((entry) => entry.includes('[RENDERER-CONSOLE][warning] long '))!;
    // The cut counts the whole argument: "long " has 5 characters, so 9995 of the y's fit into 10
    // 000. The next check, for one y more, shows that the cut is not late.
    expect(line).toContain(`long ${'y'.repeat(9995)}… `);
    expect(line).not.toContain('y'.repeat(9996));
    // The second argument has its own limit, and an error counts with its name: "Error: giant " is
    // 13 characters, which leaves 9987 z's.
    expect(line).toContain(`Error: giant ${'z'.repeat(9987)}…`);
    expect(line).not.toContain('z'.repeat(9988));
  });

  it("writes a main page's console error that repeats once, then its count, both as the page's own line and as its console's relay", async () => {
    // One at a time, as a flood of failing connections makes them: the page's own line and the
    // relay of its console alternate on the way to the log.
    await mainPage.evaluate(
      () =>
        new Promise<void>((resolve) => {
          let count = 0;
          const next = () => {
            // The text is identical each time, for only equal successive lines can be folded into
            // a count. It is logged 30 times: the counter is raised after the call, and the 30th
            // call resolves instead of setting another timeout.
            console.error('TCP Server: connection error', 'read ECONNRESET');
            if (++count < 30) setTimeout(next, 5);
            else resolve();
          };
          next();
        }),
    );
    // A different text ends the series, so the pending count is written out before it. It also
    // serves as the end mark in both the page's lines and the relayed ones.
    await mainPage.evaluate(() => console.error('TCP Server: the flood is over'));
    const over = (line: string) => line.includes('[RENDERER-CONSOLE][error] TCP Server: the flood is over');
    await until(() => run.appLog().includes('[error] [main] - TCP Server: the flood is over') && run.appLog().split('\n').some(over), 'the last error and its relay');
    await run.main.log.whenIdle();
    const lines = run.appLog().split('\n').map((line) => line.replace(/^\[[^\]]+\] /, ''));
    const page = lines.filter((line) => line.startsWith('[error] [main] - '));
    // The first of the 30 errors is written in full and the other 29 become the count.
    expect(page.slice(-3)).toEqual(['[error] [main] - TCP Server: connection error read ECONNRESET', '[error] [main] - (repeated 29 times)', '[error] [main] - TCP Server: the flood is over']);
    // The main process's own lines may come between the relayed ones and start a new count.
    const relay = lines.slice(lines.findIndex((line) => line.includes('[RENDERER-CONSOLE][error] TCP Server: connection error')), lines.findIndex(over)).filter((line) => line.startsWith('[info] [main-process] - '));
    // The relayed errors may be split into several series, so written lines and counts are added
    // up. For example, two series of 12 and 18 give 2 lines and counts of 11 and 17: 2 + 28 = 30.
    const relayed = relay.filter((line) => line.includes('[RENDERER-CONSOLE][error] TCP Server: connection error read ECONNRESET')).length;
    const counted = relay.map((line) => Number(/ - \(repeated (\d+) times\)$/.exec(line)?.[1] ?? 0)).reduce((sum, count) => sum + count, 0);
    expect(relayed + counted).toBe(30);
    // The sum would also be 30 if nothing had been folded and all 30 lines stood in the log; this
    // bound rules that out.
    expect(relayed).toBeLessThan(5);
  });
});

describe('the user-data folder', () => {
  it('holds nothing open to group or others: neither what Velmo made nor what was there before', async () => {
    run.main.log.flushLogBufferSync();
    // Written by the browser as the run goes on.
    await until(() => readdirSync(run.userData).includes('Default'), 'the browser profile');
    // The walk includes `Old Folder` and its file, which `leftOpen` set to 0755 and 0644, so the
    // list is empty only if their modes were tightened since.
    expect(openToOthers(run.userData)).toEqual([]);
  });
});

describe('a second launch', () => {
  it.each([
    ['with a link hands exactly that link to the main window and focuses it', ['velmo-app://settings/General'], ['velmo-app://settings/General']],
    ['without a link only focuses the main window', [], []],
    ['with a token in its link logs the link without query and fragment', ['velmo-app://open/x?token=secret#key=k'], ['velmo-app://open/x?token=secret#key=k']],
  ])('%s, and ends with 0', async (_case, args, links) => {
    const main = BrowserWindow.fromId(run.main.windows()!.main.id)!;
    // The page keeps the messages of earlier rows, so this count marks where the present row
    // begins and the slice below leaves out the links before it.
    const before = (await received(mainPage, 'velmo:protocol-link')).length;
    let focused = 0;
    main.on('focus', () => focused++);
    const second = launch(args, { VELMO_CACHE_DIR: run.cacheDir });
    const { code, output } = await second.done;
    // The output is passed as the assertion's message, so a launch that fails shows what it
    // printed.
    expect(code, output).toBe(0);
    await until(() => focused === 1, 'the main window to be focused');
    // A message sent after the launch arrives after anything the launch sent.
    main.webContents.send('velmo:protocol-link', 'marker');
    await mainPage.waitForFunction(() => (window as any).received.some((entry: any) => entry.args[0] === 'marker'));
    const forwarded = (await received(mainPage, 'velmo:protocol-link')).slice(before).map((args) => args[0]);
    expect(forwarded).toEqual([...links, 'marker']);
    expect(main.isFocused()).toBe(true);
    run.main.log.flushLogBufferSync();
    if (links.length) expect(run.appLog()).toContain(`'${links[0].replace(/[?#].*$/, '')}'`);
    expect(run.appLog()).not.toMatch(/token=secret|key=k/);
  });
});

describe('relay between windows', () => {
  let oneOff: BrowserWindow;
  let oneOffPage: Page;

  beforeAll(async () => {
    oneOff = new BrowserWindow({ width: 400, height: 300 });
    await oneOff.loadURL(`${indexUrl}?windowId=one-off`);
    oneOffPage = oneOff.webContents.page;
    // Waiting for the state makes sure the new window has been served by the relay before the next
    // case sends a mutation that it must receive.
    await oneOffPage.waitForFunction(() => (window as any).state.counter === 7);
  });

  it('sends a mutation of the child to the main window and the one-off window, not back to the child', async () => {
    await childPage.evaluate(() => (window as any).velmoShell.ipcRenderer.send('velmo:mutation', { type: 'SET_COUNTER', payload: [8] }));
    for (const page of [mainPage, oneOffPage]) await page.waitForFunction(() => (window as any).received.some((entry: any) => entry.channel === 'velmo:mutation'));
    expect(await received(mainPage, 'velmo:mutation')).toEqual([[{ type: 'SET_COUNTER', payload: [8] }]]);
    expect(await received(oneOffPage, 'velmo:mutation')).toEqual([[{ type: 'SET_COUNTER', payload: [8] }]]);
    expect(await received(childPage, 'velmo:mutation')).toEqual([]);
  });

  it('gives a reloaded window the full state again and keeps it registered once', async () => {
    // The one-off page already holds 7. Giving the main page 9 means that a 9 after the reload can
    // only come from a newly fetched state.
    await mainPage.evaluate(() => ((window as any).state = { counter: 9 }));
    await oneOff.webContents.reload();
    await oneOffPage.waitForFunction(() => (window as any).state.counter === 9);
    const ids = [...run.main.relay.registeredStores.keys()];
    expect(ids.filter((id) => id === oneOff.id)).toHaveLength(1);
    // `sort` without a comparator orders numbers as text. That does no harm, since both sides are
    // sorted alike and only the set of ids matters.
    expect(ids.sort()).toEqual([run.main.windows()!.main.id, run.main.windows()!.child.id, oneOff.id].sort());
  });

  it('answers a synchronous service request with the main window answer, ignores a stray response, and fails one whose main page goes away', async () => {
    // `sendSync` blocks the child page's script until an answer comes, so callers must keep the
    // promise and act on the main page before they await it. An exception is returned as a value,
    // so that a raised error shows up in the comparison.
    const ask = (id: string) =>
      childPage.evaluate((requestId) => {
        try {
          return (window as any).velmoShell.ipcRenderer.sendSync('velmo:service-request', { jsonrpc: '2.0', id: requestId, method: 'getCounter', params: {} });
        } catch (error) {
          return { raised: (error as Error).message };
        }
      }, id);
    const answered = ask('r1');
    await mainPage.waitForFunction(() => (window as any).received.some((entry: any) => entry.channel === 'velmo:service-request'));
    // The stray id comes first, to show that it does not disturb the waiting request; the second
    // answer to r1 comes last, to show that the first one counts.
    await mainPage.evaluate(() => {
      const ipc = (window as any).velmoShell.ipcRenderer;
      ipc.send('velmo:service-response', { jsonrpc: '2.0', id: 'never-asked', result: 0 });
      ipc.send('velmo:service-response', { jsonrpc: '2.0', id: 'r1', result: 9 });
      ipc.send('velmo:service-response', { jsonrpc: '2.0', id: 'r1', result: 'a second answer' });
    });
    expect(await answered).toEqual({ jsonrpc: '2.0', id: 'r1', result: 9 });

    const stranded = ask('r2');
    // The reload must find the request parked; started earlier, it could be over before there was
    // anything to fail.
    await until(() => run.main.relay.parked.has('r2'), 'the request to be parked');
    await BrowserWindow.fromId(run.main.windows()!.main.id)!.webContents.reload();
    expect(await stranded).toMatchObject({ id: 'r2', error: { message: expect.stringContaining('the main window page is reloading') } });
    // Neither the answered r1 nor the failed r2 may stay behind.
    expect(run.main.relay.parked.size).toBe(0);
  });
});

describe('requests and cookies', () => {
  let server: Server;
  let origin: string;
  const cookiesSeen: string[] = [];
  // The endless answer's requests, and whether each was dropped by the client.
  const endless: { dropped: boolean }[] = [];

  beforeAll(async () => {
    server = createServer((request, response) => {
      cookiesSeen.push(request.headers.cookie ?? '');
      if (request.url === '/endless') {
        const seen = { dropped: false };
        endless.push(seen);
        const chunk = Buffer.alloc(64 * 1024, 'x');
        const more = () => {
          // Writes until the response's buffer is full, when `write` returns false, and goes on at
          // the next `drain`. The check for a destroyed response ends the loop once the client has
          // gone.
          while (!response.destroyed && response.write(chunk));
        };
        response.on('drain', more);
        // `end` is not called on this response, so it cannot finish by itself, and a close means
        // that the client dropped the connection.
        response.on('close', () => (seen.dropped = !response.writableFinished));
        response.writeHead(200, { 'Content-Type': 'application/json' });
        return more();
      }
      if (request.url === '/sign-in') response.setHeader('set-cookie', 'user_session=from-the-page; Path=/; HttpOnly');
      if (request.url === '/give') response.setHeader('set-cookie', 'given=by-an-answer; Path=/');
      // Echoing the cookie header lets a case read from the answer's text which cookies the
      // request carried.
      response.end(request.headers.cookie ?? '');
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // `close` on its own only stops new connections and waits for open ones; kept-alive
    // connections are ended first.
    server.closeAllConnections();
    server.close();
  });

  it('sends through the main process the cookie that a page received', async () => {
    const signIn = new BrowserWindow({ width: 400, height: 300 });
    await signIn.loadURL(`${origin}/sign-in`);
    const answer = await mainPage.evaluate((url) => (window as any).velmoShell.ipcRenderer.invoke('velmo:fetch', url, { method: 'GET' }), `${origin}/api/me`);
    // The whole text is compared, so no other cookie may be in the session yet. This case must
    // therefore stay ahead of the one that requests /give.
    expect(answer).toMatchObject({ ok: true, status: 200, text: 'user_session=from-the-page', transport: 'app-session' });
    expect(answer.primaryErrorCode).toBeUndefined();
    signIn.destroy();
  });

  it('keeps in the session a cookie that an answer set, and sends it with the next request', async () => {
    const fetchThrough = (path: string) => mainPage.evaluate((url) => (window as any).velmoShell.ipcRenderer.invoke('velmo:fetch', url, { method: 'GET' }), `${origin}${path}`);
    await fetchThrough('/give');
    expect((await fetchThrough('/api/me')).text).toContain('given=by-an-answer');
  });

  it('stops an answer past 16 MiB, drops its connection and fails with a network error naming the limit, trying no second client', async () => {
    // Both outcomes become a plain string inside the page, so an answer that wrongly succeeds
    // fails the check below with "answered".
    const failure = await mainPage.evaluate(
      (url) => (window as any).velmoShell.ipcRenderer.invoke('velmo:fetch', url, { method: 'GET' }).then(() => 'answered', (error: Error) => error.message),
      `${origin}/endless`,
    );
    expect(failure).toContain('network error: the answer is larger than its limit of 16 MiB');
    // Exactly one request is expected: a retry through a second client would make the length 2,
    // and the wait would run out.
    await until(() => endless.length === 1 && endless[0].dropped, 'the endless answer to be dropped');
  });
});

describe('shut-down', () => {
  it('sends one shut-down request however often the main window is closed, and forces the close 10 s later', async () => {
    const { main } = run.main.windows()!;
    // A synchronous request that the main window never answers.
    const stranded = childPage.evaluate(() => {
      try {
        return (window as any).velmoShell.ipcRenderer.sendSync('velmo:service-request', { jsonrpc: '2.0', id: 'r3', method: 'slow', params: {} });
      } catch (error) {
        return { raised: (error as Error).message };
      }
    });
    await until(() => run.main.relay.parked.has('r3'), 'the request to be parked');

    // Only timeouts created after this call are under control, so it must precede the first
    // `close`. Just these two functions are replaced; the rest of the process's timing stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    main.close();
    main.close();
    await mainPage.waitForFunction(() => (window as any).received.filter((entry: any) => entry.channel === 'velmo:shutdown-request').length === 1);
    // Anything sent after the second close arrives after whatever it could have sent.
    main.webContents.send('velmo:protocol-link', 'after-close');
    await mainPage.waitForFunction(() => (window as any).received.some((entry: any) => entry.args[0] === 'after-close'));
    expect(await received(mainPage, 'velmo:shutdown-request')).toHaveLength(1);

    // 9 999 ms and then 1 ms pin the limit to exactly 10 s: still there just before it, destroyed
    // at it.
    vi.advanceTimersByTime(9_999);
    expect(main.isDestroyed()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(main.isDestroyed()).toBe(true);
    expect(await stranded).toMatchObject({ id: 'r3', error: { message: expect.stringContaining('the main window has closed') } });

    expect(run.exitCodes).toEqual([]);
    // The window is gone but no exit code has been recorded yet. Timeouts that are pending now
    // exist only on the fake clock and would be lost by going back to real timers, so the clock is
    // moved on first.
    vi.advanceTimersByTime(500);
    vi.useRealTimers();
    expect(await run.main.exited).toBe(0);
    const log = run.appLog();
    expect(log).toContain('[EXIT] the main window did not acknowledge the shut-down in time; closing it');
    expect(log).toContain('[EXIT] main window closed');
  });
});
