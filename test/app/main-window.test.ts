// The main window's root and the studio page in the whole window program with the real engine
// server: which columns show for compact mode, tab, page and sign-in; the loader; files dropped
// through the DevTools protocol's drag events; the studio page's displays and its arrangement.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppRun } from './support/app-harness.js';
import { startErrorReports, type ErrorReportsPeer } from '../peers/error-reports/server.js';
import { startLiveService, type LiveService } from '../peers/live-service/server.js';
import { until } from '../support/until.js';

/**
 * One application run serves every case below, so scenes, settings, page and sign-in carry over
 * from one case to the next. Cases that change the window put back what later ones rely on.
 */
let r: AppRun;
let reportsPeer: ErrorReportsPeer;
let live: LiveService;
let auth: Record<string, unknown>;
let files: string;
/**
 * Builds source text, not a value. `service('ScenesService')` gives
 * `velmoTest.manager().getService("ScenesService").instance()`, which is evaluated in the window
 * each time it is pasted into an `evalIn` or `waitFor` expression. The constants made from it are
 * therefore prefixes for longer expressions.
 */
const service = (name: string) => `velmoTest.manager().getService(${JSON.stringify(name)}).instance()`;
const scenes = service('ScenesService');
const customization = service('CustomizationService');
const navigation = service('NavigationService');

// A 2 x 2 red PNG: enough for an image source of the engine.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEUlEQVR4nGP4z8DwnwGMgRQAH+4D/dJQfRoAAAAASUVORK5CYII=', 'base64');

// Both peers must be up before the application starts, because their settings are handed to
// `startApp`. The user must be in the live service's store by then too, since `auth` is built from
// its record.
beforeAll(async () => {
  reportsPeer = await startErrorReports();
  live = await startLiveService();
  const user = live.store.addUser();
  // What the sign-in page hands the application for this user.
  auth = { apiToken: user.oauthToken, platform: { type: 'mirelo', username: user.name, token: user.platformToken, id: user.id } };
  files = mkdtempSync(join(tmpdir(), 'velmo-drops-'));
  for (const name of ['A.png', 'B.png', 'C.png', 'image.png', 'pictures/one.png', 'pictures/two.png']) {
    // `join(files, name, '..')` is the folder that holds the file: `files` itself for `A.png`,
    // `files/pictures` for `pictures/one.png`. With `recursive`, a folder that already exists is
    // no error, so repeated parents are fine.
    mkdirSync(join(files, name, '..'), { recursive: true });
    writeFileSync(join(files, name), PNG);
  }
  // These two have an extension the drop cases expect to be passed over, one at the top level and
  // one inside the dropped folder.
  writeFileSync(join(files, 'notes.xyz'), 'not a medium');
  writeFileSync(join(files, 'pictures/readme.xyz'), 'not a medium');
  r = await startApp({ page: 'test/app/fixtures/main-window.html', realEngine: true, settings: { ...live.settings(), errorReports: { ...reportsPeer.settings, minidumpUrl: '' } } });
  await r.waitFor(r.main, `${service('AppService')}.state.loading === false && document.querySelector('.main-page-container')`, 150_000);
  // A fresh profile starts with onboarding; the cases start from the studio page.
  await r.waitFor(r.main, `${navigation}.state.currentPage === 'Onboarding'`);
  await r.evalIn(r.main, `${navigation}.navigate('Studio')`);
});

afterAll(async () => {
  // The application closes before the peers it was set up to talk to. The optional calls let this
  // run when `beforeAll` failed before a peer or the application had started.
  await r?.close();
  await reportsPeer?.close();
  await live?.close();
  rmSync(files, { recursive: true, force: true });
});

/**
 * Tells whether the element is in the document, not whether it can be seen. A column hidden by
 * style alone would still count as present.
 */
const present = (selector: string) => r.evalIn<boolean>(r.main, `!!document.querySelector(${JSON.stringify(selector)})`);
/**
 * Throws in the page when nothing matches, so callers first make sure that the element is there.
 */
const width = (selector: string) => r.evalIn<number>(r.main, `document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect().width`);
// Signed in with the stand-in's record, signed out through the account's own sign-out.
const signedIn = async (yes: boolean) => {
  // Does nothing when the window is already in the wanted state, so consecutive table rows with
  // the same sign-in do not sign in again.
  if ((await r.evalIn<boolean>(r.main, `${service('UserService')}.isLoggedIn()`)) === yes) return;
  await r.evalIn(r.main, yes ? `velmoTest.signIn(${JSON.stringify(auth)})` : `${service('UserService')}.logOut()`);
};

describe('the main window root', () => {
  it('shows the side navigation, the middle column and the live panel by compact mode, tab, page and sign-in', async () => {
    // The rows follow three rules. The side navigation is missing on Onboarding alone. The middle
    // column is missing when compact mode is on, the user is signed in and the tab is "mirelo".
    // The panel needs a signed-in user, and then the Studio page outside compact mode or the
    // "mirelo" tab within it; so compact, "mirelo", Onboarding, signed in gives no side, no
    // middle, but a panel.
    const rows: Array<[compact: boolean, tab: string, page: string, signedIn: boolean, side: boolean, middle: boolean, panel: boolean]> = [
      [false, 'mirelo', 'Studio', true, true, true, true],
      [false, 'mirelo', 'Studio', false, true, true, false],
      [false, 'mirelo', 'PatchNotes', true, true, true, false],
      [false, 'mirelo', 'Onboarding', true, false, true, false],
      [true, 'studio', 'Studio', true, true, true, false],
      [true, 'studio', 'Onboarding', true, false, true, false],
      [true, 'mirelo', 'Studio', true, true, false, true],
      [true, 'mirelo', 'Onboarding', true, false, false, true],
      // Signed out the tab reads "studio", whatever is stored.
      [true, 'mirelo', 'Studio', false, true, true, false],
    ];
    for (const [compact, tab, page, user, side, middle, panel] of rows) {
      await signedIn(user);
      await r.evalIn(r.main, `${navigation}.navigate(${JSON.stringify(page)})`);
      // Set after the page: the compact-mode service itself keeps it off away from the studio.
      await r.evalIn(r.main, `${customization}.setSettings({ compactMode: ${compact}, compactModeTab: ${JSON.stringify(tab)} })`);
      // Lets one animation frame begin, so that the changes made by the calls above can reach the
      // document before it is read.
      await r.evalIn(r.main, 'new Promise((resolve) => requestAnimationFrame(resolve))');
      // The child combinators matter: a column counts only as a direct child of `.main-contents`,
      // not when it is nested in another column.
      const shown = { side: await present('.main-contents > .side-nav'), middle: await present('.main-contents > .main-middle'), panel: await present('.main-contents > .varudivu-area') };
      // The inputs stand on both sides of the comparison so that a failure prints which row it
      // belongs to.
      expect({ compact, tab, page, user, ...shown }).toEqual({ compact, tab, page, user, side, middle, panel });
      // Also shows that the setting held. On the compact Onboarding rows the class must still be
      // there after the page change.
      expect(await r.evalIn(r.main, `document.getElementById('mainWrapper').classList.contains('isCompactMode')`)).toBe(compact);
    }
    // The last row leaves compact mode on and the user signed out. The cases after this one expect
    // the ordinary layout on the studio page.
    await r.evalIn(r.main, `${customization}.setSettings({ compactMode: false })`);
    await r.evalIn(r.main, `${navigation}.navigate('Studio')`);
  });

  it('gives the live panel\'s width to the middle column when the user signs out on the studio page', async () => {
    await signedIn(true);
    await r.waitFor(r.main, `!!document.querySelector('.varudivu-area')`);
    // Both widths are taken while the panel is still shown, because the sum at the end needs the
    // values from before the sign-out.
    const middle = await width('.main-middle');
    const panel = await width('.varudivu-area');
    expect(panel).toBe(24 + 400);
    await signedIn(false);
    await r.waitFor(r.main, `!document.querySelector('.varudivu-area')`);
    // Exact equality: no gap and no rounding may be left over. A middle column of 800 px beside
    // the 424 px panel would have to become 1224 px.
    expect(await width('.main-middle')).toBe(middle + panel);
  });

  it('puts the loader in the studio page\'s place while loading and keeps the footer locked; other pages stay', async () => {
    const app = service('AppService');
    await r.evalIn(r.main, `${app}.startLoading()`);
    // The direct-child path proves that the loader stands inside the middle column, where the page
    // was, and does not cover the whole window.
    await r.waitFor(r.main, `!!document.querySelector('.main-middle > .main-loading > .loader svg')`);
    // The blinking mark: 64 px wide, one path in a 117.46 by 128 frame, in #70a0af, every 2 s.
    expect(
      await r.evalIn(r.main, `(() => { const loader = document.querySelector('.loader'), svg = loader.querySelector('svg');
        return [loader.getBoundingClientRect().width, svg.getAttribute('viewBox'), svg.querySelectorAll('path').length, getComputedStyle(svg).fill, getComputedStyle(loader).animationDuration, getComputedStyle(loader).animationIterationCount]; })()`),
    ).toEqual([64, '0 0 117.46 128', 1, 'rgb(112, 160, 175)', '2s', 'infinite']);
    expect(await present('.main-page-container')).toBe(false);
    // Reading `disabled` would throw if the footer were gone, so this line checks both that the
    // footer stays during loading and that its button is locked.
    expect(await r.evalIn(r.main, `document.querySelector('.main-middle > .footer .record-button').disabled`)).toBe(true);
    // Loading is still on here, as `finishLoading` comes later. The other page must show all the
    // same, with neither loader nor footer.
    await r.evalIn(r.main, `${navigation}.navigate('PatchNotes')`);
    await r.waitFor(r.main, `!!document.querySelector('.main-page-container[data-page="PatchNotes"]')`);
    expect(await present('.main-loading')).toBe(false);
    expect(await present('.main-middle > .footer')).toBe(false);
    // Going back before loading ends puts the window in the state where `finishLoading` has to
    // bring back the page and unlock the footer.
    await r.evalIn(r.main, `${navigation}.navigate('Studio')`);
    await r.evalIn(r.main, `${app}.finishLoading()`);
    await r.waitFor(r.main, `!!document.querySelector('.main-page-container[data-page="Studio"]')`);
    expect(await r.evalIn(r.main, `document.querySelector('.main-middle > .footer .record-button').disabled`)).toBe(false);
  });
});

describe('files dropped on the main window', () => {
  // The way a desktop drop reaches the page: the DevTools protocol's drag events with real paths.
  async function drop(paths: string[]): Promise<void> {
    const page = r.main.webContents.page;
    const session = await page.context().newCDPSession(page);
    try {
      const data = { items: [], files: paths, dragOperationsMask: 1 };
      // The order is that of a real drag, and each event is awaited before the next. A browser
      // delivers a drop only to a target that accepted the drag over it, so sending `drop` alone
      // would not exercise the page's handlers.
      for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await session.send('Input.dispatchDragEvent', { type, x: 300, y: 300, data });
    } finally {
      // Detaches even when a send fails, so that no session stays open on the page for the
      // following cases.
      await session.detach();
    }
  }
  // Root nodes only: a folder counts as one name here, and the items inside it are not listed.
  const topNames = () => r.evalIn<string[]>(r.main, `${scenes}.activeScene.getRootNodes().map((node) => node.name)`);
  // The engine names its sources by their ids; its list runs bottom to top.
  const engineOrder = () => r.evalIn<string[]>(r.main, `${scenes}.activeScene.getObsScene().getItems().map((item) => item.source.name).reverse()`);
  // Gives source ids, the same names the engine uses, so the result can be compared directly with
  // `engineOrder`.
  const sceneOrder = () => r.evalIn<string[]>(r.main, `${scenes}.activeScene.getItems().map((item) => item.sourceId)`);

  // Each drop case starts in an empty active scene of its own, which lets it wait for an exact
  // number of items.
  const freshScene = (name: string) => r.evalIn(r.main, `${scenes}.createScene(${JSON.stringify(name)}, { makeActive: true }).id`);

  it('adds the files in the order of the drop, the first on top, in the scene and in the engine', async () => {
    await freshScene('Three');
    await drop(['A.png', 'B.png', 'C.png'].map((name) => join(files, name)));
    // Waits for the count alone, so that a wrong order fails in the comparison below with the
    // names shown, not as a timeout.
    await r.waitFor(r.main, `${scenes}.activeScene.getItems().length === 3`);
    expect(await topNames()).toEqual(['A.png', 'B.png', 'C.png']);
    // If the engine lists its items as C, B, A from the bottom up, the reversed list is A, B, C
    // and must match the ids in the scene.
    expect(await engineOrder()).toEqual(await sceneOrder());
    expect(r.messageBoxes).toEqual([]);
  });

  it('turns a folder into one scene folder of its supported files, and passes over unsupported files in silence', async () => {
    await freshScene('Folder');
    await drop([join(files, 'pictures')]);
    // One root node and two items: the folder is the root node, and its contents are counted by
    // `getItems` although they are nested. `readme.xyz` adds nothing to either number.
    await r.waitFor(r.main, `${scenes}.activeScene.getRootNodes().length === 1 && ${scenes}.activeScene.getItems().length === 2`);
    // The names are sorted in the page, so the case does not depend on the order in which the
    // folder is read.
    const folder = await r.evalIn<{ name: string; type: string; inside: string[] }>(
      r.main,
      `(() => { const f = ${scenes}.activeScene.getRootNodes()[0]; return { name: f.name, type: f.sceneNodeType, inside: f.getNodes().map((n) => n.name).sort() }; })()`,
    );
    expect(folder).toEqual({ name: 'pictures', type: 'folder', inside: ['one.png', 'two.png'] });

    await freshScene('Unsupported');
    // The unsupported file comes first, so the case also shows that it does not stop the files
    // behind it.
    await drop([join(files, 'notes.xyz'), join(files, 'image.png')]);
    await r.waitFor(r.main, `${scenes}.activeScene.getItems().length === 1`);
    expect(await topNames()).toEqual(['image.png']);
    expect(r.messageBoxes).toEqual([]);
  });

  it('adds what has a local path and then shows one box for a file made in the page', async () => {
    await freshScene('Made');
    // The real drop brings a file with a path; the page then drops it again beside one it made.
    await r.evalIn(
      r.main,
      `(() => {
        const root = document.getElementById('mainWrapper');
        root.addEventListener('drop', (event) => {
          if (event.isTrusted === false) return;
          event.stopImmediatePropagation();
          const transfer = new DataTransfer();
          transfer.items.add(new File(['made here'], 'made.png', { type: 'image/png' }));
          transfer.items.add(event.dataTransfer.files[0]);
          root.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
        }, { capture: true, once: true });
      })()`,
    );
    // The listener above takes this trusted drop in the capture phase, keeps it from going further
    // and dispatches a new one holding `made.png` first and `image.png` second. The page's handler
    // thus meets the file without a path before the one it can add.
    await drop([join(files, 'image.png')]);
    await r.waitUntil(() => r.messageBoxes.length > 0);
    // Read as soon as the box is recorded and without another wait, so the file with a path must
    // already be in the scene by then.
    expect(await topNames()).toEqual(['image.png']);
    expect(r.messageBoxDetails).toEqual([
      {
        type: 'warning',
        title: 'Cannot Add File',
        message: 'Could not get the path of the dropped file.\nDropping files from browser windows, other app windows, or inside ZIP archives is not supported.',
        buttons: ['OK'],
        noLink: true,
        parentedToMain: true,
        shownOver: r.main.id,
      },
    ]);
    // Emptied in place because the run records into these same arrays, and later cases expect no
    // boxes.
    r.messageBoxes.length = 0;
    r.messageBoxDetails.length = 0;
  });

  it('adds nothing without an active scene and sends the warning report to the report endpoint', async () => {
    // Counts the sources of the whole application, since without an active scene there is no item
    // list to look at.
    const before = await r.evalIn<number>(r.main, `${service('SourcesService')}.getSources().length`);
    await r.evalIn(r.main, `${scenes}.MAKE_SCENE_ACTIVE('')`);
    // Checks the precondition: with a scene still active the drop would simply add the file, and
    // the wait for the report would run out.
    expect(await r.evalIn(r.main, `${scenes}.activeScene`)).toBeNull();
    await drop([join(files, 'image.png')]);
    // The report also serves as the signal that the drop has been handled. Comparing the source
    // count before it arrived would prove nothing.
    await r.waitUntil(() => reportsPeer.reports.some((report) => report.message === 'Attempted to add files to a scene when no scene was active'));
    const report = reportsPeer.reports.find((entry) => entry.message === 'Attempted to add files to a scene when no scene was active')!;
    expect(report.level).toBe('warning');
    expect(report.tags).toMatchObject({ service: 'MainWindow', method: 'onDropHandler' });
    expect(await r.evalIn<number>(r.main, `${service('SourcesService')}.getSources().length`)).toBe(before);
    expect(r.messageBoxes).toEqual([]);
  });
});

describe("the window's console errors", () => {
  it('reach the report endpoint as an error message: the first argument, the exception\'s stack and the other arguments as JSON', async () => {
    await r.evalIn(r.main, `console.error('x', new Error('y'), { a: 1 })`);
    // `until` hands back the value that ended the wait, here the report itself, so no second
    // search is needed.
    const report = await until(() => reportsPeer.reports.find((entry) => entry.message === 'x'), 'the report of the console error at the endpoint');
    expect(report.level).toBe('error');
    // The text must go on with a stack frame after the message, so a report holding just "Error:
    // y" would fail.
    expect(report.extra.exception).toMatch(/^Error: y\n\s+at /);
    // An error has no fields of its own for JSON: it is written as an empty record.
    expect(report.extra['console-args']).toBe(JSON.stringify([{}, { a: 1 }], null, 2));
    // The log line is still written.
    await until(() => r.logs.some((line) => line.level === 'error' && line.message.startsWith('x Error: y')), 'the log line of the console error');
  });
});

describe('the studio page against the real engine server', () => {
  const transitions = service('TransitionsService');
  // The canvas carries the engine's name for its display in `data-velmo-display`, which is what
  // `engineHas` takes.
  const displayNames = () => r.evalIn<string[]>(r.main, `[...document.querySelectorAll('.studio-page canvas[data-velmo-display]')].map((c) => c.dataset.velmoDisplay)`);
  // The engine answers a size for a display it has, and 0 x 0 for one it has not.
  const engineHas = (name: string) => r.evalIn<boolean>(r.main, `${service('VideoService')}.getOBSDisplayPreviewSize(${JSON.stringify(name)}).width > 0`);
  // The middle of the frame the program display's element last drew.
  const programPixel = `(() => {
    const canvas = document.querySelector('.studio-mode-display canvas[data-velmo-display]');
    if (!canvas || !canvas.width) return null;
    const [r, g, b] = canvas.getContext('2d').getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
    return r > 180 && g < 80 && b < 80 ? 'red' : b > 180 && r < 80 && g < 80 ? 'blue' : g > 180 && r < 80 && b < 80 ? 'green' : 'other';
  })()`;
  // Returns source text that adds a source the size of the whole video frame, so that the pixel in
  // the middle shows its colour. The number is read as alpha, blue, green, red: 0xffff0000 is
  // opaque with full blue, 0xff0000ff opaque with full red.
  const colour = (name: string, abgr: number) =>
    `${scenes}.activeScene.createAndAddSource(${JSON.stringify(name)}, 'color_source', { color: ${abgr}, width: ${service('VideoService')}.baseWidth, height: ${service('VideoService')}.baseHeight })`;

  beforeAll(async () => {
    // Earlier cases leave the sign-in and the active scene in various states, the last drop case
    // with no scene at all. This group begins signed out, in a scene of its own.
    await signedIn(false);
    await r.evalIn(r.main, `${scenes}.createScene('Studio page', { makeActive: true }).id`);
    await r.evalIn(r.main, colour('Blue', 0xffff0000));
  });

  it('leaves the notice and the panel\'s place in performance mode, without engine displays, and its button brings them back', async () => {
    // Ending the expression in `&& names` makes the wait return the list, not `true`. It holds out
    // for exactly one canvas, the editor's.
    const [editor] = await r.waitFor<string[]>(r.main, `(() => { const names = [...document.querySelectorAll('.studio-page canvas[data-velmo-display]')].map((c) => c.dataset.velmoDisplay); return names.length === 1 && names; })()`);
    expect(await engineHas(editor)).toBe(true);
    await r.evalIn(r.main, `${customization}.setSettings({ performanceMode: true })`);
    await r.waitFor(r.main, `!!document.querySelector('.studio-page .no-preview')`);
    // Takes the message's first child node only, so that text from anything after it in the same
    // element is not mixed in.
    expect(await r.evalIn(r.main, `[document.querySelector('.no-preview .message').firstChild.textContent.trim(), document.querySelector('.no-preview .button').textContent]`)).toEqual([
      'Preview is disabled in performance mode',
      'Disable Performance Mode',
    ]);
    expect(await displayNames()).toEqual([]);
    expect(await present('.studio-page .studio-controls')).toBe(true);
    // A canvas gone from the document is not enough: the engine must have dropped its display as
    // well.
    expect(await engineHas(editor)).toBe(false);

    await r.evalIn(r.main, `document.querySelector('.no-preview .button').click()`);
    // Read without a wait, so the click must have changed the setting by the time its evaluation
    // returns.
    expect(await r.evalIn(r.main, `${customization}.state.performanceMode`)).toBe(false);
    const [again] = await r.waitFor<string[]>(r.main, `(() => { const names = [...document.querySelectorAll('.studio-page canvas[data-velmo-display]')].map((c) => c.dataset.velmoDisplay); return names.length === 1 && names; })()`);
    // The name has to differ: the display is created anew on return, not picked up again.
    expect(again).not.toBe(editor);
    // The canvas can be in the document before the engine has its display, hence a second wait for
    // a size above zero.
    await r.waitFor(r.main, `${service('VideoService')}.getOBSDisplayPreviewSize(${JSON.stringify(again)}).width > 0`);
  });

  it('shows two displays and the bar in studio mode, and a press of the button sends the preview to the program once per transition', async () => {
    const editorName = () => r.evalIn<string>(r.main, `document.querySelector('.studio-editor-place canvas[data-velmo-display]').dataset.velmoDisplay`);
    // Kept from before studio mode, to show below both that the editor has moved to another
    // display and that the engine let this one go.
    const before = await editorName();
    await r.evalIn(r.main, `${transitions}.enableStudioMode()`);
    await r.waitFor(r.main, `document.querySelectorAll('.studio-page canvas[data-velmo-display]').length === 2 && !!document.querySelector('.studio-mode-controls')`);
    // The editor now shows the studio transition: another source, so another engine display.
    expect(await editorName()).not.toBe(before);
    expect(await engineHas(before)).toBe(false);
    expect(await r.evalIn(r.main, `[...document.querySelectorAll('.studio-mode-controls > *')].map((e) => e.textContent.trim())`)).toEqual(['Preview', 'Transition', 'Live']);
    // `&& 'blue'` makes the wait return the colour. Polling is needed because the element shows a
    // frame some time after the mode is switched on.
    expect(await r.waitFor(r.main, `${programPixel} === 'blue' && 'blue'`, 30_000)).toBe('blue');

    // The preview changes; the program keeps what it had until the button is pressed.
    await r.evalIn(r.main, colour('Red', 0xff0000ff));
    // Nothing is expected to happen, so there is nothing to wait for. The pause gives a wrongly
    // forwarded change time to reach the program before the pixel is read.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(await r.evalIn(r.main, programPixel)).toBe('blue');
    // A second press within the transition's duration starts nothing: green never goes out.
    await r.evalIn(
      r.main,
      `(() => {
        const button = document.querySelector('.studio-mode-controls button');
        button.click();
        ${colour('Green', 0xff00ff00)};
        button.click();
      })()`,
    );
    // Both clicks and the new green source ran in one evaluation, so the second click came well
    // within the transition. The duration is read from the service so that the wait below fits
    // whatever is configured.
    const duration = await r.evalIn<number>(r.main, `${transitions}.getDefaultTransition().duration`);
    expect(await r.waitFor(r.main, `${programPixel} === 'red' && 'red'`, 30_000)).toBe('red');
    // Outlasts a full further transition: with a duration of 300 ms this waits 1000 ms. Had the
    // second press been queued, green would be showing by then.
    await new Promise((resolve) => setTimeout(resolve, duration + 700));
    expect(await r.evalIn(r.main, programPixel)).toBe('red');
    // With the transition over, a press counts again. Green going out now also proves that it had
    // been waiting in the preview all along.
    await r.evalIn(r.main, `document.querySelector('.studio-mode-controls button').click()`);
    expect(await r.waitFor(r.main, `${programPixel} === 'green' && 'green'`, 30_000)).toBe('green');
  });

  it('follows the container\'s aspect only at the next tick of its 1000 ms check', async () => {
    // The container is sized past the window on purpose, and given back its own size at the end.
    r.pauseLayoutCheck();
    // A clock of the test's own, in place before the page mounts again.
    await r.evalIn(
      r.main,
      `(() => {
        globalThis.studioTicks = [];
        velmoTest.studioClock.setInterval = (run, ms) => { studioTicks.push({ run, ms }); return studioTicks.length; };
        velmoTest.studioClock.clearInterval = (handle) => { studioTicks[handle - 1].run = null; };
        globalThis.tick = () => studioTicks.forEach((timer) => timer.run?.());
      })()`,
    );
    // Leaving and coming back mounts the studio page again, so that it sets its timer on the
    // replaced clock.
    await r.evalIn(r.main, `${navigation}.navigate('PatchNotes')`);
    await r.evalIn(r.main, `${navigation}.navigate('Studio')`);
    await r.waitFor(r.main, `!!document.querySelector('.studio-mode-container')`);
    // A cleared timer keeps its place in the list with `run` set to null, since handles are
    // positions counted from 1. Filtering on `run` leaves the live ones, and there must be exactly
    // one.
    expect(await r.evalIn(r.main, `studioTicks.filter((timer) => timer.run).map((timer) => timer.ms)`)).toEqual([1000]);
    // `flex: none` is needed beside the sizes; otherwise the flex layout around the container
    // could stretch or shrink it.
    const arrange = (width: number, height: number) =>
      r.evalIn(r.main, `Object.assign(document.querySelector('.studio-mode-container').style, { flex: 'none', width: '${width}px', height: '${height}px' })`);
    // Waits for a frame and then reads container, bar, arrow and computed direction together, so
    // that an arrangement applied to just some of them is caught.
    const state = () =>
      r.evalIn<{ container: boolean; bar: boolean; arrow: boolean; direction: string }>(
        r.main,
        `new Promise((resolve) => requestAnimationFrame(() => resolve({
          container: document.querySelector('.studio-mode-container').classList.contains('stacked'),
          bar: document.querySelector('.studio-mode-controls').classList.contains('stacked'),
          arrow: document.querySelector('.studio-mode-controls .icon-arrow').classList.contains('rotate-r90'),
          direction: getComputedStyle(document.querySelector('.studio-mode-controls')).flexDirection,
        })))`,
      );
    const sideBySide = { container: false, bar: false, arrow: false, direction: 'row' };
    const stacked = { container: true, bar: true, arrow: true, direction: 'column' };

    await arrange(1600, 900);
    // The new size alone changes nothing. The arrangement turns only once the tick below has run
    // the check.
    expect(await state()).toEqual(sideBySide);
    await r.evalIn(r.main, 'tick()');
    expect(await state()).toEqual(stacked);
    // The expectations fit a strict test of width / height > 16 / 9. 1601 / 900 is about 1.7789
    // and lies above it; 1600 / 900 is exactly 16 / 9 and stacks. 300 / 0 is Infinity, so side by
    // side; 0 / 0 is NaN, for which the comparison is false, so stacked.
    for (const [width, height, expected] of [
      [1601, 900, sideBySide],
      [1600, 900, stacked],
      [300, 0, sideBySide],
      [0, 0, stacked],
    ] as const) {
      await arrange(width, height);
      await r.evalIn(r.main, 'tick()');
      expect({ width, height, ...(await state()) }).toEqual({ width, height, ...expected });
    }
    // Outside studio mode the check leaves the last arrangement.
    await r.evalIn(r.main, `${transitions}.disableStudioMode()`);
    // The last row left the container stacked, while this size calls for side by side. The tick
    // that follows must therefore have no effect for the stacked state to be found again after
    // studio mode returns.
    await arrange(1601, 900);
    await r.evalIn(r.main, 'tick()');
    await r.evalIn(r.main, `${transitions}.enableStudioMode()`);
    expect(await state()).toEqual(stacked);
    await r.evalIn(r.main, 'tick()');
    // The check takes up the waiting size at its first tick in studio mode, which shows that the
    // timer was still running.
    expect(await state()).toEqual(sideBySide);
    await r.evalIn(r.main, `${transitions}.disableStudioMode()`);
    // Dropping the inline style removes the flex, width and height set by `arrange`, so the
    // container is laid out by its own rules again.
    await r.evalIn(r.main, `document.querySelector('.studio-mode-container')?.removeAttribute('style')`);
  });
});
