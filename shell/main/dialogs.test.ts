/*
 * Checks the dialogs at three depths: the pure helpers that build zenity's arguments and read its
 * answers, the `Dialogs` class with a responder in place of a user, and real boxes, both zenity's
 * on a test display and those drawn in a Chromium page. The real-box tests share one pattern: open
 * without awaiting, wait until the box is there, press or close it, then await the answer. The
 * display and the browser are started once for their group, while the page is made anew for each
 * test. Closed boxes are followed through as carefully as pressed ones, since they must come back
 * as the cancel id or as a cancelled result.
 */
import { buildSync } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestDisplay, type TestDisplay } from '../x11/test-display.js';
import { Dialogs, normalizeMessageBox, zenityAnswer, zenityArgs, zenityBoxHeight, zenityLocaleEnv, type DialogTestRequest, type DialogWindow } from './dialogs.js';
import { X11Helper } from './x11-helper.js';

/**
 * Normalizes the options first, because `zenityArgs` and `zenityAnswer` take a request whose
 * defaults are already filled in: `{ message: 'Hi' }` has no buttons, yet its command line carries
 * `--extra-button=OK`.
 */
const box = (options: Parameters<typeof normalizeMessageBox>[0], window?: DialogWindow): DialogTestRequest => ({
  kind: 'messageBox',
  options: normalizeMessageBox(options),
  window,
});

describe('zenity command lines', () => {
  // The window only adds the last two arguments: an `x11WindowId` of 4194305 gives
  // `--attach=4194305` and `--modal`, and without a window both are absent. The message keeps its
  // `<b>` as typed, which is why `--no-markup` has to be there.
  it.each<[string, DialogTestRequest, string[]]>([
    [
      'a warning with our buttons over its parent',
      box({ type: 'warning', title: 'Load error', message: 'Failed <b>', detail: 'why', buttons: ['Quit', 'Create'] }, { x11WindowId: 4194305 }),
      ['--question', '--switch', '--no-markup', '--title=Load error', '--text=Failed <b>\n\nwhy', '--icon-name=dialog-warning', '--extra-button=Quit', '--extra-button=Create', '--attach=4194305', '--modal'],
    ],
    ['a plain box with the default button', box({ message: 'Hi' }), ['--question', '--switch', '--no-markup', '--title=', '--text=Hi', '--extra-button=OK']],
    ['the error box', { kind: 'errorBox', title: 'T', content: 'C' }, ['--error', '--no-markup', '--title=T', '--text=C']],
    [
      'several files with filters',
      { kind: 'open', options: { title: 'Import', defaultPath: '/tmp/x', properties: ['openFile', 'multiSelections'], filters: [{ name: 'Collections', extensions: ['json', 'zip'] }, { name: 'All', extensions: ['*'] }] } },
      ['--file-selection', '--title=Import', '--multiple', '--separator=\n', '--filename=/tmp/x', '--file-filter=Collections | *.json *.zip', '--file-filter=All | *'],
    ],
    ['a folder', { kind: 'open', options: { properties: ['openDirectory'] } }, ['--file-selection', '--title=', '--directory']],
    ['a save chooser with a default name', { kind: 'save', options: { defaultPath: '/tmp/out.json' } }, ['--file-selection', '--save', '--confirm-overwrite', '--title=', '--filename=/tmp/out.json']],
  ])('%s', (_name, request, args) => {
    // Compares the whole list, so an extra argument or a changed order fails too, not only a
    // missing one.
    expect(zenityArgs(request)).toEqual(args);
  });

  // Where GTK may break zenity's text: between two characters that no word joiner holds together.
  const breakable = (args: string[]) => {
    // Throws when there is no `--text=` argument, so this helper is only for message and error
    // boxes, not for the file choosers.
    const text = args.find((arg) => arg.startsWith('--text='))!.slice('--text='.length);
    // Cuts wherever neither neighbour is a word joiner (U+2060): 番, joiner, 組 stays one piece,
    // while を followed directly by 開 is cut between the two. The lookarounds consume nothing, so
    // the pieces still hold all the text.
    return text.split(/(?<!\u2060)(?=[^\u2060])/u).filter(Boolean).reduce<string[]>((pieces, piece) => {
      if (/^[\s\x21-\x7e]$/.test(piece) && /[\s\x21-\x7e]$/.test(pieces.at(-1) ?? '')) pieces[pieces.length - 1] += piece;
      else pieces.push(piece.replaceAll('\u2060', ''));
      return pieces;
    }, []);
  };

  it.each<[string, DialogTestRequest, string[]]>([
    ['a question', box({ message: '番組を開始しますが、配信を開始していないため、視聴者に映像・音声が流れません。' }), ['番組を', '開始しますが、', '配信を', '開始していないため、', '視聴者に', '映像・音声が', '流れません。']],
    ['an error box', { kind: 'errorBox', title: 'T', content: 'ここではシーンに追加するソースを選択できます。' }, ['ここでは', 'シーンに', '追加する', 'ソースを', '選択できます。']],
    // An address keeps the breaks GTK finds in it.
    ['a text with an address', box({ message: 'ページを開けませんでした。\nhttp://127.0.0.1:9/a' }), ['ページを', '開けませんでした。', '\nhttp://127.0.0.1:9/a']],
  ])('Japanese lines of %s break between phrases only', (_name, request, phrases) => {
    // With the joiners taken out, the phrases put end to end are the original message, so this
    // also shows that no character was lost or added.
    expect(breakable(zenityArgs(request))).toEqual(phrases);
  });

  it('leaves text without Japanese as it is', () => {
    // `toContain` on an array wants an equal element, so a single invisible joiner inside the text
    // would fail this.
    expect(zenityArgs(box({ message: 'Streaming failed:\nrtmp://127.0.0.1/live' }))).toContain('--text=Streaming failed:\nrtmp://127.0.0.1/live');
  });

  // A pressed button is told by its label on stdout, not by the exit status: status 1 with `B\n`
  // is index 1, while the same status with empty output means closed. The choosers' paths come one
  // to a line, so `/c d` keeps its space.
  it.each<[DialogTestRequest, number, string, unknown]>([
    [box({ message: 'm', buttons: ['A', 'B', 'C'] }), 1, 'B\n', 1],
    [box({ message: 'm', buttons: ['A', 'B'] }), 1, '', null], // closed
    [{ kind: 'open', options: {} }, 0, '/a/b\n/c d\n', ['/a/b', '/c d']],
    [{ kind: 'open', options: {} }, 1, '', null],
    [{ kind: 'save', options: {} }, 0, '/tmp/out.json\n', '/tmp/out.json'],
    [{ kind: 'save', options: {} }, 1, '', null],
  ])('reads answer %#', (request, status, stdout, answer) => {
    expect(zenityAnswer(request, status, stdout)).toEqual(answer);
  });

  // The system's list spells encodings its own way, so `ja_JP.UTF-8` in the environment has to
  // match `ja_JP.utf8` in the list. A last column of `undefined` means the environment's `LC_ALL`
  // is left alone.
  it.each<[string, NodeJS.ProcessEnv, string[], string | undefined]>([
    ['a UTF-8 locale the system has stays', { LANG: 'ja_JP.UTF-8' }, ['C', 'C.utf8', 'ja_JP.utf8'], undefined],
    ['one it has not generated gives way to C.UTF-8', { LANG: 'ja_JP.UTF-8' }, ['C', 'C.utf8', 'POSIX'], 'C.utf8'],
    ['so does a locale that is not UTF-8', { LANG: 'C' }, ['C', 'C.utf8', 'POSIX'], 'C.utf8'],
    ["the same language's UTF-8 locale comes first", { LC_ALL: 'ja_JP.eucJP' }, ['C.utf8', 'ja_JP.eucjp', 'ja_JP.utf8'], 'ja_JP.utf8'],
    ['without any UTF-8 locale nothing changes', { LANG: 'ja_JP.UTF-8' }, ['C', 'POSIX'], undefined],
  ])('locale: %s', (_name, env, available, chosen) => {
    // For a row that sets only `LANG`, an unchanged environment gives `undefined` here. The
    // `LC_ALL` row shows that a replacement overrides a value already set: `ja_JP.eucJP` becomes
    // `ja_JP.utf8`.
    expect(zenityLocaleEnv(env, available).LC_ALL).toBe(chosen ?? env.LC_ALL);
  });
});

describe('the test hook', () => {
  it('answers every kind of dialog, sync and async, and closed gives the cancel id', async () => {
    // No program is at this path, so the answers expected below can only come from the responder.
    const dialogs = new Dialogs({ desktop: true, zenityPath: '/nonexistent/zenity' });
    const asked: DialogTestRequest[] = [];
    // Used up from the front, one for each dialog, so the calls below must stay in this order.
    // `null` stands for a closed dialog. The error box comes ninth, after the list has run out,
    // and has no answer to give.
    const answers: unknown[] = [2, null, 0, ['/a', '/b'], null, '/tmp/save.json', null, 7];
    // The comma expression records the request and then returns the next answer.
    dialogs.setTestResponder((request) => (asked.push(request), answers.shift() as never));
    const options = { message: 'Delete?', buttons: ['Delete', 'Keep', 'Cancel'] };
    expect(await dialogs.showMessageBox(options)).toEqual({ response: 2, checkboxChecked: false });
    // The empty object is the parent window, which may lack both an X11 id and a page channel. No
    // `cancelId` is given: 2 is found from the button labelled "Cancel", the third one.
    expect(await dialogs.showMessageBox({}, options)).toEqual({ response: 2, checkboxChecked: false }); // closed: "Cancel"
    expect(dialogs.showMessageBoxSync({ message: 'x', buttons: ['Quit', 'Create'], cancelId: 0 })).toBe(0);
    expect(await dialogs.showOpenDialog({ properties: ['multiSelections'] })).toEqual({ canceled: false, filePaths: ['/a', '/b'] });
    // The synchronous chooser gives `undefined` when closed, where the asynchronous ones give an
    // object with `canceled: true`.
    expect(dialogs.showOpenDialogSync({})).toBeUndefined();
    expect(await dialogs.showSaveDialog({})).toEqual({ canceled: false, filePath: '/tmp/save.json' });
    expect(await dialogs.showSaveDialog({})).toEqual({ canceled: true });
    // An index that names no button counts as closed.
    expect(dialogs.showMessageBoxSync({ message: 'x', buttons: ['A', 'No'] })).toBe(1);
    // The responder sees normalized options: `defaultId` and `cancelId` were not in what the
    // caller passed.
    expect(asked[0]).toMatchObject({ kind: 'messageBox', options: { buttons: options.buttons, defaultId: 0, cancelId: 2 } });
    dialogs.showErrorBox('Title', 'Content');
    expect(asked.at(-1)).toEqual({ kind: 'errorBox', title: 'Title', content: 'Content' });
  });

  // A page's dialog reaches the hook as a message box, so the answers are button indexes: 0 is OK
  // and 1 is Cancel. A closed confirm (`null`) counts as refused.
  it.each([
    ['alert', 0, true],
    ['confirm', 0, true],
    ['confirm', 1, false],
    ['confirm', null, false],
  ] as const)("answers a page's own %s through the hook (pressed %s): %s", async (kind, pressed, accepted) => {
    const dialogs = new Dialogs({ desktop: true, zenityPath: '/nonexistent/zenity' });
    const asked: DialogTestRequest[] = [];
    dialogs.setTestResponder((request) => (asked.push(request), pressed));
    expect(await dialogs.askPage(kind, 'Leave while live?')).toEqual({ answer: accepted, shown: true });
    expect(asked[0]).toMatchObject({ kind: 'messageBox', options: { message: 'Leave while live?', buttons: kind === 'alert' ? ['OK'] : ['OK', 'Cancel'] } });
  });

  // A prompt takes either a button index or a text: 0 accepts the default text, 1 cancels with
  // `null`, and a string is taken as what the user typed.
  it.each([
    [1, null],
    [0, 'the default'],
    ['typed', 'typed'],
  ] as const)("answers a page's own prompt through the hook (%s): %s", async (given, answer) => {
    const dialogs = new Dialogs({ desktop: true, zenityPath: '/nonexistent/zenity' });
    dialogs.setTestResponder(() => given);
    expect(await dialogs.pageDialog('prompt', 'Name?', undefined, 'the default')).toBe(answer);
  });

  it("speaks the system's language on a page's own Cancel", async () => {
    // Only the label changes with the locale: Cancel stays at index 1, so the responder's 1 still
    // means refused.
    const dialogs = new Dialogs({ desktop: true, zenityPath: '/nonexistent/zenity', locale: 'ja-JP' });
    const asked: DialogTestRequest[] = [];
    dialogs.setTestResponder((request) => (asked.push(request), 1));
    expect(await dialogs.pageDialog('confirm', '配信を開始しますか？')).toBe(false);
    expect(asked[0]).toMatchObject({ options: { buttons: ['OK', 'キャンセル'], cancelId: 1 } });
  });

  it("answers a page's own dialogs as closed without a desktop, and logs their text", async () => {
    const logged: string[] = [];
    const dialogs = new Dialogs({ desktop: false, log: (_level, message) => logged.push(message) });
    // The two calls are awaited one after the other inside the array, which fixes the order of the
    // log lines checked below. A closed alert still answers `true`, as it has nothing to refuse;
    // `shown: false` is what tells that nobody saw it.
    expect([await dialogs.askPage('alert', 'Saved'), await dialogs.askPage('confirm', 'Quit?')]).toEqual([
      { answer: true, shown: false },
      { answer: false, shown: false },
    ]);
    expect(logged).toEqual(['page alert answered as closed: Saved', 'page confirm answered as closed: Quit?']);
  });

  it('refuses a message box without a message', async () => {
    await expect(new Dialogs({ desktop: false }).showMessageBox({} as never)).rejects.toThrow(/needs a message/);
  });
});

describe('zenity on a display', () => {
  let x: TestDisplay;
  let helper: X11Helper;
  beforeAll(async () => {
    x = await startTestDisplay({ windowManager: true });
    // The helper connects to the display by name, so the display has to be up first; `afterAll`
    // goes the other way round.
    helper = await X11Helper.start({ display: x.display });
  });
  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed half way: what did start is still stopped,
    // and the first error is not buried under a second one.
    await helper?.close();
    await x?.stop();
  });

  it.each([
    ['message box', (dialogs: Dialogs, title: string) => dialogs.showMessageBox({ title, message: 'Really?', buttons: ['Yes', 'Not now'], cancelId: 1 }), { response: 1, checkboxChecked: false }],
    ['file chooser', (dialogs: Dialogs, title: string) => dialogs.showOpenDialog({ title }), { canceled: true, filePaths: [] }],
  ])('a %s closed by the window manager comes back as cancelled', async (_kind, open, expected) => {
    const dialogs = new Dialogs({ desktop: true, env: x.env });
    // The window is looked up by title, so the process id and the time keep it apart from a box of
    // another test or run.
    const title = `velmo-dialog-${process.pid}-${Date.now()}`;
    // Must not be awaited yet: it settles only when the box is closed, which happens further down.
    const answer = open(dialogs, title);
    const window = await helper.findWindow(title, { timeoutMs: 20_000 });
    expect(window).not.toBeNull();
    await helper.requestClose(window!);
    expect(await answer).toEqual(expected);
  });

  // What decides whether a box goes to zenity at all: a box held to fit must fit.
  const lines = (count: number, line: (index: number) => string) => Array.from({ length: count }, (_, index) => line(index + 1)).join('\n');
  it.each([
    ['short English lines', `While loading scene collection 'Scenes', the following elements failed to load:\n\n${lines(28, (n) => `- Webcam overlay ${n} [no_such_type]`)}`],
    ['Japanese lines that wrap', `シーンコレクション 'シーン' の読み込み中に、以下の要素の読み込みに失敗しました:\n\n${lines(13, (n) => `- シーン「メイン」内のシーン「サブ ${n}」(入れ子が64段を超えるため読み込みませんでした)`)}`],
  ])('draws a box of %s no taller than its height is reckoned', async (_case, message) => {
    // The Japanese locale is set for the English case too, so both boxes are drawn under the same
    // settings.
    const dialogs = new Dialogs({ desktop: true, env: { ...x.env, LANG: 'ja_JP.UTF-8' } });
    const title = `velmo-tall-${process.pid}-${Date.now()}`;
    const answer = dialogs.showMessageBox({ type: 'warning', title, message, buttons: ['OK'] });
    const window = await helper.findWindow(title, { timeoutMs: 20_000 });
    expect(window, 'the zenity box').not.toBeNull();
    // Measured before the close request, since the window is gone afterwards.
    const { height } = await helper.getGeometry(window!);
    await helper.requestClose(window!);
    await answer;
    // Guards the comparison below, which a tiny or half-made window would pass without proving
    // anything. The English message alone is 30 lines: a heading, a blank one and 28 entries.
    expect(height).toBeGreaterThan(400);
    // The reckoning may be too high but not too low: at or above the real height, a box held to
    // fit does fit.
    expect(zenityBoxHeight(message)).toBeGreaterThanOrEqual(height);
  });

  it('shows Japanese text in a session whose locale the system has not generated', async () => {
    const locales = execFileSync('locale', ['-a'], { encoding: 'utf8' }).split('\n');
    // The locale counts as missing only when neither spelling is listed. On a system that has it,
    // `xx_YY.UTF-8` takes its place below, so the test runs with an ungenerated locale either way.
    const missing = ['ja_JP.UTF-8', 'ja_JP.utf8'].every((name) => !locales.includes(name));
    const lines: string[] = [];
    const dialogs = new Dialogs({ desktop: true, env: { ...x.env, LANG: missing ? 'ja_JP.UTF-8' : 'xx_YY.UTF-8' }, log: (_level, message) => lines.push(message) });
    const title = `確認-${process.pid}-${Date.now()}`;
    const answer = dialogs.showMessageBox({ title, message: '配信を開始しますか？', buttons: ['OK', 'キャンセル'], cancelId: 1 });
    const window = await helper.findWindow(title, { timeoutMs: 20_000 });
    expect(window, `zenity showed no box: ${lines.join('; ')}`).not.toBeNull();
    await helper.requestClose(window!);
    expect(await answer).toEqual({ response: 1, checkboxChecked: false });
  });
});

describe('dialogs drawn in the window', () => {
  // Bundled into one script that sets a global, because the page loads it through a plain script
  // tag and `evaluate` then has to reach it by name. `write: false` keeps the result in memory.
  const overlayScript = buildSync({
    entryPoints: [fileURLToPath(new URL('../page/dialog-overlay.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    globalName: 'VelmoDialogOverlay',
    write: false,
  }).outputFiles[0].text;
  let browser: Browser;
  let page: Page;
  let window: DialogWindow;
  let folder: string;
  const dialogs = new Dialogs({ desktop: false });

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
    folder = mkdtempSync(join(tmpdir(), 'velmo-dialogs-'));
    // The folder must exist before `scenes/inner.json` is written into it. The text file and the
    // dot file are there to be left out of a filtered listing.
    mkdirSync(join(folder, 'scenes'));
    for (const name of ['a.json', 'b.txt', '.hidden.json', 'scenes/inner.json']) writeFileSync(join(folder, name), '{}');
  });
  afterAll(async () => {
    await browser?.close();
    rmSync(folder, { recursive: true, force: true });
  });
  // A fresh page leaves no dialog of an earlier test behind, even one that failed with its box
  // still open. `window` is rebuilt with it, so `dialogs` itself can be shared.
  beforeEach(async () => {
    await page?.close();
    page = await browser.newPage();
    await page.setContent('<input id="field">');
    await page.addScriptTag({ content: overlayScript });
    window = {
      pageChannel: {
        // Stands in for the shell's channel to its page. `evaluate` waits for the promise the
        // overlay returns, so this settles with the user's answer. The method name is ignored: any
        // call shows the overlay.
        invoke: (method, args) => page.evaluate((request) => (globalThis as any).VelmoDialogOverlay.showDialogOverlay(request), args as never),
        on: () => {},
      },
    };
  });

  // `hasText` matches part of a label and ignores case, so the labels within one box must not
  // contain one another. Playwright's locators look into open shadow roots, which is where the
  // overlay draws.
  const button = (label: string) => page.locator('button', { hasText: label });
  const entry = (name: string) => page.locator(`[role=option][data-name="${name}"]`);

  it('returns the pressed button, the default on Enter and the cancel id on Escape', async () => {
    const options = { type: 'question' as const, title: 'Quit?', message: 'Unsaved work', detail: 'It will be lost.', buttons: ['Quit', 'Stay', 'Cancel'], defaultId: 1 };
    let answer = dialogs.showMessageBox(window, options);
    await button('Stay').waitFor();
    expect(await page.locator('.detail').textContent()).toBe('It will be lost.');
    await button('Quit').click();
    expect((await answer).response).toBe(0);

    answer = dialogs.showMessageBox(window, options);
    // A click waits for its button by itself, but a key press goes to the page at once and would
    // be lost before the box is drawn.
    await button('Stay').waitFor();
    await page.keyboard.press('Enter');
    expect((await answer).response).toBe(1);

    answer = dialogs.showMessageBox(window, options);
    await button('Stay').waitFor();
    await page.keyboard.press('Escape');
    // Escape gives 2 without a `cancelId`, from the label "Cancel", and not the default button's
    // 1.
    expect((await answer).response).toBe(2);
    expect(await page.locator('[data-velmo-dialog]').count()).toBe(0);
  });

  it('breaks a Japanese box between phrases, in an English page too', async () => {
    // Narrow enough that the message has to wrap; the line count is checked below, as a single
    // line would prove nothing.
    await page.setViewportSize({ width: 420, height: 600 });
    await page.evaluate(() => (document.documentElement.lang = 'en'));
    const message = '番組を開始しますが、配信を開始していないため、視聴者に映像・音声が流れません。';
    void dialogs.showMessageBox(window, { title: '', message, buttons: ['OK'] });
    await button('OK').waitFor();
    // Each character's line box, grouped by their tops.
    const lines = await page.evaluate(() => {
      // Relies on the message being one text node, so that an index into it is also an index into
      // `message`.
      const text = document.querySelector('[data-velmo-dialog]')!.shadowRoot!.querySelector('.message')!.firstChild as Text;
      const tops = [...text.data].map((_character, index) => {
        // A range over one character gives that character's own box; characters with the same
        // rounded top lie on the same line.
        const range = document.createRange();
        range.setStart(text, index);
        range.setEnd(text, index + 1);
        return Math.round(range.getClientRects()[0].top);
      });
      // A `Set` keeps the order of insertion, so the lines come out from top to bottom.
      return [...new Set(tops)].map((top) => [...text.data].filter((_character, index) => tops[index] === top).join(''));
    });
    expect(lines.length).toBeGreaterThan(1);
    // No line ends inside a word.
    const ends = lines.slice(0, -1).map((_line, index) => lines.slice(0, index + 1).join('').length);
    const words = ['番組', '開始', '配信', '視聴者', '映像', '音声', '流れません'];
    // `ends` holds each line's end as an offset into the whole message. A word is cut when an end
    // falls strictly inside it: 番組 stands at 0 to 2, so an end at 1 cuts it and one at 2 does not.
    // All its occurrences are tried, as 開始 comes twice.
    const cut = words.filter((word) => ends.some((end) => [...message.matchAll(new RegExp(word, 'g'))].some((found) => found.index < end && end < found.index + word.length)));
    expect(cut, lines.join(' / ')).toEqual([]);
    await button('OK').click();
  });

  it('opens a file from another folder through the filters', async () => {
    const answer = dialogs.showOpenDialog(window, { defaultPath: folder, filters: [{ name: 'Collections', extensions: ['json'] }] });
    await entry('a.json').waitFor();
    // `count()` does not wait, so it means something only after `a.json` has shown that the
    // listing is drawn.
    expect(await entry('b.txt').count()).toBe(0);
    expect(await entry('.hidden.json').count()).toBe(0);
    await entry('scenes').click();
    await entry('inner.json').click();
    await button('Open').click();
    expect(await answer).toEqual({ canceled: false, filePaths: [join(folder, 'scenes', 'inner.json')] });
  });

  it('picks several files, a folder, and reports a cancel', async () => {
    let answer = dialogs.showOpenDialog(window, { defaultPath: folder, properties: ['openFile', 'multiSelections'] });
    await entry('a.json').click();
    await entry('b.txt').click();
    await button('Open').click();
    expect(await answer).toEqual({ canceled: false, filePaths: [join(folder, 'a.json'), join(folder, 'b.txt')] });

    answer = dialogs.showOpenDialog(window, { defaultPath: folder, properties: ['openDirectory'] });
    // With `openDirectory`, a click on the folder and then Open returns the folder itself, where
    // the file chooser above went on to a file inside it.
    await entry('scenes').click();
    await button('Open').click();
    expect(await answer).toEqual({ canceled: false, filePaths: [join(folder, 'scenes')] });

    answer = dialogs.showOpenDialog(window, { defaultPath: folder });
    await button('Cancel').click();
    expect(await answer).toEqual({ canceled: true, filePaths: [] });
  });

  it('saves under the default name or a typed one', async () => {
    // Nothing is typed here: the path's last part fills the name and the rest is the folder to
    // save in.
    let answer = dialogs.showSaveDialog(window, { defaultPath: join(folder, 'export.json') });
    await button('Save').click();
    expect(await answer).toEqual({ canceled: false, filePath: join(folder, 'export.json') });

    answer = dialogs.showSaveDialog(window, { defaultPath: join(folder, 'export.json') });
    // `fill` replaces the whole name but not the folder, so the result is still inside `folder`.
    // It also waits for the field, which makes the Enter after it reach the dialog.
    await page.locator('input[aria-label=Name]').fill('other.json');
    await page.keyboard.press('Enter');
    expect(await answer).toEqual({ canceled: false, filePath: join(folder, 'other.json') });

    answer = dialogs.showSaveDialog(window, { defaultPath: join(folder, 'export.json') });
    // Keys reach the dialog only once it is drawn.
    await button('Save').waitFor();
    await page.keyboard.press('Escape');
    expect(await answer).toEqual({ canceled: true });
  });

  describe('when zenity cannot show a box', () => {
    // The real zenity, on a display that is not there.
    const { DISPLAY: _display, ...noDisplay } = process.env;
    // `desktop: true` makes zenity the first choice, and the environment without `DISPLAY` makes
    // it fail. The level is kept in front of the text, so the tests can check that too.
    const failingDialogs = (lines: string[]) => new Dialogs({ desktop: true, env: noDisplay, log: (level, message) => lines.push(`${level} ${message}`) });
    const zenitySaid = /\(exit 1: .*cannot open display/;

    it('draws an asynchronous box in the window, whose answer is the user\'s, and logs why', async () => {
      const lines: string[] = [];
      const answer = failingDialogs(lines).showMessageBox(window, { title: 'Restart?', message: 'The engine stopped', buttons: ['Yes', 'No'], cancelId: 1 });
      // The button exists in the page only if the box was drawn there after zenity failed; the
      // click waits for that.
      await button('No').click();
      expect(await answer).toEqual({ response: 1, checkboxChecked: false });
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(zenitySaid);
      // Named by its title, in the main process's informational output (app.log).
      expect(lines[0]).toMatch(/^info dialog: zenity could not show the messageBox "Restart\?" .*drawn in the window/);
      // The title is enough to name the box, so its message stays out of the log. The synchronous
      // box in the next test has no title and is named by its text.
      expect(lines[0]).not.toContain('The engine stopped');
    });

    it("answers a page's own confirm and a synchronous box as closed, and logs why", async () => {
      const lines: string[] = [];
      const dialogs = failingDialogs(lines);
      // The page hears that nobody saw it, and tells its user.
      expect(await dialogs.askPage('confirm', '配信を開始しますか？', window)).toEqual({ answer: false, shown: false });
      // Not drawn in the window although one is given: the page's answer comes through a promise,
      // which a synchronous call cannot wait for.
      expect(dialogs.showMessageBoxSync(window, { message: 'Overwrite the file?', buttons: ['A', 'B'], cancelId: 1 })).toBe(1);
      expect(lines).toHaveLength(2);
      expect(lines[0]).toMatch(zenitySaid);
      expect(lines[0]).toMatch(/^info page confirm answered as closed.*: 配信を開始しますか？$/);
      expect(lines[1]).toMatch(zenitySaid);
      // Without a title, its text names it.
      expect(lines[1]).toMatch(/^info dialog: zenity could not show the messageBox "Overwrite the file\?" .*answered as closed$/);
      // Neither call may leave a box in the page, as its answer was already given and a press
      // would reach nobody.
      expect(await page.locator('[data-velmo-dialog]').count()).toBe(0);
    });
  });

  it('answers a synchronous box as closed when it cannot be drawn', () => {
    const lines: string[] = [];
    const headless = new Dialogs({ desktop: false, log: (_level, message) => lines.push(message) });
    // Without a desktop zenity is not tried at all, so the log gives the synchronous call as the
    // reason and not a failure of zenity's.
    expect(headless.showMessageBoxSync(window, { message: 'x', buttons: ['A', 'B'], cancelId: 1 })).toBe(1);
    expect(lines[0]).toMatch(/synchronous/);
  });
});
