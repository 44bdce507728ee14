/*
 * Checks windows in two settings: in a headless shell, where state, events and dialogs are read
 * from the shell's own objects, and on a test display with a window manager, where the test's own
 * X11 helper reads what X really holds. Each group starts its shell before its tests and stops it
 * afterwards. Page, browser, window manager and helper all answer in their own time, so the tests
 * poll with `until`, and often ask for one more thing whose result shows that the earlier requests
 * have been dealt with.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { constants, inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { X11Helper } from '../../shell/main/x11-helper.js';
import { startTestDisplay, type TestDisplay } from '../../shell/x11/test-display.js';
import { BrowserWindow, app, bridge, currentHost, dialog, setDrawLimit, startShell, stopShell } from '../../shell/main/index.js';
import { DRAW_LIMIT_MS } from '../../shell/main/browser-window.js';
import type { X11Event, X11Rectangle } from '../../shell/main/x11-helper.js';
import { closeChildWindow, showChildWindow, type ShellWindow } from '../../main-process/windows.js';
import type { DialogTestRequest } from '../../shell/main/dialogs.js';
import { APP_ORIGIN } from '../../shell/protocol.js';
import { startTestShell, type ShellFixture } from '../support/shell.js';
import { until } from '../support/until.js';

const pages = join(import.meta.dirname, 'pages');

describe('closing a window headless', () => {
  let shell: ShellFixture;
  beforeAll(async () => {
    shell = await startTestShell(pages);
  });
  afterAll(() => shell?.stop());

  it('holds a close the browser was asked for, even in a page never clicked, until the window agrees', async () => {
    const { window, page } = await shell.open('basic.html?windowId=main');
    // The shell gives the page its activation once it has loaded; a page without one is never asked.
    await until(async () => (await page.evaluate('navigator.userActivation.hasBeenActive')) === true, 'activation');
    // The same listener serves both closes: it refuses while `allow` is false and lets the window
    // go once the test flips it.
    let allow = false;
    let asked = 0;
    window.on('close', (event: { preventDefault(): void }) => {
      asked++;
      if (!allow) event.preventDefault();
    });
    // The way a window manager's close reaches the page; the browser answers it only once the
    // page's unload guard has been asked, so nothing here waits on the call itself.
    void page.close({ runBeforeUnload: true }).catch(() => undefined);
    await until(() => asked === 1, 'the close event');
    expect(window.isDestroyed()).toBe(false);
    // The window and its page are checked apart, because a page that closed by itself would leave
    // an empty window behind.
    expect(page.isClosed()).toBe(false);
    // The browser takes the next close only once the page's guard has been answered, which is
    // when the page runs scripts again (on a loaded machine that comes after the close event).
    await until(() => page.evaluate('true').catch(() => false), 'the page to run scripts again after its guard was answered');
    allow = true;
    void page.close({ runBeforeUnload: true }).catch(() => undefined);
    await until(() => window.isDestroyed() && page.isClosed(), 'the window to close');
    // One event for each of the two requests. A held close is neither repeated nor remembered.
    expect(asked).toBe(2);
  });

  it('takes no reload for a close, whether the page or the browser starts it; a close after them still comes', async () => {
    const { window, page } = await shell.open('basic.html?windowId=main');
    await until(async () => (await page.evaluate('navigator.userActivation.hasBeenActive')) === true, 'activation');
    // The mark lives only in this document, so a reload that went through would wipe it. Finding
    // it again proves that the reload was held.
    await page.evaluate('window.loadMark = 1');
    let asked = 0;
    window.on('close', (event: { preventDefault(): void }) => {
      asked++;
      event.preventDefault();
    });
    // An evaluation that fails while the page's guard is pending counts as not yet, so `until`
    // tries again.
    const answered = () => page.evaluate('window.loadMark === 1').catch(() => false);
    // A reload the page asks for, then one as F5 asks the browser for it.
    void page.evaluate('location.reload()').catch(() => undefined);
    await until(answered, 'the page to run scripts again after the reload it asked for was held');
    // Not awaited, since a reload that is held does not come to an end as a finished load would.
    // Its failure is swallowed for the same reason.
    void page.reload({ timeout: 60_000 }).catch(() => undefined);
    await until(answered, "the page to run scripts again after the browser's reload was held");
    void page.close({ runBeforeUnload: true }).catch(() => undefined);
    await until(() => asked > 0, 'the close event');
    // Three unload requests were made, two reloads and a close, and only the close may raise the
    // event.
    expect(asked).toBe(1);
    expect(await page.evaluate('window.loadMark')).toBe(1);
    window.destroy();
  });

  it('hands a close to a page that answers close requests itself, in place of closing the window', async () => {
    const { window, page } = await shell.open('basic.html?windowId=main');
    await until(async () => (await page.evaluate('navigator.userActivation.hasBeenActive')) === true, 'activation');
    let asked = 0;
    // This listener refuses nothing, so an event that came by mistake would also let the window
    // close. The check below looks at both.
    window.on('close', () => asked++);
    await page.evaluate(`window.closeRequests = 0; velmoShell.onCloseRequest(() => window.closeRequests++)`);
    // The page's registration has to reach the main process before the close does, or the close
    // would be handled the ordinary way.
    await until(() => window.webContents.pageAnswersCloseRequests, 'the page to say it answers close requests');
    void page.close({ runBeforeUnload: true }).catch(() => undefined);
    await until(async () => (await page.evaluate('window.closeRequests').catch(() => 0)) === 1, 'the page to hear the close request');
    expect([asked, window.isDestroyed()]).toEqual([0, false]);
    window.destroy();
  });

  it("answers a page's alert, confirm and prompt with the shell's boxes alone, never Chromium's", async () => {
    const { window, page } = await shell.open('basic.html?windowId=main');
    const chromiumDialogs: string[] = [];
    // With a listener on `dialog` the driver no longer dismisses dialogs by itself, so a box of
    // Chromium's own would be recorded here.
    page.on('dialog', (shown) => chromiumDialogs.push(shown.type()));
    const asked: DialogTestRequest[] = [];
    // Answers in place of a user. 0 is the index of the first button, OK, which makes `confirm`
    // return true, and the prompt gets its text.
    dialog.setTestResponder((request) => {
      asked.push(request);
      return request.kind === 'prompt' ? 'typed' : 0;
    });
    try {
      expect(await page.evaluate(`[confirm('Go live?'), prompt('Name?', 'Scene'), alert('Saved')]`)).toEqual([true, 'typed', undefined]);
    } finally {
      // The responder belongs to the shared `dialog` object, so it is taken away even after a
      // failure, or later tests would be answered by it.
      dialog.setTestResponder(null);
    }
    expect(chromiumDialogs).toEqual([]);
    // A confirm and an alert both arrive as message boxes and differ in their buttons. The label
    // of the second button follows the app's locale.
    expect(asked).toMatchObject([
      { kind: 'messageBox', options: { message: 'Go live?', buttons: ['OK', app.getLocale().startsWith('ja') ? 'キャンセル' : 'Cancel'] } },
      { kind: 'prompt', message: 'Name?', defaultValue: 'Scene' },
      { kind: 'messageBox', options: { message: 'Saved', buttons: ['OK'] } },
    ]);
    window.destroy();
  });

  it('lets a forced close through at once, and its own reloads too', async () => {
    const { window, page } = await shell.open('basic.html?windowId=main');
    await page.evaluate(() => (window as any).velmoShell.webContentsId());
    // Refuses each close it is asked about. The reload and `destroy` must therefore succeed
    // without needing its consent.
    window.on('close', (event: { preventDefault(): void }) => event.preventDefault());
    await window.webContents.reload();
    expect(window.isDestroyed()).toBe(false);
    window.destroy();
    await until(() => page.isClosed(), 'the page to close');
  });

  it('keeps every option and operation as state, with their events', async () => {
    const parent = (await shell.open('basic.html?windowId=main')).window;
    const { window } = await shell.open('basic.html?windowId=child', {
      width: 600, height: 400, x: 10, y: 20, minWidth: 300, minHeight: 200, show: false, frame: false, parent,
      alwaysOnTop: true, resizable: false, skipTaskbar: true, title: 'Child',
    });
    const events: string[] = [];
    // Every name goes into one list, so the check further down covers the order across kinds of
    // event and also that no extra one came.
    for (const name of ['move', 'resize', 'show', 'hide', 'maximize', 'unmaximize', 'minimize', 'restore', 'focus']) window.on(name, () => events.push(name));
    expect([window.isVisible(), window.hasFrame(), window.isAlwaysOnTop(), window.isResizable(), window.getTitle(), window.parent]).toEqual([false, false, true, false, 'Child', parent]);
    expect(window.getBounds()).toEqual({ x: 10, y: 20, width: 600, height: 400 });
    // Asks for 100 by 100 with a minimum of 300 by 200: the position is taken as given and each
    // side is raised to its minimum.
    window.setBounds({ x: 50, y: 60, width: 100, height: 100 });
    expect(window.getBounds()).toEqual({ x: 50, y: 60, width: 300, height: 200 });
    window.setPosition(70, 80);
    window.setMaximumSize(400, 300);
    // The other bound: 800 by 800 is cut to the maximum of 400 by 300 set just before.
    window.setSize(800, 800);
    expect([window.getPosition(), window.getSize(), window.getMinimumSize(), window.getMaximumSize()]).toEqual([[70, 80], [400, 300], [300, 200], [400, 300]]);
    window.show();
    window.maximize();
    expect(window.isMaximized()).toBe(true);
    window.unmaximize();
    window.minimize();
    expect(window.isMinimized()).toBe(true);
    window.restore();
    window.hide();
    window.focus();
    // The first move and resize come from `setBounds`, the next move from `setPosition` and the
    // next resize from `setSize`. Setting the maximum raises nothing, because the window was 300
    // by 200 then and already within it.
    expect(events).toEqual(['move', 'resize', 'move', 'resize', 'show', 'maximize', 'unmaximize', 'minimize', 'restore', 'hide', 'focus']);
    expect(BrowserWindow.fromId(window.id)).toBe(window);
    expect(BrowserWindow.getAllWindows().map((each) => each.webContents.getURL())).toEqual(
      expect.arrayContaining([expect.stringContaining('windowId=main'), expect.stringContaining('windowId=child')]),
    );
    window.destroy();
    // A destroyed window is no longer found by its id, while its object can still be asked whether
    // it is destroyed.
    expect([window.isDestroyed(), BrowserWindow.fromId(window.id)]).toEqual([true, null]);
    parent.destroy();
  });

  it('paints the background colour where the page paints nothing', async () => {
    const { window, page } = await shell.open('basic.html?windowId=main', { backgroundColor: '#17242D' });
    const shot = await page.screenshot({ clip: { x: 300, y: 200, width: 1, height: 1 } });
    // A 1×1 PNG: its one row is a filter byte and the pixel, in the IDAT chunk.
    const idat = shot.indexOf('IDAT');
    // `idat` points at the chunk's type. The four bytes before it hold the length of the data and
    // the data begins four bytes after it. The sync flush lets zlib accept data that stops before
    // the end of its stream, should the image be split over several chunks.
    const row = inflateSync(shot.subarray(idat + 4, idat + 4 + shot.readUInt32BE(idat - 4)), { finishFlush: constants.Z_SYNC_FLUSH });
    // Byte 0 is the row's filter. Whatever filter it names, the first pixel of the first row has
    // no neighbours to be predicted from, so its bytes are the plain colour.
    expect([...row.subarray(1, 4)]).toEqual([0x17, 0x24, 0x2d]);
    window.destroy();
  });

  it('reports a context menu with its selection and edit flags', async () => {
    const { window, page } = await shell.open('basic.html?windowId=main');
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.value = 'hello world';
      document.body.append(input);
      input.focus();
      input.select();
      (window as any).velmoShell.webContentsId();
    });
    // The listener is in place before the right click, so the event cannot come too early to be
    // caught.
    const menu = new Promise<any>((resolve) => window.webContents.once('context-menu', (_event, params) => resolve(params)));
    await page.locator('input').click({ button: 'right' });
    expect(await menu).toMatchObject({ isEditable: true, editFlags: { canPaste: true, canSelectAll: true } });
    window.destroy();
  });
});

describe("a page's lost connection", () => {
  let shell: ShellFixture;
  beforeAll(async () => {
    shell = await startTestShell(pages);
  });
  afterAll(() => shell?.stop());

  it('is told when a page still shown has lost its socket, never for a reload, a navigation or a close', async () => {
    const lost: number[] = [];
    // Collects the ids of all windows whose loss is told, so the final check also covers the
    // reload, the navigation and the close made before the real loss.
    const onLost = (_event: unknown, contents: { id: number }) => void lost.push(contents.id);
    app.on('page-connection-lost', onLost);
    // The token tells one connection of a page from the next. It is null while the page has no
    // transport yet.
    const token = (page: { evaluate(code: string): Promise<unknown> }) => page.evaluate('globalThis.__velmoShellTransport?.hello.token ?? null');

    // The page's own unload guard holds its reloads and navigations; these are the shell's.
    const moving = await shell.open('basic.html?windowId=main');
    const first = await token(moving.page);
    // The reload replaces the document, so reading the token can fail for a while. The loop below
    // treats that as null and waits for a token other than the first.
    await moving.window.webContents.reload();
    await until(async () => {
      const now = await token(moving.page).catch(() => null);
      return now !== null && now !== first;
    }, 'the reloaded page to say hello');
    await moving.window.loadURL(shell.url('basic.html?windowId=other'));
    const closing = await shell.open('basic.html?windowId=main');
    closing.window.destroy();

    const cut = await shell.open('basic.html?windowId=main');
    let heard = false;
    cut.window.webContents.once('connection-lost', () => (heard = true));
    // Ends the socket from inside the page while the page itself stays open, which is the one case
    // that has to be told.
    await cut.page.evaluate('globalThis.__velmoShellTransport.socket.close()');
    await until(() => lost.length > 0, 'the lost connection to be told');
    // Exactly one id. The cut came last, so a wrong report for one of the earlier windows would
    // most likely stand before it.
    expect(lost).toEqual([cut.window.id]);
    expect(heard).toBe(true);
    expect(cut.window.isDestroyed()).toBe(false);
    app.removeListener('page-connection-lost', onLost);
    moving.window.destroy();
    cut.window.destroy();
  });
});

describe('window-manager options on a desktop', () => {
  let display: TestDisplay;
  let helper: X11Helper;
  const saved = process.env.DISPLAY;

  beforeAll(async () => {
    display = await startTestDisplay({ windowManager: true });
    // Set before `startShell`, so that the shell and the processes it starts find the test
    // display.
    process.env.DISPLAY = display.display;
    app.on('window-all-closed', () => undefined);
    app.setExitHandler(() => undefined);
    const { mkdtempSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    app.setPath('userData', mkdtempSync(join(tmpdir(), 'velmo-x11-windows-')));
    const host = await startShell({ headless: false, pageRoot: pages });
    host.mount('/test/', pages);
    // The test's own helper, apart from the one the shell runs. It asks X directly, so its answers
    // do not depend on what the shell believes.
    helper = await X11Helper.start({ display: display.display });
  });
  // The display goes last, because the helper and the shell are both still connected to it until
  // they have stopped.
  afterAll(async () => {
    await helper?.close();
    await stopShell();
    await display?.stop();
    process.env.DISPLAY = saved;
  });

  // Opens a window on the test page and returns once its X window is known, so callers can use
  // `x11WindowId` without checking. `options` is spread last and overrides the default size of 500
  // by 400.
  async function open(options: ConstructorParameters<typeof BrowserWindow>[0]): Promise<BrowserWindow> {
    const window = new BrowserWindow({ width: 500, height: 400, ...options });
    // The page is admitted to the bridge after its contents exist, which gives the id, and before
    // its document loads and its scripts run.
    bridge.admit((await window.whenCreated()).id);
    await window.loadURL(`${APP_ORIGIN}/test/basic.html?windowId=main`);
    expect(window.x11WindowId).not.toBeNull();
    return window;
  }

  it('take effect on the real X window', async () => {
    const hidden = await open({ show: false });
    const frameless = await open({ frame: false });
    const above = await open({ alwaysOnTop: true });
    const limited = await open({ minWidth: 400, minHeight: 300 });
    expect((await helper.getInfo(hidden.x11WindowId!)).mapped).toBe(false);
    expect((await helper.getInfo(frameless.x11WindowId!)).frameless).toBe(true);
    // The frame extents may not be reported yet. That counts as not yet, and not as having no
    // frame.
    await until(async () => (await helper.getInfo(frameless.x11WindowId!)).frameExtents?.every((side) => side === 0) ?? false, 'no frame');
    expect((await helper.getInfo(above.x11WindowId!)).above).toBe(true);
    // Another window raised later still stays below the always-on-top one.
    const other = await open({});
    other.focus();
    await until(async () => {
      const stacking = await helper.getStacking();
      // The stacking list runs from bottom to top, so the larger index is the window above.
      return stacking.indexOf(above.x11WindowId!) > stacking.indexOf(other.x11WindowId!);
    }, 'the always-on-top window above');
    const placed = await helper.getGeometry(limited.x11WindowId!);
    // The move by 37 and 23 is there to be noticed. A window that kept its place and size would
    // look the same as one whose request had not been handled yet.
    await helper.moveResize(limited.x11WindowId!, { x: placed.x + 37, y: placed.y + 23, width: 100, height: 100 });
    // Moved, the request was answered, and the size is the window manager's answer to it.
    await until(async () => {
      const { x, width, height } = await helper.getGeometry(limited.x11WindowId!);
      return x !== placed.x && width === 400 && height === 300;
    }, 'the window manager to answer the resize with the minimum size');
    hidden.show();
    await until(async () => (await helper.getInfo(hidden.x11WindowId!)).mapped, 'the window to be mapped');
    for (const window of [hidden, frameless, above, limited, other]) window.destroy();
  });

  it('reach the screen only once their page has drawn, frameless from the first, and the page hears of it; a hidden window and the first one never do', async () => {
    const reached: Array<Extract<X11Event, { event: 'mapped' }>> = [];
    const onMapped = (event: Extract<X11Event, { event: 'mapped' }>) => reached.push(event);
    helper.on('mapped', onMapped);
    // Watching starts after the listener is attached and before any window of this test is made,
    // so no mapping goes unrecorded.
    await helper.watchMaps();
    try {
      const later = new BrowserWindow({ width: 400, height: 300, frame: false, show: false });
      const page = (await later.whenCreated()).page;
      bridge.admit(later.id);
      await later.loadURL(`${APP_ORIGIN}/test/draws-later.html`);
      const hidden = await open({ show: false });
      // Asked to show before the page has drawn: from here on the window counts as shown for the
      // shell but must stay off the screen.
      later.show();
      // The page has loaded and drawn frames of its own, but not what its window is to show.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      // A window with a page that draws at its load reaches the screen meanwhile: the X events up to
      // it have been handled.
      const plain = await open({});
      await until(() => reached.some((event) => event.client === plain.x11WindowId), 'an ordinary window to reach the screen');
      expect(reached.map((event) => event.client)).not.toContain(later.x11WindowId);
      expect((await helper.getInfo(later.x11WindowId!)).mapped).toBe(false);
      // The page must not hear that it is shown while its window is still held back.
      expect(await page.evaluate(() => (window as any).shownAt)).toBeUndefined();

      await page.evaluate(() => (window as any).draw());
      await until(() => reached.some((event) => event.client === later.x11WindowId), 'the window to reach the screen once its page has drawn');
      // `info` came with the mapping event itself, so it tells how the window looked as it
      // appeared. Asking the helper now would not show a frame that was there at first and then
      // removed.
      expect(reached.find((event) => event.client === later.x11WindowId)?.info).toMatchObject({ frameless: true });
      await until(() => page.evaluate(() => (window as any).shownAt !== undefined), 'the page to hear that its window is shown');

      const keeper = await helper.findWindow(currentHost()!.keeperTitle);
      // Makes sure the window was found. With null the check below would pass without saying
      // anything.
      expect(keeper).not.toBeNull();
      expect(reached.map((event) => event.client)).not.toContain(hidden.x11WindowId);
      expect(reached.map((event) => event.client)).not.toContain(keeper);
      for (const window of [later, hidden, plain]) window.destroy();
    } finally {
      helper.off('mapped', onMapped);
    }
  });

  it('appears after the limit when its page never says it has drawn', async () => {
    // A limit of 300 ms keeps the test short. The setting holds for the whole shell, so it is put
    // back in `finally`.
    setDrawLimit(300);
    try {
      const window = new BrowserWindow({ width: 400, height: 300 });
      bridge.admit((await window.whenCreated()).id);
      // This page draws what its window waits for only when its `draw` is called, which this test
      // never does, so only the limit can bring the window up.
      await window.loadURL(`${APP_ORIGIN}/test/draws-later.html`);
      await until(async () => (await helper.getInfo(window.x11WindowId!)).mapped, 'the window to appear after the limit');
      window.destroy();
    } finally {
      setDrawLimit(DRAW_LIMIT_MS);
    }
  });

  it('fixes a window that stops being resizable at the size it was just given', async () => {
    // As a dialog takes the child window: the new size, then not resizable, in one go.
    const window = await open({});
    window.setBounds({ x: 40, y: 40, width: 930, height: 647 });
    // Follows at once, before X can have reported the new size. Limits taken from the size X last
    // reported would hold the window at 500 by 400.
    window.setResizable(false);
    await until(async () => {
      const { width, height } = await helper.getGeometry(window.x11WindowId!);
      return width === 930 && height === 647;
    }, 'the window at 930x647');
    // The user's resize comes once X holds the window as not resizable: the limits are the new size.
    await until(async () => {
      const { minSize, maxSize } = await helper.getInfo(window.x11WindowId!);
      return [minSize, maxSize].every((size) => size?.[0] === 930 && size?.[1] === 647);
    }, 'the size hints to hold 930x647');
    const placed = await helper.getGeometry(window.x11WindowId!);
    // The first request tries to shrink the window and must have no effect. The second changes
    // only `x`, by 5, and serves as a marker: once the window has moved, the resize before it has
    // been answered too.
    await helper.moveResize(window.x11WindowId!, { ...placed, width: 600, height: 400 });
    await helper.moveResize(window.x11WindowId!, { ...placed, x: placed.x + 5 });
    await until(async () => (await helper.getGeometry(window.x11WindowId!)).x === placed.x + 5, 'the window manager to answer');
    expect(await helper.getGeometry(window.x11WindowId!)).toMatchObject({ width: 930, height: 647 });
    window.destroy();
  });

  /** The shell's own X11 helper: a process of this one's, beside the test's helper. */
  function shellX11HelperPid(): number {
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name) || Number(name) === helper.pid) continue;
      try {
        // The command name stands in parentheses and may hold spaces, so everything up to the last
        // ") " is cut off before splitting. From `123 (a b) S 45` this leaves `S 45`, and the
        // field at index 1 is the parent's id, 45.
        const parent = Number(readFileSync(`/proc/${name}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ')[1]);
        if (parent === process.pid && readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('velmo-x11')) return Number(name);
      } catch {
        // gone meanwhile
      }
    }
    throw new Error("the shell's X11 helper was not found");
  }

  const sameRectangle = (a: X11Rectangle, b: X11Rectangle) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

  it("leaves a window's place to X when its size limits change, even before the shell has heard of the window's last move", async () => {
    const window = await open({ x: 100, y: 80 });
    const other = await open({ x: 700, y: 80 });
    const id = window.x11WindowId!;
    // The starting point is agreed on by X and the shell before the helper is stopped, so any
    // later difference comes from the move alone.
    await until(async () => sameRectangle(await helper.getGeometry(id), { x: 100, y: 80, width: 500, height: 400 }) && window.getBounds().x === 100, 'the window at 100,80');
    // Held, the shell's helper tells of no move: the shell's record is behind X, as when a
    // window manager's report of a frame being placed comes late or wrong.
    const shellHelper = shellX11HelperPid();
    process.kill(shellHelper, 'SIGSTOP');
    try {
      // The test's helper still runs, so X has the window at 300,200 while the shell's last word
      // is 100,80.
      await helper.moveResize(id, { x: 300, y: 200, width: 500, height: 400 });
      await until(async () => (await helper.getGeometry(id)).x === 300, 'the window manager to move the window');
      // What a dialog's show does last, and what the studio does as its panel opens; the last
      // one, fixing the size, shows on X once everything asked before it has been done.
      window.setMinimumSize(450, 350);
      window.setMaximumSize(900, 700);
      window.setResizable(false);
    } finally {
      // In `finally`, because a helper left stopped would hang every later test that needs it, and
      // the shell's stop as well.
      process.kill(shellHelper, 'SIGCONT');
    }
    await until(async () => {
      const { minSize, maxSize } = await helper.getInfo(id);
      // Both limits at 500 mean that the last call has taken effect. The two before it would have
      // shown 450 and 900.
      return minSize?.[0] === 500 && maxSize?.[0] === 500;
    }, 'the fixed size in the size hints');
    // The window manager answers in turn: once another window it was asked to move later has moved, it has done the rest.
    await helper.moveResize(other.x11WindowId!, { x: 720, y: 90, width: 500, height: 400 });
    await until(async () => (await helper.getGeometry(other.x11WindowId!)).x === 720, 'the other window to move');
    // A limits change that also sent the shell's outdated position would have put the window back
    // at 100,80.
    expect(await helper.getGeometry(id)).toEqual({ x: 300, y: 200, width: 500, height: 400 });
    window.destroy();
    other.destroy();
  });

  it('takes a size below the minimum it had once that minimum is lifted, even while the window manager is slow to hear of it', async () => {
    // As the child window goes from one dialog to a smaller one: the last minimum lifted, the new size asked.
    const window = await open({ x: 100, y: 80, width: 600, height: 500 });
    const other = await open({ x: 700, y: 80 });
    const id = window.x11WindowId!;
    window.setMinimumSize(600, 500);
    // The minimum has to be in force on X first, otherwise lifting it would test nothing.
    await until(async () => (await helper.getInfo(id)).minSize?.[0] === 600, 'the minimum size in the size hints');
    // Held, the shell's helper changes no hints meanwhile, as a busy one would be late to.
    const shellHelper = shellX11HelperPid();
    process.kill(shellHelper, 'SIGSTOP');
    try {
      // With the helper stopped, X still holds the old minimum of 600 by 500 when the smaller size
      // is asked for.
      window.setMinimumSize(0, 0);
      window.setSize(400, 300);
      // Once another window asked later has moved, the browser has done what it was asked before.
      other.setPosition(720, 90);
      await until(async () => (await helper.getGeometry(other.x11WindowId!)).x === 720, 'the other window to move');
    } finally {
      process.kill(shellHelper, 'SIGCONT');
    }
    await until(async () => sameRectangle(await helper.getGeometry(id), window.getBounds()), "the shell to agree with X on the window's bounds");
    // If the size had been asked only once, under the old minimum, the window would have stayed at
    // 600 by 500.
    expect(await helper.getGeometry(id)).toEqual({ x: 100, y: 80, width: 400, height: 300 });
    window.destroy();
    other.destroy();
  });

  it('shows the child window for dialog after dialog, each right after the last one closed, where the show placed it, and keeps it there', async () => {
    // As the main process makes the two windows.
    const main = await open({ width: 1000, height: 700, x: 100, y: 50, frame: false });
    const child = await open({ width: 600, height: 400, show: false, frame: false, parent: main, minimizable: false });
    const id = child.x11WindowId!;
    let over: X11Rectangle | null = null;
    await until(async () => {
      const info = await helper.getInfo(main.x11WindowId!);
      // Keeps the geometry from the same reading that meets the condition below, so the centre is
      // worked out from the place both sides agreed on.
      over = info.geometry;
      return info.wmState === 1 && sameRectangle(info.geometry, main.getBounds());
    }, 'the main window to be managed, and the shell to agree with X on its place');
    const { x: left, y: top, width: mainWidth, height: mainHeight } = over!;
    let reached: X11Rectangle[] = [];
    const onMapped = (event: Extract<X11Event, { event: 'mapped' }>) => {
      // Other windows may be mapped on the same display, so only mappings of the child window
      // count.
      if (event.client === id && event.info) reached.push(event.info.geometry);
    };
    helper.on('mapped', onMapped);
    await helper.watchMaps();
    try {
      // The sizes go down and up again, so a show may need a window smaller than the minimum the
      // dialog before it left behind.
      const dialogs = [
        { width: 680, height: 650 },
        { width: 500, height: 300 },
        { width: 800, height: 600 },
      ];
      for (let round = 0; round < 15; round++) {
        const size = dialogs[round % dialogs.length];
        // The place is centred over the main window. With that window at 100,50 and 1000 by 700, a
        // 680 by 650 dialog belongs at x = 100 + 500 - 340 = 260 and y = 50 + 350 - 325 = 75.
        const expected = { x: Math.floor(left + mainWidth / 2 - size.width / 2), y: Math.floor(top + mainHeight / 2 - size.height / 2), ...size };
        // Emptied before the show, so that the first entry is the mapping of this round and not of
        // an earlier one.
        reached = [];
        showChildWindow(child as unknown as ShellWindow, main as unknown as ShellWindow, { size, center: true }, () => undefined);
        await until(() => reached.length > 0, `the child window to reach the screen for dialog ${round}`);
        // Compares the place at the moment of mapping. A window that came up elsewhere and was
        // moved into place afterwards fails here, although the later check would pass.
        expect(reached[0], `where dialog ${round} reached the screen`).toEqual(expected);
        // The show ends with the dialog's minimum size; by then nothing is left to move the window.
        let placed: X11Rectangle | null = null;
        // Waiting for the minimum size as well makes sure the show has run to its end before the
        // resting place is compared.
        await until(async () => {
          const info = await helper.getInfo(id);
          placed = info.geometry;
          return info.minSize?.[0] === size.width && sameRectangle(info.geometry, child.getBounds());
        }, `the shell and X to agree on where dialog ${round} is`);
        expect(placed, `where dialog ${round} stayed`).toEqual(expected);
        closeChildWindow(child as unknown as ShellWindow);
        // The next show comes in the same turn, in the next one, or a moment later, as a busy page sends it.
        if (round % 3 === 1) await new Promise((resolve) => setImmediate(resolve));
        if (round % 3 === 2) await new Promise((resolve) => setTimeout(resolve, 5));
      }
    } finally {
      helper.off('mapped', onMapped);
    }
    child.destroy();
    main.destroy();
  });

  it('report moves by the window manager and hold its close request', async () => {
    const window = await open({});
    // Listens before the move is asked for. The request comes from outside the shell, so the event
    // shows that the shell follows what X reports.
    const moved = new Promise((resolve) => window.once('move', resolve));
    await helper.moveResize(window.x11WindowId!, { x: 123, y: 77, width: 520, height: 410 });
    await moved;
    let asked = 0;
    window.on('close', (event: { preventDefault(): void }) => {
      asked++;
      event.preventDefault();
    });
    // The shell gives the page its activation once it has loaded; a page without one is never asked.
    await until(async () => (await window.webContents.page.evaluate('navigator.userActivation.hasBeenActive')) === true, 'activation');
    await helper.requestClose(window.x11WindowId!);
    await until(() => asked === 1, 'the close event');
    expect(window.isDestroyed()).toBe(false);
    // `destroy` does not go through the listener, which would refuse again, so the window goes
    // even though its close is held.
    window.destroy();
  });
});
