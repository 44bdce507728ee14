// The transcription page in the real settings child window over the real engine server, with the
// scripted recognition helper and the speech-model stand-in (the account a stand-in): switching
// on and its two questions, the download shown in the model list, the caption source added, the
// preview, the inputs' bounds, the comment block while signed in, and the help link.
import { lstatSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppRun } from './support/app-harness.js';
import { startVoskModelsPeer, type VoskModelsPeer } from '../peers/vosk-models/server.js';
import { makeVoskCliStandIn, type VoskCliStandIn } from '../peers/vosk-cli/index.js';
import { modelArchive } from '../support/zip-writer.js';
import { offlineSettings } from '../support/offline-settings.js';
import { until } from '../support/until.js';

/**
 * Drives the settings page in the child window with real clicks and typing, then checks the stored
 * values in the main window, the message boxes the shell was asked for, and the files on disk. The
 * model server can hold or cut a download, which lets the tests look at the page in between. The
 * tests build on each other: the first downloads the model and adds the caption source, later ones
 * rely on both, and the fourth takes the source away again, which the last one needs.
 */
const SMALL = 'vosk-model-small-ja-0.22';
const ARCHIVE = `${SMALL}.zip`;

let r: AppRun;
let models: VoskModelsPeer;
let helper: VoskCliStandIn;
let folder: string;
// The text file's name in the shared temporary folder, where any user could put a link first.
const oldName = join(tmpdir(), 'transcription.txt');
const service = (name: string) => `velmoTest.manager().getService(${JSON.stringify(name)}).instance()`;
const transcription = service('TranscriptionService');
/**
 * A function, because r is set only in beforeAll. The cast is needed to reach the Playwright page
 * behind the window, and the import there brings in a type only, nothing at run time.
 */
const page = () => (r.child.webContents as any).page as import('playwright-core').Page;
const inChild = <T>(code: string) => r.evalIn<T>(r.child, code);
/**
 * Null means the element is missing, while an element without text gives an empty string, so the
 * two cases stay apart in a failed check.
 */
const text = (selector: string) => inChild<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent.trim() ?? null`);
const exists = (selector: string) => inChild<boolean>(`document.querySelector(${JSON.stringify(selector)}) !== null`);
/**
 * Reads the main window's state although the typing and clicking happen in the child, so a match
 * also shows that the change crossed between the windows.
 */
const stored = <T>(field: string) => r.evalIn<T>(r.main, `${transcription}.state.${field}`);
/**
 * The list grows over the whole file. Tests therefore compare against a length taken beforehand,
 * or look at the last entries.
 */
const boxes = () => r.messageBoxDetails.map((box) => box.message);
/**
 * The selector contains double quotes only, so it can be put between single quotes inside
 * evaluated code.
 */
const list = (name: string) => `[data-test="Form/List/${name}"].dropdown`;

async function openPage(): Promise<void> {
  // The request is made in the main window, but the page appears in the child, so the wait has to
  // look there.
  await r.evalIn(r.main, `${service('SettingsService')}.showSettings('Transcription')`);
  await r.waitFor(r.child, `document.querySelector('.transcription-settings') !== null`);
}

/** The texts of a list's options, read by opening it. */
async function optionTexts(name: string): Promise<string[]> {
  await page().click(list(name), { timeout: 10_000 });
  // The options are read only once the open list has put them into the document. Escape then
  // closes it, so that the next click on a list opens it again.
  await r.waitFor(r.child, `document.querySelector('${list(name)} .dropdown__option') !== null`);
  const texts = await inChild<string[]>(`[...document.querySelectorAll('${list(name)} .dropdown__option')].map((e) => e.textContent.trim())`);
  await page().keyboard.press('Escape');
  return texts;
}

async function typeInto(name: string, value: string): Promise<void> {
  const field = page().locator(`[data-test="Form/Int/${name}"] input`);
  await field.fill(value, { timeout: 10_000 });
  // Leaving the field ends the edit, so the page gets a finished value and not one still being
  // typed.
  await field.press('Tab');
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'velmo-transcription-page-'));
  // The run script prints a partial result and no final text, which is why the preview later shows
  // an unfinished line.
  helper = makeVoskCliStandIn(folder, {
    list: [{ stdout: JSON.stringify({ devices: [{ index: 0, id: 'velmo_mic', name: 'Velmo Mic' }], version: '1' }) }, { exit: 0 }],
    run: [{ waitMs: 200 }, { stdout: '{"partial":"こんにちは"}\n' }],
  });
  writeFileSync(join(folder, 'elsewhere.txt'), "not Velmo's");
  // Placed before the app starts, so the link is already there when the program first writes its
  // text file. The target's known content later shows whether anything was written through it.
  symlinkSync(join(folder, 'elsewhere.txt'), oldName);
  models = await startVoskModelsPeer();
  models.archives.set(ARCHIVE, modelArchive(SMALL, 400_000));
  // Stops the download partway until release is called; otherwise it could be over before the
  // percentage and the cancel button are looked at.
  models.plans.set(ARCHIVE, { pauseAt: 150_000 });
  // Only the help site is replaced among the offline hosts, so the help test can compare a
  // complete address.
  r = await startApp({
    page: 'test/app/fixtures/studio.html',
    realEngine: true,
    lang: 'ja_JP.UTF-8',
    settings: { hosts: { ...offlineSettings.hosts, helpSite: 'https://help.example.test' }, speechRecognition: { helper: helper.path, modelAssetBase: models.url } },
  });
  await r.waitFor(r.main, `${service('AppService')}.state.loading === false`, 150_000);
  await r.loadChild();
  await r.waitFor(r.child, 'globalThis.__velmoMounted');
});

afterAll(async () => {
  await r?.close();
  await models?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
  // Removes the link itself, not its target. If it stayed, the symlinkSync of the next run would
  // fail because the name exists.
  rmSync(oldName, { force: true });
});

describe('the transcription page', () => {
  it('switched on with no model: downloads the small model, adds the caption source, then previews what is heard', async () => {
    await openPage();
    expect(await text('.transcription-settings__preview-box')).toBe('自動文字起こし機能が無効です。');
    // Index 0 is the first button, here yes to both questions. It is set before the click, since
    // the boxes are answered as they come.
    r.answerMessageBoxes(() => 0);
    await page().click('.transcription-settings__enable');
    await until(() => boxes().length === 2, 'the download and the output questions');
    const [download, output] = r.messageBoxDetails.slice(-2);
    expect(download).toMatchObject({ message: '音声認識モデルをダウンロードしますか？', buttons: ['はい', '後で'] });
    expect(output.message).toBe('自動文字起こしソースを現在のシーンに追加しますか？');
    // Nobody is signed in at this point, so the question must not speak of posting comments.
    expect(output.detail).not.toContain('コメント投稿');
    expect(await stored('voskModelName')).toBe(SMALL);
    // Held partway: the option shows its percentage and the cancel button stands beside it.
    await models.reached(ARCHIVE, 'body');
    // The label is read from the list's data attribute, so the list need not be opened. Any number
    // passes, because the test is about a percentage being shown, not about its value.
    await r.waitFor(r.child, `/VOSK 日本語\\(軽量, 48MB\\) 0.22: [\\d.]+%/.test(document.querySelector('${list('voskModel')}').dataset.selectedOptionLabel)`);
    expect(await exists('.transcription-settings__cancel')).toBe(true);
    // Transcription is already on here, yet the preview names the missing model and not the
    // switched-off state seen before.
    expect(await text('.transcription-settings__preview-box')).toBe('モデルをダウンロードしてください。');
    expect(await text('.transcription-settings__chip')).toBe('配置済み');
    expect(await exists('[data-test="Form/Int/transcriptionTextFileMaxLine"]')).toBe(true);
    expect(await exists('[data-test="Form/Int/transcriptionTextFileLineTimeToLive"]')).toBe(true);
    // The yes to the second question must add one caption item, not two. The tests on the file and
    // on switching back on rely on this item.
    expect(await r.evalIn<number>(r.main, `${service('TranscriptionSourceService')}.getTranscriptionItemsInActiveScene().length`)).toBe(1);

    models.release(ARCHIVE, 'body');
    // The longer limit covers the rest of the transfer and whatever the program does with the
    // archive before it counts as downloaded.
    await r.waitFor(r.child, `document.querySelector('${list('voskModel')}').dataset.selectedOptionLabel === 'VOSK 日本語(軽量, 48MB) 0.22: ダウンロード済み'`, 30_000);
    expect(await exists('.transcription-settings__delete')).toBe(true);
    // The dots mark a line still being spoken: the partial result こんにちは is shown as こんにちは... until
    // a final text replaces it.
    await r.waitFor(r.child, `document.querySelector('.transcription-settings__preview-box').textContent.trim() === 'こんにちは...'`);
    // Still active once every line has gone, as the service publishes it: the box shows "--".
    await r.evalIn(r.main, `${transcription}.lines$.next({ texts: [], partial: '' })`);
    await r.waitFor(r.child, `document.querySelector('.transcription-settings__preview-box').textContent.trim() === '--'`);
  });

  it("writes what is heard in Velmo's private folder, the user's alone, never through a link at the old shared name", async () => {
    const path = await stored<string>('textFilePath');
    // The run's runtime folder is its user-data folder: the private folder is "velmo" in it.
    const privateFolder = join(r.userData, 'velmo');
    expect(dirname(path)).toBe(privateFolder);
    // getuid does not exist on Windows, hence the non-null assertion; these checks need a system
    // with POSIX owners and modes.
    expect(statSync(privateFolder)).toMatchObject({ uid: process.getuid!() });
    // The mask drops the file-type bits from the mode: a folder's 0o40700 becomes 0o700, and the
    // file's 0o100600 below becomes 0o600.
    expect(statSync(privateFolder).mode & 0o777).toBe(0o700);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readFileSync(path, 'utf8')).toContain('こんにちは');
    // Takes the caption item the first test added, so this test cannot run alone.
    const captionFile = `${service('TranscriptionSourceService')}.getTranscriptionItemsInActiveScene()[0].getSource().getSettings().file`;
    expect(await r.evalIn<string>(r.main, captionFile)).toBe(path);
    // A caption source stored with the old name, as a collection holds it, reads this run's file.
    const sources = service('SourcesService');
    // The source is given the old name but must report this run's path as soon as it exists. It is
    // removed within the same evaluation, so the later tests find the sources as they were.
    const storedFile = await r.evalIn<string>(
      r.main,
      `(() => {
        const source = ${sources}.createSource('Stored captions', 'text_gdiplus', { read_from_file: true, chatlog: true, file: ${JSON.stringify(oldName)} }, { propertiesManager: 'text_transcription' });
        const file = source.getSettings().file;
        ${sources}.removeSource(source.sourceId);
        return file;
      })()`,
    );
    expect(storedFile).toBe(path);
    // lstat looks at the link and does not follow it. Together with the next check this shows that
    // the link was neither replaced by a file nor written through.
    expect(lstatSync(oldName).isSymbolicLink()).toBe(true);
    expect(readFileSync(join(folder, 'elsewhere.txt'), 'utf8')).toBe("not Velmo's");
  });

  it('keeps the numbers in their bounds and marks the default of the position list only', async () => {
    // 250 is below the minimum and becomes 500. The 750 that follows is within the bounds and must
    // stay as typed, which shows the field is not simply stuck at 500.
    await typeInto('transcriptionTextFileLineTimeToLive', '250');
    await until(async () => (await stored('textFileLineTimeToLive')) === 500, 'the time to live at its minimum');
    await typeInto('transcriptionTextFileLineTimeToLive', '750');
    await until(async () => (await stored('textFileLineTimeToLive')) === 750, 'the time to live as typed');

    // The comment block needs the live service's sign-in (the page's account stand-in).
    await r.evalIn(r.main, `${service('UserService')}.signIn()`);
    // Opened anew after the sign-in, before the page is checked for the comment settings.
    await openPage();
    expect(await exists('.transcription-settings__comment')).toBe(false);
    await page().click('.transcription-settings__comment-enable');
    await r.waitFor(r.child, `document.querySelector('.transcription-settings__comment') !== null`);
    expect(await stored('commentEnabled')).toBe(true);
    // The caption source from the first test is still in the scene, so switching posting on makes
    // two outputs active at once.
    expect(await exists('.transcription-settings__notice--warningBothActive')).toBe(true);
    // Both ends and the plain case: 10001 comes down to 10000, -5 goes up to 0, 1500 stays, and
    // text without a number gives 0. Each expected value differs from the one before it, so a wait
    // cannot pass on a leftover.
    for (const [typed, value] of [['10001', 10000], ['-5', 0], ['1500', 1500], ['abc', 0]] as const) {
      await typeInto('transcriptionCommentPostDelay', typed);
      await until(async () => (await stored('commentPostDelay')) === value, `the post delay ${value} for "${typed}"`);
    }
    const positions = await optionTexts('transcriptionCommentPosition');
    expect(positions).toEqual(['naka (右から左へ流す)', 'ue（プレミアム会員限定）', 'shita（プレミアム会員限定）（デフォルト）']);
    // The font list has no marked option at all, whereas the position list marks its last one.
    expect((await optionTexts('transcriptionCommentFont')).some((option) => option.includes('（デフォルト）'))).toBe(false);
  });

  it('asks only what is missing when switched on again, nothing when switched off, and opens the help page', async () => {
    // Off: no question.
    const asked = boxes().length;
    // Transcription is still on from the first test, so this click switches it off.
    await page().click('.transcription-settings__enable');
    await until(async () => (await stored('enabled')) === false, 'transcription off');
    // The second argument is the failure message: it prints the boxes that came unexpectedly, not
    // just a wrong count.
    expect(boxes(), JSON.stringify(r.messageBoxDetails.slice(asked))).toHaveLength(asked);
    // On with the model downloaded, the source in the scene: no question at all.
    await page().click('.transcription-settings__enable');
    await until(async () => (await stored('enabled')) === true, 'transcription on');
    // A question that should not come cannot be waited for, so it gets 300 ms to appear before the
    // count is compared.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(boxes()).toHaveLength(asked);
    // Without the source but signed in with posting on: still none.
    await r.evalIn(r.main, `${service('TranscriptionSourceService')}.getTranscriptionItemsInActiveScene().forEach((item) => item.remove())`);
    // The add button returns once the page knows that the scene has no caption source, so the
    // clicks start from that state.
    await r.waitFor(r.child, `document.querySelector('.transcription-settings__add') !== null`);
    // Off and on again. Posting was switched on in the test before and counts as an output, so the
    // missing caption source alone raises no question.
    await page().click('.transcription-settings__enable');
    await page().click('.transcription-settings__enable');
    await until(async () => (await stored('enabled')) === true, 'transcription on again');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(boxes()).toHaveLength(asked);
    // Signed out: the output question without the comment sentence, no comment switch, the third notice.
    await r.evalIn(r.main, `${service('UserService')}.signOut()`);
    await openPage();
    expect(await exists('.transcription-settings__comment-enable')).toBe(false);
    expect(await exists('.transcription-settings__notice--warningNoOutput2')).toBe(true);
    // Index 1 declines, which leaves the caption source out of the scene. The last test needs it
    // to be missing.
    r.answerMessageBoxes(() => 1);
    await page().click('.transcription-settings__enable');
    await page().click('.transcription-settings__enable');
    // One box more than at the start: the model is still there, so only the output question is
    // left to ask.
    await until(() => boxes().length === asked + 1, 'the output question');
    expect(r.messageBoxDetails.at(-1)).toMatchObject({ message: '自動文字起こしソースを現在のシーンに追加しますか？' });
    expect(r.messageBoxDetails.at(-1)!.detail).not.toContain('コメント投稿');

    await page().click('.transcription-settings__help-link');
    await until(() => r.opened.length > 0, 'the shell to be asked to open the help page');
    // The address starts with the helpSite set in beforeAll, and the list holds this one entry, so
    // nothing else was opened before it.
    expect(r.opened).toEqual(['https://help.example.test/faq/show/24942?site_domain=default']);
  });

  it('tells a download that fails in a box and in the model row, both naming the reason, and asks nothing after it', async () => {
    await openPage();
    // Switching on is what brings up the download question, so the test has to begin from off,
    // however the one before ended.
    if (await stored('enabled')) {
      await page().click('.transcription-settings__enable');
      await until(async () => (await stored('enabled')) === false, 'transcription off');
    }
    await r.evalIn(r.main, `${transcription}.deleteVoskModel('${SMALL}')`);
    // Waits until the child window knows of the deletion before clicking there, so the click meets
    // a page without the model.
    await r.waitFor(r.child, `document.querySelector('${list('voskModel')}').dataset.selectedOptionLabel === 'VOSK 日本語(軽量, 48MB) 0.22: 未ダウンロード'`);
    // Replaces the paused plan under the same archive name, so this download breaks off instead of
    // waiting.
    models.plans.set(ARCHIVE, { drop: true });
    const asked = boxes().length;
    r.answerMessageBoxes(() => 0);
    await page().click('.transcription-settings__enable');
    // Yes to the download leads straight to the failure, so two boxes come from one click.
    await until(() => boxes().length === asked + 2, 'the download question and the failure box');
    const [question, failure] = r.messageBoxDetails.slice(asked);
    expect(question.message).toBe('音声認識モデルをダウンロードしますか？');
    expect(failure).toMatchObject({
      type: 'warning',
      title: 'ダウンロードエラー',
      message: '音声認識モデル「VOSK 日本語(軽量, 48MB) 0.22」をダウンロードできませんでした。',
      detail: '理由: ネットワークエラー',
      buttons: ['閉じる'],
    });
    // The caption source is not in the scene, yet the output question stays unasked.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // An output question would be the third box. The source is missing and nobody is signed in, so
    // only the failed download can be what holds it back.
    expect(boxes()).toHaveLength(asked + 2);

    // The model row shows the reason too, every line of its label inside the list's box.
    const label = 'VOSK 日本語(軽量, 48MB) 0.22: ダウンロードエラー: ネットワークエラー';
    await r.waitFor(r.child, `document.querySelector('${list('voskModel')}').dataset.selectedOptionLabel === ${JSON.stringify(label)}`);
    // Each line of a text's boxes lies within every box around it that clips.
    const wholeIn = (text: string, around: string[]) =>
      inChild<{ text: string; lines: number; outside: number }>(`(() => {
        const text = document.querySelector(${JSON.stringify(text)});
        const within = (inner, outer) => inner.top >= outer.top - 0.5 && inner.bottom <= outer.bottom + 0.5 && inner.left >= outer.left - 0.5 && inner.right <= outer.right + 0.5;
        const range = document.createRange();
        range.selectNodeContents(text);
        const lines = [...range.getClientRects()];
        const shown = [text, ...${JSON.stringify(around)}.map((selector) => document.querySelector(selector))].map((element) => element.getBoundingClientRect());
        return { text: text.textContent.trim(), lines: lines.length, outside: lines.filter((line) => !shown.every((outer) => within(line, outer))).length };
      })()`);
    // How many lines the label takes depends on the width, so that number is left open. What
    // counts is that none lies outside: with the 0.5 px tolerance, a line reaching 0.4 px below
    // its box passes and one reaching 1 px below does not.
    const failed = { text: label, lines: expect.any(Number), outside: 0 };
    // First the closed list, where the label must fit both its own element and the list's frame.
    expect(await wholeIn(`${list('voskModel')} .dropdown__single`, [list('voskModel')])).toEqual(failed);
    // And its option in the open list.
    await page().click(list('voskModel'), { timeout: 10_000 });
    // Found by the model's name as the option value, not by its text, since the text is what is
    // being checked.
    const option = `${list('voskModel')} .dropdown__item[data-option-value="${SMALL}"] .dropdown__option`;
    await r.waitFor(r.child, `document.querySelector(${JSON.stringify(option)}) !== null`);
    // In the open list it is the menu that bounds the option, so the lines are measured against
    // that.
    expect(await wholeIn(option, [`${list('voskModel')} .dropdown__menu`])).toEqual(failed);
    await page().keyboard.press('Escape');
  });
});
