/*
 * Drives the window service, the page language and the tooltips in the real windows of one running
 * application. The run is started once and shared by the tests in order, so the window tests close
 * what they opened before they end. Test code acts by evaluating source strings in the main or
 * child page. It then checks the result in the recorded showChildWindow messages, in the DOM of
 * the windows, or in the list of BrowserWindow objects.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { BrowserWindow } from '../../shell/main/index.js';
import { Channels } from '../../main-process/channels.js';
import { startApp, type AppRun } from './support/app-harness.js';

let r: AppRun;

beforeAll(async () => {
  r = await startApp({ page: 'test/app/fixtures/recording.html' });
  await r.loadChild();
  // Both pages must be ready before the first test, because the tests call the service in the main
  // page and read the outcome in the child's DOM.
  await r.waitFor(r.main, 'velmoTest.manager().getService("AppService").instance().state.loading === false');
  await r.waitFor(r.child, 'globalThis.__velmoMounted');
});

afterAll(async () => {
  // r is still undefined when startApp rejects; the optional call keeps that failure from being
  // followed by a TypeError here.
  await r?.close();
});

/**
 * Source text, not an object: it is spliced into the evaluated strings, so the service is looked
 * up inside the page at each evaluation.
 */
const windows = 'velmoTest.manager().getService("WindowsService").instance()';
/**
 * Filters r.sent afresh on every call, in recorded order, so at(-1) is the latest show request, or
 * undefined before the first one.
 */
const shown = () => r.sent.filter((entry) => entry.channel === Channels.showChildWindow).map((entry) => entry.args[0] as any);

describe('the window service in real windows', () => {
  it('clamps sizes to the work area, centres and releases the cleanup wait only for new content', async () => {
    await r.evalIn(r.main, `${windows}.showWindow({ componentName: 'Probe', title: 'Probe title', size: { width: 2000, height: 50 } })`);
    await r.waitUntil(() => shown().at(-1)?.title === 'Probe title');
    // Both sides are out of range: the width 2000 is cut to 1820 and the height 50 is raised to
    // 100.
    expect(shown().at(-1)).toMatchObject({ size: { width: 1820, height: 100 }, center: true });
    // The child window shows the named screen with its title.
    expect(await r.waitFor(r.child, `document.querySelector('.child-window .probe') && document.querySelector('.titlebar-title').textContent`)).toBe('Probe title');
    expect(await r.evalIn(r.child, 'document.title')).toBe('Probe title');

    // Arms the wait before the next showWindow, to prove that showing other content does not
    // release it.
    await r.evalIn(r.main, `${windows}.requireWaitWindowCleanup('child', true)`);
    await r.evalIn(r.main, `${windows}.showWindow({ componentName: 'Probe', title: 'Again', size: { width: 500, height: 400 } })`);
    await r.waitUntil(() => shown().at(-1)?.title === 'Again');
    // The child window is already open this time, and the message carries no center value.
    expect(shown().at(-1).center).toBeUndefined();
    // The wait is still armed: closing waits for it, and its release lets the close finish.
    const closing = r.evalIn(r.main, `${windows}.closeChildWindow().then(() => 'closed')`);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The close above is not awaited at once because this release has to be sent while it is
    // pending; awaiting it first would block the test.
    await r.evalIn(r.main, `${windows}.requireWaitWindowCleanup('child', false)`);
    expect(await closing).toBe('closed');
    expect(await r.evalIn(r.main, `${windows}.isChildWindowShown()`)).toBe(false);
  });

  it('refuses a second preservePrevWindow before anything is sent, so window and state agree', async () => {
    await r.evalIn(r.main, `${windows}.showWindow({ componentName: 'Blank', title: 'First', size: { width: 400, height: 300 } })`);
    await r.evalIn(r.main, `${windows}.showWindow({ componentName: 'Probe', title: 'Second', preservePrevWindow: true, size: { width: 400, height: 300 } })`);
    // One-way messages: wait until the second one has arrived before counting.
    await r.waitUntil(() => shown().at(-1)?.title === 'Second');
    const before = shown().length;
    // The error is caught inside the page and returned as its message, so the exact text can be
    // compared; a call that did not throw would yield 'shown'.
    const message = await r.evalIn(
      r.main,
      `(() => { try { ${windows}.showWindow({ componentName: 'Blank', title: 'Third', preservePrevWindow: true, size: { width: 400, height: 300 } }); return 'shown'; } catch (e) { return e.message; } })()`,
    );
    expect(message).toBe("You can't use preservePrevWindow option for more that 1 window in the row");
    expect(shown()).toHaveLength(before);
    // The refused call must leave the state alone too: the options still belong to the second
    // window, not to 'Third'.
    expect(await r.evalIn(r.main, `${windows}.getChildWindowOptions().title`)).toBe('Second');
    // Closing returns to the preserved content.
    await r.evalIn(r.main, `${windows}.closeChildWindow()`);
    expect(await r.evalIn(r.main, `${windows}.getChildWindowOptions().title`)).toBe('First');
    // Two shows succeeded, so two closes are needed: the first went back to 'First', and this one
    // closes that as well.
    await r.evalIn(r.main, `${windows}.closeChildWindow()`);
  });

  it('opens a one-off window at 400 x 400 and focuses an open id instead of opening it twice', async () => {
    const count = BrowserWindow.getAllWindows().length;
    const id = await r.evalIn<string>(r.main, `${windows}.createOneOffWindow({ componentName: 'Probe', title: 'One-off' }, 'probe-1')`);
    expect(id).toBe('probe-1');
    const opened = BrowserWindow.getAllWindows().filter((win) => !win.isDestroyed());
    expect(opened).toHaveLength(count + 1);
    // Found by elimination, which works while the main and child windows are the only others open.
    const oneOff = opened.find((win) => win !== r.main && win !== r.child)!;
    // No size was passed above, so 400 x 400 is what the service falls back to.
    expect([oneOff.getBounds().width, oneOff.getBounds().height]).toEqual([400, 400]);
    expect(await r.waitFor(oneOff, `document.querySelector('.one-off-window .probe') && document.querySelector('.titlebar-title').textContent`)).toBe('One-off');
    // The same id again: the call answers with that id, and the window count below stays at count
    // + 1.
    expect(await r.evalIn(r.main, `${windows}.createOneOffWindow({ componentName: 'Probe' }, 'probe-1')`)).toBe('probe-1');
    expect(BrowserWindow.getAllWindows().filter((win) => !win.isDestroyed())).toHaveLength(count + 1);
    await r.evalIn(r.main, `${windows}.closeAllOneOffs()`);
    expect(await r.evalIn(r.main, `Object.keys(velmoTest.manager().getService("WindowsService").instance().state)`)).toEqual(['main', 'child']);
  });
});

describe('the page language', () => {
  // The browser picks fonts and breaks lines by it.
  it('every window of an English interface says lang="en"', async () => {
    await r.evalIn(r.main, `${windows}.createOneOffWindow({ componentName: 'Probe', title: 'One-off' }, 'probe-lang')`);
    const oneOff = BrowserWindow.getAllWindows().find((win) => !win.isDestroyed() && win !== r.main && win !== r.child)!;
    await r.waitFor(oneOff, `!!document.querySelector('.one-off-window .probe')`);
    const languages = await Promise.all([r.main, r.child, oneOff].map((win) => r.evalIn<string>(win, 'document.documentElement.lang')));
    // Closed before the expectation, so that a wrong language does not leave this window open for
    // later tests.
    await r.evalIn(r.main, `${windows}.closeAllOneOffs()`);
    expect(languages).toEqual(['en', 'en', 'en']);
  });
});

// The place helper fixes the button to viewport coordinates, so the numbers can be compared
// directly. It clears the previous button and bubble first, and reads the new bubble before
// dispose.
describe('tooltips in a real page', () => {
  // The bubble is 100 x 30 so the cases below read as numbers.
  const place = (button: { top: number; left: number; width: number; height: number }, placement: string) =>
    r.evalIn<{ top: number; left: number; side: string | null; text: string }>(
      r.main,
      `(async () => {
        document.querySelectorAll('.tooltip, #tip-target').forEach((node) => node.remove());
        const style = document.createElement('style');
        style.textContent = '.tooltip { width: 100px; height: 30px; }';
        document.head.appendChild(style);
        const button = document.createElement('button');
        button.id = 'tip-target';
        Object.assign(button.style, { position: 'fixed', top: '${button.top}px', left: '${button.left}px', width: '${button.width}px', height: '${button.height}px', margin: 0, padding: 0, border: 0 });
        document.body.appendChild(button);
        const { TooltipManager } = velmoTest.tooltip;
        const manager = new TooltipManager(button, { content: '<b>bold</b>', placement: '${placement}' });
        manager.show();
        const bubble = document.querySelector('.tooltip');
        const result = { top: parseFloat(bubble.style.top), left: parseFloat(bubble.style.left), side: bubble.getAttribute('x-placement'), text: bubble.querySelector('.tooltip-inner').textContent };
        manager.dispose();
        return result;
      })()`,
    );

  // The expected numbers follow from a 10 px gap and a 100 x 30 bubble. In the first case the top
  // would be 5 - 30 - 10 = -35, so it goes below at 5 + 20 + 10 = 35, centred at 300 + 20 - 50 =
  // 270. At the left edge, centring gives 0 + 10 - 50 = -40, which becomes 10. In the last case
  // the left is 50 - 100 - 10 = -60 and stays negative: the edge margin is not applied along the
  // side the bubble was placed on.
  it.each([
    ['a "top" tooltip of a button 5 px below the top edge goes below it', { top: 5, left: 300, width: 40, height: 20 }, 'top', { top: 35, left: 270, side: 'bottom' }],
    ['a "bottom" tooltip at the left edge starts 10 px from it', { top: 100, left: 0, width: 20, height: 20 }, 'bottom', { top: 130, left: 10, side: 'bottom' }],
    ['a "top" tooltip at the right edge ends 10 px before it', { top: 100, left: 1260, width: 20, height: 20 }, 'top', { top: 60, left: 1170, side: 'top' }],
    ['a "right" tooltip near the right edge flips left', { top: 100, left: 1200, width: 20, height: 20 }, 'right', { top: 95, left: 1090, side: 'left' }],
    ['a "right" tooltip that fits nowhere still goes left', { top: 100, left: 50, width: 1180, height: 20 }, 'right', { top: 95, left: -60, side: 'left' }],
  ])('%s', async (_name, button, placement, expected) => {
    const placed = await place(button, placement);
    expect({ top: placed.top, left: placed.left, side: placed.side }).toEqual(expected);
    // The markup comes back literally, so the content was inserted as text; parsed as HTML, its
    // textContent would be just 'bold'.
    expect(placed.text).toBe('<b>bold</b>');
  });
});
