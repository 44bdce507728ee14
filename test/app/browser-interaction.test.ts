// The browser-source interaction window in the real child window, on the shell with the real
// engine server: real pointer and keys on its preview reach a browser source's page, which
// reports what it received to a server of the test.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { startApp, type AppRun } from './support/app-harness.js';

let r: AppRun;
let server: Server;
let base = '';
/**
 * Set once in beforeAll and used by every case; the last case removes the source, so a case that
 * needs it has to come before that one.
 */
let sourceId = '';
/**
 * Filled by the server's /report handler in order of arrival. Handler and cases share this one
 * array, so it is emptied in place, never replaced.
 */
const reports: Record<string, any>[] = [];
const service = (name: string) => `velmoTest.manager().getService(${JSON.stringify(name)}).instance()`;
const sources = service('SourcesService');
const windows = service('WindowsService');
/**
 * A function, because r is not assigned until beforeAll has run.
 */
const page = () => (r.child.webContents as any).page as import('playwright-core').Page;
const area = '.browser-source-interaction';

// Taller than the source, and scrollable in spite of the default style sheet's overflow: hidden.
const eventsPage = `<!doctype html><body style="margin:0; overflow: auto"><div style="height: 5000px"></div><script>
  const send = (record) => fetch('/report', { method: 'POST', body: JSON.stringify(record) });
  addEventListener('scroll', () => send({ type: 'scroll', scrollY }));
  addEventListener('mousedown', (e) => send({ type: e.type, x: e.clientX, y: e.clientY, button: e.button }));
  addEventListener('mousemove', (e) => send({ type: e.type, x: e.clientX, y: e.clientY }));
  addEventListener('wheel', (e) => send({ type: e.type, deltaY: e.deltaY }));
  addEventListener('keydown', (e) => send({ type: e.type, key: e.key, shiftKey: e.shiftKey, keyCode: e.keyCode }));
  send({ type: 'ready', width: innerWidth, height: innerHeight });</script></body>`;

/** The main window's calls of the source's input methods, with their arguments. */
const recordInput = () =>
  r.evalIn(
    r.main,
    `(() => {
      const proto = velmoTest.manager().getService('Source').prototype;
      globalThis.__input = [];
      for (const method of ['mouseMove', 'mouseClick', 'mouseWheel', 'keyInput']) {
        const original = proto[method].__original ?? proto[method];
        proto[method] = function (...args) { globalThis.__input.push([method, ...JSON.parse(JSON.stringify(args))]); return original.apply(this, args); };
        proto[method].__original = original;
      }
    })()`,
  );
/**
 * splice(0) hands over the recorded calls and empties the list in one step, so each call returns
 * what came since the last one. Called with its result ignored, it serves as a reset. It needs
 * recordInput to have run first.
 */
const inputCalls = () => r.evalIn<any[][]>(r.main, `globalThis.__input.splice(0)`);
/**
 * Polls every 20 ms for up to 30 seconds, for conditions held in this process; r.waitFor covers
 * those inside a window. A condition that already holds returns at once, and a timeout names what
 * was missing.
 */
const until = async (check: () => boolean, what: string) => {
  const end = Date.now() + 30_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

describe('the browser-source interaction window', () => {
  beforeAll(async () => {
    // Two answers: a request to /report has its JSON body stored in reports, and any other address
    // gets the events page.
    server = createServer((request, response) => {
      if (request.url === '/report') {
        let body = '';
        request.on('data', (chunk: Buffer) => (body += chunk));
        request.on('end', () => {
          reports.push(JSON.parse(body));
          response.end();
        });
        return;
      }
      response.setHeader('content-type', 'text/html');
      response.end(eventsPage);
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens;
    // hence base is built after this.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    r = await startApp({ page: 'test/app/fixtures/studio.html', realEngine: true });
    await r.waitFor(r.main, `${service('AppService')}.state.loading === false`, 150_000);
    sourceId = await r.evalIn<string>(
      r.main,
      `(() => {
        const scenes = ${service('ScenesService')};
        const scene = scenes.activeScene ?? scenes.createScene('Web', { makeActive: true });
        const source = ${sources}.createSource('Page', 'browser_source', { url: ${JSON.stringify(`${base}/events.html`)}, width: 1920, height: 1080, shutdown: false });
        scene.addSource(source.sourceId);
        return source.sourceId;
      })()`,
    );
    // The page sends 'ready' as the last statement of its script, after its listeners are added,
    // so input from here on cannot be missed by them.
    await until(() => reports.some((report) => report.type === 'ready'), 'the page');
    await r.loadChild();
    await r.waitFor(r.child, 'globalThis.__velmoMounted', 150_000);
    // The wrappers go on the prototype, so they also cover the source created above.
    await recordInput();
  });
  // The server's close calls back only when its connections have ended, so the app, whose page may
  // hold some, is closed first.
  afterAll(async () => {
    await r?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  it('forwards the real pointer and keys in source pixels, with focus from the start', async () => {
    await r.evalIn(r.main, `${sources}.showInteractWindow(${JSON.stringify(sourceId)})`);
    await r.waitFor(r.child, `document.activeElement?.classList.contains('browser-source-interaction')`);
    // The preview's first region report.
    await r.waitFor(r.child, `document.querySelector('${area} canvas[data-velmo-display]')?.width > 0`, 30_000);
    await new Promise((resolve) => setTimeout(resolve, 700));
    const box = (await page().locator(area).boundingBox())!;
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // Drops 'ready' and anything else reported so far; the counts further down start from here.
    reports.length = 0;
    await inputCalls();

    await page().mouse.move(centre.x, centre.y);
    await page().mouse.down();
    await page().mouse.up();
    await until(() => reports.some((report) => report.type === 'mousedown'), 'the click');
    const click = reports.find((report) => report.type === 'mousedown')!;
    // The centre of a 1920 x 1080 source is 960, 540. The tolerance is for scaling: in an image
    // 640 wide, one preview pixel would span 1920 / 640 = 3 source pixels.
    expect([Math.abs(click.x - 960) <= 3, Math.abs(click.y - 540) <= 3, click.button]).toEqual([true, true, 0]);
    const calls = await inputCalls();
    // Each record is the method name followed by its arguments; the skipped one is the position.
    // The last is false for the press and true for the release.
    expect(calls.filter(([method]) => method === 'mouseClick').map(([, button, , up]) => [button, up])).toEqual([
      [0, false],
      [0, true],
    ]);

    await page().mouse.move(centre.x, centre.y);
    await page().mouse.wheel(0, 100);
    // One notch of the user's wheel scrolls the page down by its delta.
    await until(() => reports.some((report) => report.type === 'wheel'), 'the wheel');
    expect(reports.find((report) => report.type === 'wheel')!.deltaY).toBeGreaterThan(0);
    // The content is 5000 high in a 1080 high page, so there is ample room to scroll by 100.
    // Smaller positions may be reported on the way, so any report of exactly 100 will do.
    await until(() => reports.some((report) => report.type === 'scroll' && report.scrollY === 100), 'the page scrolled down by the wheel');
    expect((await inputCalls()).find(([method]) => method === 'mouseWheel')?.[2]).toEqual({ x: 0, y: 100 });

    await page().keyboard.down('Shift');
    await page().keyboard.press('A');
    await page().keyboard.up('Shift');
    await page().keyboard.press('Enter');
    await until(() => reports.some((report) => report.type === 'keydown' && report.key === 'Enter'), 'the keys');
    const keys = (await inputCalls()).filter(([method]) => method === 'keyInput');
    // The exact list also shows that Shift makes no call of its own: it appears only as a modifier
    // of the A, and is gone again for Enter.
    expect(keys).toEqual([
      ['keyInput', 'A', 65, false, { alt: false, ctrl: false, shift: true }],
      ['keyInput', 'A', 65, true, { alt: false, ctrl: false, shift: true }],
      ['keyInput', 'Enter', 13, false, { alt: false, ctrl: false, shift: false }],
      ['keyInput', 'Enter', 13, true, { alt: false, ctrl: false, shift: false }],
    ]);
    // The page sees shiftKey on the A without ever getting a keydown for Shift, so the modifier
    // travels with the key's own call.
    expect(reports.filter((report) => report.type === 'keydown')).toEqual([
      { type: 'keydown', key: 'A', shiftKey: true, keyCode: 65 },
      { type: 'keydown', key: 'Enter', shiftKey: false, keyCode: 13 },
    ]);
    // What was typed is nowhere in the log or the reports.
    expect(JSON.stringify([r.logs, r.reports])).not.toMatch(/"A"|keyInput/);

    await page().mouse.down({ button: 'middle' });
    await page().mouse.up({ button: 'middle' });
    await until(() => reports.some((report) => report.type === 'mousedown' && report.button === 1), 'the middle button');
    // Back and forward buttons, which the pointer API has not, through the protocol.
    const cdp = await page().context().newCDPSession(page());
    // Clears the middle button's press and release, so that the count of four below is two
    // buttons, each pressed and released.
    await inputCalls();
    for (const button of ['back', 'forward']) {
      for (const type of ['mousePressed', 'mouseReleased']) await cdp.send('Input.dispatchMouseEvent', { type, x: centre.x, y: centre.y, button, clickCount: 1 } as any);
    }
    // Counts without emptying the list, which leaves all four calls for the next line to take.
    await r.waitFor(r.main, `globalThis.__input.filter(([method]) => method === 'mouseClick').length === 4`);
    expect((await inputCalls()).filter(([method]) => method === 'mouseClick').map(([, button]) => button)).toEqual([3, 3, 4, 4]);
    await cdp.detach();
    // The source drops them: the page gets nothing, while a later click still arrives.
    await page().mouse.down();
    await page().mouse.up();
    // Two, because the left click at the start of this case is still in reports; the middle one
    // has button 1.
    await until(() => reports.filter((report) => report.type === 'mousedown' && report.button === 0).length === 2, 'a later click');
    expect(reports.filter((report) => report.type === 'mousedown' && report.button > 2)).toEqual([]);
  });

  it('sends no move from the band above the image, but a click there', async () => {
    // A page wider than the preview: the image leaves bands above and below it.
    await r.evalIn(r.main, `${sources}.getSource(${JSON.stringify(sourceId)}).updateSettings({ width: 1920, height: 400 })`);
    // Fitted to the width, 1920 x 400 leaves bands: in an area of 960 x 540 the image would be 200
    // high, with (540 - 200) / 2 = 170 above and below.
    await r.waitFor(r.main, `${sources}.getSource(${JSON.stringify(sourceId)}).height === 400`);
    await r.evalIn(r.main, `${windows}.closeChildWindow()`);
    // Without waiting for the old preview to go, the canvas check below could be met by the window
    // being closed.
    await r.waitFor(r.child, `document.querySelector('${area}') === null`);
    await r.evalIn(r.main, `${sources}.showInteractWindow(${JSON.stringify(sourceId)})`);
    await r.waitFor(r.child, `document.querySelector('${area} canvas[data-velmo-display]')?.width > 0`, 30_000);
    await new Promise((resolve) => setTimeout(resolve, 700));
    const box = (await page().locator(area).boundingBox())!;
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await inputCalls();
    // Two pixels under the area's top edge, well inside the upper band.
    await page().mouse.move(centre.x, box.y + 2);
    await page().mouse.down();
    await page().mouse.up();
    const above = await inputCalls();
    expect(above.filter(([method]) => method === 'mouseMove')).toEqual([]);
    const aboveClick = above.find(([method]) => method === 'mouseClick')!;
    // Positions count from the image's top edge, so the band above it is negative. In the 960 x
    // 540 example, 2 pixels down gives (2 - 170) * 2 = -336.
    expect(aboveClick[2].y).toBeLessThan(0);
  });

  it('closes when its source is removed', async () => {
    await r.evalIn(r.main, `${sources}.showInteractWindow(${JSON.stringify(sourceId)})`);
    await r.waitFor(r.child, `document.querySelector('${area}') !== null`);
    await r.evalIn(r.main, `${sources}.removeSource(${JSON.stringify(sourceId)})`);
    // Nothing here closes the window; removing the source has to do it.
    await r.waitFor(r.main, `!${windows}.isChildWindowShown()`);
  });
});
