/*
 * Checks how messages pass between the shell's pages and its main process, with one shell shared
 * by the whole file. A test opens windows on the fixture pages, registers listeners on ipcMain in
 * this process, and drives the page's side through velmoShell.ipcRenderer inside page.evaluate.
 * That inner code runs in the browser and sees none of the test's variables, so values go in as
 * arguments and come back as results. Some listeners stay registered after their test, so each
 * test needs ipcMain channel names of its own. The last group turns to what pages keep across
 * reloads, other sites and restarts.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ipcMain, type IpcMainEvent } from '../../shell/main/index.js';
import { PageConnection } from '../../shell/main/connection.js';
import { startTestShell, type ShellFixture } from '../support/shell.js';
import { settles, until } from '../support/until.js';

let shell: ShellFixture;

beforeAll(async () => {
  shell = await startTestShell(join(import.meta.dirname, 'pages'));
});
// If the start in beforeAll fails, shell is still undefined here, and the optional call keeps a
// second error from hiding the first.
afterAll(() => shell?.stop());

describe('synchronous messages', () => {
  it('block the page until the main process answers, however late, while other messages arrive', async () => {
    const { window, page } = await shell.open('basic.html?windowId=main');
    // Assigning returnValue is what answers the page, so the answer may come from a timer. It is
    // due at 500 ms, after the three sends at 100, 200 and 300 ms, so all of those are sent while
    // the page is still blocked.
    ipcMain.on('slow', (event: IpcMainEvent, value: number) => {
      for (let i = 0; i < 3; i++) setTimeout(() => window.webContents.send('to-page', i), 100 * (i + 1));
      setTimeout(() => (event.returnValue = value * 2), 500);
    });
    const result = await page.evaluate(() => {
      const shell = (window as any).velmoShell;
      const started = performance.now();
      const answer = shell.ipcRenderer.sendSync('slow', 21);
      // Nothing ran in this page while it waited: the messages are still undelivered.
      return { answer, waited: performance.now() - started, seenWhileBlocked: (window as any).received.length };
    });
    expect(result.answer).toBe(42);
    // The 10 ms below the timer's 500 leave room for rounding, since the wait is measured by the
    // page's clock and the delay by this process's.
    expect(result.waited).toBeGreaterThanOrEqual(490);
    expect(result.seenWhileBlocked).toBe(0);
    // The three messages were held back, not lost: they arrive once the page runs again.
    await page.waitForFunction(() => (window as any).received.length === 3);
    window.destroy();
  });

  it('keep the other windows running: the main window answers the child that waits', async () => {
    const main = await shell.open('basic.html?windowId=main');
    const child = await shell.open('basic.html?windowId=child');
    ipcMain.on('ask-main', (event: IpcMainEvent, question: string) => {
      // The child's event is kept in this closure until the main window replies, and setting its
      // returnValue then releases the child. The listener is registered before the question goes
      // out, so the reply cannot come too early.
      ipcMain.once('main-answers', (_answerEvent, answer: string) => (event.returnValue = answer));
      main.window.webContents.send('question', question);
    });
    await main.page.evaluate(() => {
      const shell = (window as any).velmoShell;
      shell.ipcRenderer.on('question', (_event: unknown, question: string) => {
        // The reply waits for a timer in the main window, so it can only come if that page keeps
        // running while the child is blocked. location.search shows which window answered.
        setTimeout(() => shell.ipcRenderer.send('main-answers', `${question.toUpperCase()} from ${location.search}`), 50);
      });
    });
    const answer = await child.page.evaluate(() => (window as any).velmoShell.ipcRenderer.sendSync('ask-main', 'hello'));
    expect(answer).toBe('HELLO from ?windowId=main');
    main.window.destroy();
    child.window.destroy();
  });

  it.each([
    ['a handler that throws', 'sync-throws', 'handler failed'],
    ['a channel nobody handles', 'sync-nobody', "No handler registered for synchronous message 'sync-nobody'"],
  ])('raise an error in the page for %s', async (_case, channel, message) => {
    // Both rows register this listener although only the first sends on its channel; it is removed
    // at the end so that the second row's does not add to the first's.
    ipcMain.on('sync-throws', () => {
      throw new Error('handler failed');
    });
    const { window, page } = await shell.open('basic.html?windowId=main');
    // The error is caught in the page and only its message returned, because a rejection passing
    // through page.evaluate would arrive with text added by Playwright. A call that does not throw
    // gives null, which matches neither expected message.
    const error = await page.evaluate((name) => {
      try {
        (window as any).velmoShell.ipcRenderer.sendSync(name);
        return null;
      } catch (failure) {
        return (failure as Error).message;
      }
    }, channel);
    expect(error).toBe(message);
    ipcMain.removeAllListeners('sync-throws');
    window.destroy();
  });
});

describe('one-way and request-and-answer messages', () => {
  it('travel both ways, in order, with the sender named', async () => {
    const { window, page } = await shell.open('basic.html?windowId=main');
    const seen: Array<[number, unknown]> = [];
    ipcMain.on('from-page', (event, value) => seen.push([event.senderId, value]));
    ipcMain.handle('double', (_event, value: number) => value * 2);
    ipcMain.handle('fails', () => {
      throw new Error('refused');
    });
    const results = await page.evaluate(async () => {
      const shell = (window as any).velmoShell;
      // The five sends are not awaited. The test reads seen without polling once evaluate returns,
      // so it relies on them being handled before the answers to the later invokes come back.
      for (let i = 0; i < 5; i++) shell.ipcRenderer.send('from-page', i);
      const doubled = await shell.ipcRenderer.invoke('double', 4);
      // A handler that throws rejects the page's promise; the catch turns it into the message, so
      // one result object carries both outcomes.
      const failed = await shell.ipcRenderer.invoke('fails').catch((error: Error) => error.message);
      return { doubled, failed };
    });
    expect(results).toEqual({ doubled: 8, failed: 'refused' });
    expect(seen).toEqual([0, 1, 2, 3, 4].map((value) => [window.webContents.id, value]));
    window.webContents.send('to-page', 'from main', { nested: [1, 2] });
    await page.waitForFunction(() => (window as any).received.length === 1);
    // A message sent by the main process carries senderId 0, unlike one from a page, which carries
    // that page's id. The arguments arrive as an array with their nesting intact.
    expect(await page.evaluate(() => (window as any).received)).toEqual([{ channel: 'to-page', senderId: 0, args: ['from main', { nested: [1, 2] }] }]);
    window.destroy();
  });

  it('keep one-way messages sent before a synchronous one ahead of it', async () => {
    const { window, page } = await shell.open('basic.html?windowId=main');
    const order: string[] = [];
    ipcMain.on('note', (_event, value: string) => order.push(value));
    ipcMain.on('sync-note', (event: IpcMainEvent) => {
      order.push('sync');
      event.returnValue = null;
    });
    await page.evaluate(() => {
      const shell = (window as any).velmoShell;
      for (let i = 0; i < 50; i++) shell.ipcRenderer.send('note', `n${i}`);
      shell.ipcRenderer.sendSync('sync-note');
    });
    // There is no wait before this check: the 50 notes must already have been handled when the
    // synchronous answer releases the page, giving n0 to n49 and then sync, 51 entries.
    expect(order).toEqual([...Array.from({ length: 50 }, (_, i) => `n${i}`), 'sync']);
    window.destroy();
  });

  it("answer a request that a synchronous one carried before the page's socket had opened", async () => {
    // The socket opens late, as on a busy machine: only once the synchronous message is answered,
    // after the request it carried has been answered.
    let syncAnswered!: () => void;
    const answered = new Promise<void>((resolve) => (syncAnswered = resolve));
    // The real method is taken before the spy replaces it; looked up inside the mock, it would be
    // the mock itself and call itself without end.
    const openSocket = PageConnection.prototype.openSocket;
    // The spy sits on the prototype and is in place before the window opens, so the connection
    // made for the new page gets it too. A regular function is needed here, because an arrow
    // function would lose the connection that this stands for.
    const late = vi.spyOn(PageConnection.prototype, 'openSocket').mockImplementation(function (this: PageConnection, socket) {
      void answered.then(() => openSocket.call(this, socket));
    });
    ipcMain.handle('early-invoke', (_event, value: string) => `${value} answered`);
    ipcMain.on('early-sync', (event: IpcMainEvent) => {
      setTimeout(() => {
        event.returnValue = 'sync answered';
        // Only now may the socket open, after the synchronous answer has been set.
        syncAnswered();
      }, 50);
    });
    try {
      const { window, page } = await shell.open('early.html?windowId=main');
      // The page sets earlyAnswer when its request is answered and it is undefined until then, so
      // the value is polled.
      const early = await until(() => page.evaluate(() => (window as any).earlyAnswer as string | undefined), 'the answer to the early request', 20_000);
      expect([early, await page.evaluate(() => (window as any).syncAnswer)]).toEqual(['first answered', 'sync answered']);
      window.destroy();
    } finally {
      // Restored even when the test fails; otherwise later windows would open their sockets
      // through the mock.
      late.mockRestore();
    }
  });

  it('answer a synchronous one sent right after one-way messages too large to leave the page at once', async () => {
    const { window, page } = await shell.open('basic.html?windowId=main');
    const order: string[] = [];
    // Keeps the first two characters and the length instead of the megabyte itself, so n0 padded
    // to full size is noted as n0:1000000 and a cut message would show.
    ipcMain.on('large-note', (_event, value: string) => order.push(`${value.slice(0, 2)}:${value.length}`));
    ipcMain.on('sync-after-large', (event: IpcMainEvent) => {
      order.push('sync');
      // The length is read after the push, so the answer counts this request as well: four notes
      // and one sync give 5.
      event.returnValue = order.length;
    });
    // Megabytes fill the socket's pipe out of the page, and the rest would leave only once the
    // page runs again: the synchronous request must not wait behind them.
    const answered = await settles(
      page.evaluate(() => {
        const shell = (window as any).velmoShell;
        for (let i = 0; i < 4; i++) shell.ipcRenderer.send('large-note', `n${i}`.padEnd(1_000_000, 'x'));
        return shell.ipcRenderer.sendSync('sync-after-large');
      }),
      'the synchronous answer after large messages',
      30_000,
    );
    expect(answered).toBe(5);
    expect(order).toEqual(['n0:1000000', 'n1:1000000', 'n2:1000000', 'n3:1000000', 'sync']);
    // The copies that travelled with the request and the ones the socket delivers later count once.
    await page.waitForFunction(() => (window as any).__velmoShellTransport.socket.bufferedAmount === 0, undefined, { timeout: 30_000, polling: 100 });
    // With the socket drained, a second synchronous request marks the end of what it delivered.
    // Had the late copies been handled again, their entries would stand between the two syncs.
    await page.evaluate(() => (window as any).velmoShell.ipcRenderer.sendSync('sync-after-large'));
    expect(order).toEqual(['n0:1000000', 'n1:1000000', 'n2:1000000', 'n3:1000000', 'sync', 'sync']);
    ipcMain.removeAllListeners('large-note');
    ipcMain.removeAllListeners('sync-after-large');
    window.destroy();
  });

  it('reach only the window they are sent to', async () => {
    const a = await shell.open('basic.html?windowId=main');
    const b = await shell.open('basic.html?windowId=child');
    a.window.webContents.send('to-page', 'for a');
    b.window.webContents.send('to-page', 'for b');
    // Both windows listen on the same channel, so only the target of the send tells the two
    // messages apart.
    await a.page.waitForFunction(() => (window as any).received.length === 1);
    await b.page.waitForFunction(() => (window as any).received.length === 1);
    expect(await a.page.evaluate(() => (window as any).received.map((entry: any) => entry.args[0]))).toEqual(['for a']);
    expect(await b.page.evaluate(() => (window as any).received.map((entry: any) => entry.args[0]))).toEqual(['for b']);
    a.window.destroy();
    b.window.destroy();
  });

  it('deliver a direct send before the relayed messages sent after it', async () => {
    const main = await shell.open('basic.html?windowId=main');
    const child = await shell.open('basic.html?windowId=child');
    // Relayed messages take the longer way, from the main window through this listener to the
    // child.
    ipcMain.on('relay', (_event, value) => child.window.webContents.send('relayed', value));
    const childId = child.window.webContents.id;
    await main.page.evaluate((target) => {
      const shell = (window as any).velmoShell;
      // Sent first and straight to the child by its numeric id, so it must also come first there,
      // ahead of the 20 relayed messages.
      shell.ipcRenderer.sendTo(target, 'direct', { state: 'whole' });
      for (let i = 0; i < 20; i++) shell.ipcRenderer.send('relay', i);
    }, childId);
    // One direct message and 20 relayed ones.
    await child.page.waitForFunction(() => (window as any).received.length === 21);
    const received = await child.page.evaluate(() => (window as any).received);
    // A direct send names the page that sent it, not the 0 of the main process.
    expect(received[0]).toEqual({ channel: 'direct', senderId: main.window.webContents.id, args: [{ state: 'whole' }] });
    expect(received.slice(1).map((entry: any) => entry.args[0])).toEqual(Array.from({ length: 20 }, (_, i) => i));
    main.window.destroy();
    child.window.destroy();
  });
});

describe('pages', () => {
  it('keep their window id and numeric id across a reload', async () => {
    const { window, page } = await shell.open('basic.html?windowId=child');
    const before = await page.evaluate(() => [new URLSearchParams(location.search).get('windowId'), (window as any).velmoShell.webContentsId()]);
    await window.webContents.reload();
    const after = await page.evaluate(() => [new URLSearchParams(location.search).get('windowId'), (window as any).velmoShell.webContentsId()]);
    expect(after).toEqual(before);
    // Compares with the id the main process holds, so that two equal but wrong readings in the
    // page would not pass.
    expect(before).toEqual(['child', window.webContents.id]);
    window.destroy();
  });

  it('keep no messages for a window while it shows a page of another site', async () => {
    const { window, page } = await shell.open('basic.html?windowId=main');
    // The route answers inside the browser, so the other site needs no server or name lookup.
    await page.context().route('http://elsewhere.localhost/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>elsewhere</title>' }));
    await window.loadURL('http://elsewhere.localhost/');
    // Sent while the other site is showing, so this message must be dropped, not queued for the
    // page that loads next.
    window.webContents.send('to-page', 'stale');
    await window.loadURL(shell.url('basic.html?windowId=main'));
    window.webContents.send('to-page', 'fresh');
    // Waits for any message, not exactly one: a stale message delivered first would then show in
    // the list below.
    await page.waitForFunction(() => (window as any).received.length > 0);
    expect(await page.evaluate(() => (window as any).received.map((entry: any) => entry.args[0]))).toEqual(['fresh']);
    window.destroy();
  });

  it('share local storage between windows, and keep it across a restart', async () => {
    const a = await shell.open('basic.html?windowId=main');
    const b = await shell.open('basic.html?windowId=child');
    await a.page.evaluate(() => localStorage.setItem('shared', 'from a'));
    expect(await b.page.evaluate(() => localStorage.getItem('shared'))).toBe('from a');
    await shell.restart();
    const c = await shell.open('basic.html?windowId=main');
    // This window belongs to the restarted shell, so the value must have outlived the first run.
    expect(await c.page.evaluate(() => localStorage.getItem('shared'))).toBe('from a');
    c.window.destroy();
  });
});
