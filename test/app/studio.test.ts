// The whole window program on the shell with the real engine server: a preview display bound to
// an element follows it (at a scale factor of 1.5), absorbs a destruction race, and the main
// window's size follows the live panel and compact mode through the real main-window operations.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screen } from '../../shell/main/index.js';
import { startApp, type AppRun } from './support/app-harness.js';

/**
 * One application run serves the whole file, and the tests build on each other in order. The
 * second test destroys the preview the first one made, compact mode and the stored geometry carry
 * over between the size tests, and the lost connection comes last because nothing reconnects the
 * engine. Running a single test alone, or reordering them, changes what it starts from.
 */
let r: AppRun;
/**
 * Gives code text, not a service: the object lives in the window, so callers paste this into an
 * expression for evalIn or waitFor. 'VideoService' becomes
 * velmoTest.manager().getService("VideoService").instance(), with JSON.stringify supplying the
 * quotes.
 */
const service = (name: string) => `velmoTest.manager().getService(${JSON.stringify(name)}).instance()`;
const video = service('VideoService');

beforeAll(async () => {
  r = await startApp({ page: 'test/app/fixtures/studio.html', realEngine: true });
  // waitFor treats an expression that throws as not yet true, so this may start before velmoTest
  // exists. The limit replaces the default 45 seconds, as start-up includes the real engine.
  await r.waitFor(r.main, `${service('AppService')}.state.loading === false`, 150_000);
});

afterAll(async () => {
  // When startApp fails, r is still undefined; the optional call keeps a second error from
  // covering the first.
  await r?.close();
});

describe('a preview display in the main window', () => {
  it('is placed on its element in device pixels and follows its moves and size', async () => {
    // This is the shell's own screen object. The run's r.screen is a separate Screen, and changing
    // that one would not affect this one.
    screen.setDisplaysForTest([{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1.5 }]);
    await r.evalIn(r.main, `${service('WindowsService')}.updateScaleFactor('main')`);
    expect(await r.evalIn(r.main, `${service('WindowsService')}.state.main.scaleFactor`)).toBe(1.5);
    await r.evalIn(
      r.main,
      `(() => {
        const element = document.createElement('div');
        element.style.cssText = 'position:fixed;left:100px;top:40px;width:640px;height:360px';
        document.body.appendChild(element);
        globalThis.previewElement = element;
        globalThis.preview = new velmoTest.Display('studio-preview');
        globalThis.regions = [];
        preview.onOutputResize((region) => regions.push(region));
        preview.trackElement(element);
      })()`,
    );
    // Each CSS figure times 1.5: 100 gives 150, 40 gives 60, 640 gives 960 and 360 gives 540. The
    // wait compares JSON text, so the key order here matters too; the trailing operand then makes
    // waitFor return the position itself instead of true.
    const placed = '{"x":150,"y":60,"width":960,"height":540}';
    expect(await r.waitFor(r.main, `JSON.stringify(preview.currentPosition) === ${JSON.stringify(placed)} && preview.currentPosition`)).toEqual({ x: 150, y: 60, width: 960, height: 540 });
    expect(await r.evalIn(r.main, `${video}.getOBSDisplayPreviewSize('studio-preview')`)).toEqual({ width: 960, height: 540 });
    expect(await r.waitFor(r.main, `(() => { const c = document.querySelector('canvas[data-velmo-display="studio-preview"]'); return c && c.dataset.sequence && [c.width, c.height]; })()`)).toEqual([960, 540]);
    // The region is relative to the display, so its origin stays 0, 0 although the display sits at
    // 150, 60.
    expect(await r.evalIn(r.main, 'regions.at(-1)')).toEqual({ x: 0, y: 0, width: 960, height: 540 });

    // An element that stays put costs no engine calls.
    await r.evalIn(r.main, `(() => { globalThis.moves = 0; const vs = ${video}; const move = vs.moveOBSDisplay.bind(vs); vs.moveOBSDisplay = (...args) => { moves++; return move(...args); }; })()`);
    // The wrapper above counts calls and still forwards them, so it can stay in place for the move
    // that follows. Counting starts once the first placement is reached, and the pause leaves time
    // for a needless repeat to show.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(await r.evalIn(r.main, 'moves')).toBe(0);

    // The top is left alone, so y stays 60 while 200, 320 and 180 become 300, 480 and 270.
    await r.evalIn(r.main, `Object.assign(previewElement.style, { left: '200px', width: '320px', height: '180px' })`);
    expect(await r.waitFor(r.main, `preview.currentPosition.x === 300 && preview.currentPosition.width === 480 && preview.currentPosition`)).toEqual({ x: 300, y: 60, width: 480, height: 270 });
    expect(await r.waitFor(r.main, `regions.at(-1).width === 480 && regions.at(-1)`)).toEqual({ x: 0, y: 0, width: 480, height: 270 });
    // Back to a factor of 1 before the child window's test, which expects a 320 by 180 element to
    // give a canvas of just that size.
    screen.setDisplaysForTest([{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 }]);
  });

  it('absorbs the destruction of a display that is already gone, leaving a display-race breadcrumb', async () => {
    const outcome = await r.evalIn<{ crumbs: { message: string }[]; answered: unknown }>(
      r.main,
      `(() => {
        preview.destroy();
        ${video}.destroyOBSDisplay('studio-preview');
        const answered = ${video}.getOBSDisplayPreviewSize('studio-preview');
        return {
          answered,
          crumbs: velmoTest.reportClient.breadcrumbs.filter((crumb) => crumb.category === 'video.displayRace'),

        };
      })()`,
    );
    // The whole list is compared, so the regular destroy before these two calls must leave no
    // breadcrumb of its own. An exception in any of the calls would already have made evalIn
    // reject.
    expect(outcome.crumbs.map((crumb) => crumb.message)).toEqual([
      'destroyOBSDisplay: Failed to find key for destruction: studio-preview',
      'getOBSDisplayPreviewSize: Invalid key provided to getDisplayPreviewSize: studio-preview',
    ]);
    expect(outcome.answered).toEqual({ width: 0, height: 0 });
    expect(await r.evalIn(r.main, `document.querySelector('canvas[data-velmo-display="studio-preview"]')`)).toBeNull();
  });
});

describe('a preview display in the child window', () => {
  it('is created through the main window and draws the engine\'s frames in the child', async () => {
    // Waits for the main window's services before loading the child page. The child has its own
    // globals, so its preview does not collide with the main window's.
    await r.loadChild();
    await r.waitFor(r.child, 'globalThis.__velmoMounted', 150_000);
    await r.evalIn(
      r.child,
      `(() => {
        const element = document.createElement('div');
        element.style.cssText = 'position:fixed;left:10px;top:10px;width:320px;height:180px';
        document.body.appendChild(element);
        globalThis.preview = new velmoTest.Display('child-preview');
        preview.trackElement(element);
      })()`,
    );
    expect(await r.waitFor(r.child, `(() => { const c = document.querySelector('canvas[data-velmo-display="child-preview"]'); return c && c.dataset.sequence && [c.width, c.height]; })()`)).toEqual([320, 180]);
    await r.evalIn(r.child, 'preview.destroy()');
    expect(await r.evalIn(r.child, `document.querySelector('canvas[data-velmo-display="child-preview"]')`)).toBeNull();
  });
});

describe('the performance monitor in the main window', () => {
  it('adds the CPU of the application\'s processes, as the shell measures them, to the engine\'s figures', async () => {
    const performance = service('PerformanceService');
    await r.evalIn(r.main, `${performance}.update()`);
    // CPU use is a rate and needs a span of time to be measured over, so the state is read only
    // after a second update.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await r.evalIn(r.main, `${performance}.update()`);
    const state = JSON.parse(await r.evalIn<string>(r.main, `JSON.stringify(${performance}.state)`));
    expect(state.CPU).toBeGreaterThan(0);
    expect(state.numberRenderedFrames).toBeGreaterThan(0);
    // Which grade depends on the frames a loaded machine lags; the grades have their own cases.
    expect(['GOOD', 'FAIR', 'POOR']).toContain(state.streamQuality);
  });
});

describe('the main window size', () => {
  const minimumWidth = () => r.main.getMinimumSize()[0];
  const customization = service('CustomizationService');

  it('follows the panel state: 548 signed out, 972 with the panel open, 572 closed, 448 compact', async () => {
    // A first start shows onboarding; the studio page is where the panel counts.
    await r.evalIn(r.main, `${service('NavigationService')}.navigate('Studio')`);
    // 700 lies between the two minimums tested next: 548 leaves the width alone, while 972 forces
    // the window wider. The position 30, 40 and the height 800 are expected again when the next
    // test leaves compact mode.
    r.main.setBounds({ x: 30, y: 40, width: 700, height: 800 });
    await r.evalIn(r.main, `(async () => { const ws = ${service('WindowSizeService')}; await ws.waitReady(); ws.forceRefresh(); })()`);
    expect([minimumWidth(), r.main.getSize()[0]]).toEqual([548, 700]);

    await r.evalIn(r.main, `${service('UserService')}.signIn()`);
    expect([minimumWidth(), r.main.getSize()[0]]).toEqual([972, 972]);
    await r.evalIn(r.main, `${service('ZorezereZudizovEzadaZizirud')}.setPanelOpened(false)`);
    // Closing the panel lowers the minimum to 572 but does not shrink the window, which keeps its
    // 972.
    expect([minimumWidth(), r.main.getSize()[0]]).toEqual([572, 972]);
    expect(await r.evalIn(r.main, `${customization}.state.fullModeWidthOffset`)).toBe(972);

    await r.evalIn(r.main, `${customization}.setCompactAlwaysOnTop(true)`);
    await r.evalIn(r.main, `${customization}.setCompactMode(true)`);
    // Equal minimum and maximum widths fix the window at 448. The always-on-top choice was made
    // before compact mode was entered, and the next test shows it ending with that mode.
    expect([minimumWidth(), r.main.getMaximumSize()[0], r.main.getSize()[0], r.main.isMaximizable(), r.main.isAlwaysOnTop()]).toEqual([448, 448, 448, false, true]);
  });

  it('swaps the geometry of the mode left and the mode entered, and restores a maximized full mode', async () => {
    // In compact mode now, with the full mode's position and height stored.
    expect(await r.evalIn(r.main, `${customization}.state.compactBackupPositionX`)).toBe(30);
    // Gives compact mode a geometry unlike the full mode's, so each switch below shows whose
    // values were restored: 30, 40 at 972 by 800 for full, 500, 60 at 448 by 600 for compact.
    r.main.setBounds({ x: 500, y: 60, width: 448, height: 600 });
    await r.evalIn(r.main, `${customization}.setCompactMode(false)`);
    expect([r.main.getPosition(), r.main.getSize(), minimumWidth(), r.main.isMaximizable(), r.main.isAlwaysOnTop()]).toEqual([[30, 40], [972, 800], 572, true, false]);

    await r.evalIn(r.main, `${customization}.setCompactMode(true)`);
    expect([r.main.getPosition(), r.main.getSize()]).toEqual([[500, 60], [448, 600]]);
    await r.evalIn(r.main, `${customization}.setCompactMode(false)`);

    r.main.maximize();
    await r.waitUntil(() => r.main.isMaximized());
    await r.evalIn(r.main, `${customization}.setCompactMode(true)`);
    expect([r.main.isMaximized(), r.main.getSize()[0]]).toEqual([false, 448]);
    expect(await r.evalIn(r.main, `${customization}.state.compactMaximized`)).toBe(true);
    await r.evalIn(r.main, `${customization}.setCompactMode(false)`);
    // The window stays maximized from here, which is why the page-change test unmaximizes it
    // first.
    await r.waitUntil(() => r.main.isMaximized());
  });

  it('disables the Stream form\'s fields while signed in to the live service, read through the account service by name', async () => {
    const fields = async () =>
      JSON.parse(await r.evalIn<string>(r.main, `JSON.stringify(${service('SettingsService')}.getSettingsFormData('Stream')[0].parameters.map((p) => [p.name, p.enabled, p.visible]))`));
    expect(await fields()).toEqual([
      ['streamType', false, false],
      ['service', false, true],
      ['server', false, true],
      ['key', false, true],
    ]);
    await r.evalIn(r.main, `${service('UserService')}.signOut()`);
    expect((await fields()).map(([name, enabled]: [string, boolean]) => [name, enabled])).toEqual([
      ['streamType', true],
      ['service', true],
      ['server', true],
      ['key', true],
    ]);
    // Signed in again, so the 548 in the next test comes from the page shown and not from being
    // signed out.
    await r.evalIn(r.main, `${service('UserService')}.signIn()`);
  });

  it('leaves compact sizing for the inactive state when another page is shown', async () => {
    r.main.unmaximize();
    await r.evalIn(r.main, `${customization}.setCompactMode(true)`);
    expect(minimumWidth()).toBe(448);
    await r.evalIn(r.main, `${service('NavigationService')}.navigate('Onboarding')`);
    expect([minimumWidth(), r.main.getMaximumSize()[0]]).toEqual([548, 2147483647]);
    await r.evalIn(r.main, `${service('NavigationService')}.navigate('Studio')`);
  });
});

describe('a lost engine connection', () => {
  it('seen by the settings, the performance monitor and the previews gives one report and one restart offer, and Yes restarts', async () => {
    await r.evalIn(r.main, 'velmoTest.engine.IPC.disconnect()');
    // Asked after the disconnect: the form must still come back with entries, and a throw would
    // fail the test here.
    const cached = await r.evalIn<number>(r.main, `${service('SettingsService')}.getSettingsFormData('Output').length`);
    expect(cached).toBeGreaterThan(0);
    await r.evalIn(r.main, `${service('PerformanceService')}.update()`);
    // No answer is set for message boxes, so the harness picks the first button. It only records
    // the relaunch, which leaves the window and the lists available for the counts below.
    await r.waitUntil(() => r.relaunches.length > 0);
    // Whichever detector meets the loss first (the studio's own preview may), it is told once.
    expect(r.reports.filter((report) => report.message === 'obs backend ipc lost')).toHaveLength(1);
    expect(r.messageBoxes.filter((box) => box.message.includes('OBS'))).toHaveLength(1);
    expect(r.relaunches).toHaveLength(1);
  });
});
