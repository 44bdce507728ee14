// The optimisation prompt before going live in the real child window, in the whole window
// program with the real engine server, against the live-service stand-in and a local RTMP
// listener: optimise and go live, skip for good, a recording under way, the hardware choice.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppRun } from './support/app-harness.js';
import { startSignedInStudio } from './support/sign-in.js';
import { startLiveService, type LiveService } from '../peers/live-service/server.js';
import type { StandInProgram, StandInUser } from '../peers/live-service/store.js';
import { startRtmpListener, type RtmpListener } from '../peers/rtmp-listener.js';
import { Channels } from '../../main-process/channels.js';
import { until } from '../support/until.js';

let r: AppRun;
let live: LiveService;
let rtmp: RtmpListener;
let user: StandInUser;
let program: StandInProgram;
let folder: string;
/**
 * Yields source text, not an object: the expression is looked up inside the window where evalIn
 * runs it. The constants below can therefore be built before the app exists and spliced into
 * longer code strings.
 */
const service = (name: string) => `velmoTest.manager().getService(${JSON.stringify(name)}).instance()`;
const streaming = service('StreamingService');
const customization = service('CustomizationService');
const settings = service('SettingsService');
/**
 * Read anew at each call, since r is assigned only in beforeAll.
 */
const page = () => (r.child.webContents as any).page as import('playwright-core').Page;
const click = (selector: string) => page().click(selector, { timeout: 10_000 });
const inChild = <T>(code: string) => r.evalIn<T>(r.child, code);
const status = () => r.evalIn<string>(r.main, `${streaming}.state.streamingStatus`);
/**
 * Counts over the whole run, as r.sent is not cleared between tests; callers compare with a count
 * taken earlier. Other components opened in the child window are left out.
 */
const prompts = () => r.sent.filter((message) => message.channel === Channels.showChildWindow && (message.args[0] as { componentName?: string }).componentName === 'OptimizeForMirelo').length;
/**
 * Picks the three flags inside the page, so only plain booleans come back and not the service's
 * whole state.
 */
const stored = () => r.evalIn<Record<string, boolean>>(r.main, `(({ optimizeForMirelo, showOptimizationDialogForMirelo, optimizeWithHardwareEncoder }) => ({ optimizeForMirelo, showOptimizationDialogForMirelo, optimizeWithHardwareEncoder }))(${customization}.state)`);
const encoderSettings = () => r.evalIn<Record<string, unknown>>(r.main, `${settings}.getStreamEncoderSettings()`);
/**
 * Needs a child window to have been shown already, or reading args throws. It takes the last one
 * of whatever component, so call it right after waiting on prompts().
 */
const lastPrompt = () => r.sent.filter((message) => message.channel === Channels.showChildWindow).at(-1)!.args[0] as { queryParams: Record<string, any> };

/** The recommendation for a program's limits already in the engine: nothing left to change. */
async function optimised(quality: { bitrate: number; height: number; fps: number }, preferences: Record<string, boolean>): Promise<void> {
  // The settings service works out the recommendation and writes it itself, so a later comparison
  // for the same limits finds no difference. The quality given must match program.maxQuality:
  // 1000, 360 and 30 go with '1Mbps360p30fps'.
  await r.evalIn(r.main, `(() => { const s = ${settings}; s.optimizeForMirelo(s.diffOptimizedSettings(${JSON.stringify({ ...quality, useHardwareEncoder: false })}).best); })()`);
  // The preferences are spread last, so a test can override the two defaults before them.
  await r.evalIn(r.main, `${customization}.setSettings(${JSON.stringify({ optimizeForMirelo: true, optimizeWithHardwareEncoder: false, ...preferences })})`);
}

/**
 * Closes the prompt without pressing either of its buttons, which must leave the stream offline.
 * Tests that expect another prompt afterwards depend on both waits.
 */
async function closePrompt(): Promise<void> {
  await r.evalIn(r.main, `${service('WindowsService')}.closeChildWindow()`);
  await r.waitFor(r.main, `!${service('WindowsService')}.isChildWindowShown()`);
  // And gone from the child's page, so the next prompt waited for is not this one.
  await r.waitFor(r.child, `document.querySelector('.child-window-content').children.length === 0`);
}

/**
 * Polls for up to 30 seconds. A timeout is rethrown with the status reached, the message boxes and
 * the last 15 log lines, each cut to 300 characters, because the bare timeout would not tell why
 * the stream never got there.
 */
async function untilStatus(wanted: string, what: string): Promise<void> {
  await until(async () => (await status()) === wanted, what, 30_000).catch(async (error) => {
    const seen = { status: await status(), boxes: r.messageBoxes, logs: r.logs.slice(-15).map((line) => line.message.slice(0, 300)) };
    throw new Error(`${error.message}: ${JSON.stringify(seen)}`);
  });
}

/** Settings the recommendation for the program changes, and the prompt asked for. */
async function unoptimised(preferences: Record<string, boolean>): Promise<void> {
  // 2500 and 1280x720 differ from the 904 and 512x288 recommended for the 1 Mbps program, so the
  // prompt has changes to offer. Both also serve as the "unchanged" values that the skipping tests
  // check.
  await r.evalIn(r.main, `${settings}.setSettingValue('Output', 'VBitrate', 2500)`);
  await r.evalIn(r.main, `${settings}.setSettingValue('Video', 'Output', '1280x720')`);
  // All three flags are written each time because earlier tests leave them changed: skipping for
  // good clears two, and the hardware toggle sets the third.
  await r.evalIn(r.main, `${customization}.setSettings(${JSON.stringify({ optimizeForMirelo: true, showOptimizationDialogForMirelo: true, optimizeWithHardwareEncoder: false, ...preferences })})`);
}

/**
 * Starts a stream and returns once the prompt can be clicked. The count is taken before the start,
 * so a prompt from an earlier test is not mistaken for this one. The message alone is not enough:
 * the child still has to draw the page, hence the wait for the skip button.
 */
async function startToPrompt(): Promise<void> {
  const before = prompts();
  await r.evalIn(r.main, `${streaming}.toggleStreamingAsync()`);
  await until(() => prompts() > before, 'the optimisation prompt to be shown');
  await r.waitFor(r.child, `document.querySelector('.optimize-for-mirelo__skip') !== null`);
}

/**
 * Call it only while live: toggleStreaming is a toggle and would start a stream from offline. The
 * number of recordings is read before the stop and passed to the listener once the status is
 * offline.
 */
async function stopStream(): Promise<void> {
  const received = rtmp.recordings.length;
  await r.evalIn(r.main, `${streaming}.toggleStreaming()`);
  await untilStatus('offline', 'the stream stopped');
  await rtmp.ready(received);
}

// The order follows what each step needs: the service is given the listener's address, the app
// signs in as a user of that service, and the program belongs to that user.
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'velmo-optimize-'));
  rtmp = await startRtmpListener({ folder: join(folder, 'received') });
  live = await startLiveService({ rtmpUrl: rtmp.url });
  user = live.store.addUser();
  r = await startSignedInStudio(user, { settings: { ...live.settings() } });
  // These limits fix the figures expected below: 904 kbps of video and 96 kbps of audio make up
  // the 1000.
  program = live.store.addProgram({ ownerId: user.id, status: 'onAir', maxQuality: '1Mbps360p30fps' });
});

// The optional calls cover a beforeAll that failed halfway, when some of these were never
// assigned. The app goes before the servers it talks to, and the folder last, since the listener
// was given a place inside it.
afterAll(async () => {
  await r?.close();
  await live?.close();
  await rtmp?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe('the optimisation prompt', () => {
  it('shows the rows; optimising disables both buttons, writes the recommendation, streams and hides the window', async () => {
    await unoptimised({});
    await startToPrompt();
    expect(await inChild('document.title')).toBe('設定の最適化');
    const rows = await inChild<string[]>(`[...document.querySelectorAll('.optimize-for-mirelo__row')].map((row) => row.textContent.trim())`);
    expect(rows.some((row) => / -> /.test(row))).toBe(true);
    // Only the end of the row is matched, so the label in front may change: 2500 is what
    // unoptimised wrote, 904 the recommendation.
    expect(rows).toContainEqual(expect.stringMatching(/: 2500 -> 904$/));
    // Each row names its setting in words, none by the engine's name of it ("StreamEncoder").
    expect(rows.map((row) => row.split(': ')[0]).filter((label) => /^[A-Za-z]+$/.test(label))).toEqual([]);
    expect(await inChild(`document.querySelector('.optimize-for-mirelo__category h4').textContent.trim()`)).toBe('出力');
    // The two buttons stand as far apart as the other dialogs' Cancel and Done (12 px).
    const gap = await inChild<number>(`(() => { const skip = document.querySelector('.optimize-for-mirelo__skip').getBoundingClientRect(); const go = document.querySelector('.optimize-for-mirelo__optimize').getBoundingClientRect(); return go.top === skip.top ? go.left - skip.right : -1; })()`);
    // The measurement gives -1 when the tops of the buttons differ, so buttons wrapped onto
    // separate lines fail here too.
    expect(gap).toBeGreaterThanOrEqual(12);

    // The window stays while the test looks at the buttons: its close is held in the main window.
    await r.evalIn(r.main, `(() => { const windows = ${service('WindowsService')}; globalThis.__close = windows.closeChildWindow; windows.closeChildWindow = () => Promise.resolve(); })()`);
    try {
      await click('.optimize-for-mirelo__optimize');
      await r.waitFor(r.child, `document.querySelector('.optimize-for-mirelo__optimize').disabled && document.querySelector('.optimize-for-mirelo__skip').disabled`);
    } finally {
      await r.evalIn(r.main, `(() => { const windows = ${service('WindowsService')}; windows.closeChildWindow = globalThis.__close; return windows.closeChildWindow(); })()`);
    }
    await untilStatus('live', 'the optimised stream live');
    expect(await encoderSettings()).toMatchObject({ encoder: 'obs_x264', bitrate: 904, outputResolution: '512x288' });
    expect(await r.evalIn(r.main, `${service('WindowsService')}.isChildWindowShown()`)).toBe(false);
    // Being live in the app's state is not proof of delivery, so the listener must have a
    // recording as well. This is the first test to stream, so the list starts empty.
    await until(() => rtmp.recordings.length > 0, 'the listener to receive the stream');
    await stopStream();
  });

  it('an optimisation the engine does not complete shows no box of its own: the failure is reported and the stream starts', async () => {
    await unoptimised({});
    await startToPrompt();
    // The engine here takes every setting: its refusal of the bitrate is made in the main window's settings service.
    await r.evalIn(r.main, `(() => { const settings = ${settings}; const real = settings.setSettings.bind(settings); globalThis.__restoreSettings = () => delete settings.setSettings;
      settings.setSettings = (category, formData) => { if (category === 'Output') for (const sub of formData) for (const p of sub.parameters) if (p.name === 'VBitrate') p.value = 2500; real(category, formData); }; })()`);
    // Both lists keep growing through the run; these lengths let the checks below look only at
    // what this test adds.
    const boxes = r.messageBoxDetails.length;
    const reports = r.reports.length;
    try {
      await click('.optimize-for-mirelo__optimize');
      await untilStatus('live', 'the stream live after the failed optimisation');
    } finally {
      // Deletes the property laid over the service, which uncovers its own method again. Left in
      // place, it would force the bitrate to 2500 in the tests that follow.
      await r.evalIn(r.main, 'globalThis.__restoreSettings()');
    }
    expect(r.messageBoxDetails.slice(boxes)).toEqual([]);
    // The expected text says that the optimisation ran out of retries without the setting being
    // applied.
    expect(JSON.stringify(r.reports.slice(reports))).toContain('最適化リトライ満了したが設定できなかった');
    // Each write to the Output category had its VBitrate turned back to 2500, so the recommended
    // 904 never reached the engine, and the stream runs with the old value.
    expect(await encoderSettings()).toMatchObject({ bitrate: 2500 });
    await stopStream();
  });

  it('skipping with "今後、このダイアログを表示しない" clears both flags and streams with the settings unchanged', async () => {
    await unoptimised({});
    await startToPrompt();
    await click('[data-test="Form/Bool/do_not_show_again"] input');
    // The tick is stored by the main window and shown by the child. Both are awaited before
    // skipping, so that the skip acts on the new flag.
    await r.waitFor(r.main, `${customization}.state.showOptimizationDialogForMirelo === false`);
    await r.waitFor(r.child, `document.querySelector('[data-test="Form/Bool/do_not_show_again"] input').checked`);
    await click('.optimize-for-mirelo__skip');
    await untilStatus('live', 'the stream live without optimising');
    // Ticking the box clears only the dialog flag; optimizeForMirelo is cleared by the skip that
    // follows. The recording test below shows the difference: same tick, but there the skip leaves
    // it true.
    expect(await stored()).toMatchObject({ optimizeForMirelo: false, showOptimizationDialogForMirelo: false });
    expect(await encoderSettings()).toMatchObject({ bitrate: 2500, outputResolution: '1280x720' });
    await stopStream();
  });

  it('a recording started while it is open shows the notice, hides the toggles and disables optimising; skipping changes no preference', async () => {
    await unoptimised({});
    await startToPrompt();
    // Ticked before the recording starts, because the toggles leave the page once the notice is
    // shown.
    await click('[data-test="Form/Bool/do_not_show_again"] input');
    await r.waitFor(r.main, `${customization}.state.showOptimizationDialogForMirelo === false`);
    await r.evalIn(r.main, `${streaming}.toggleRecording()`);
    try {
      await r.waitFor(r.child, `document.querySelector('.optimize-for-mirelo__recording') !== null`);
      expect(await inChild(`document.querySelector('.optimize-for-mirelo__toggles') === null`)).toBe(true);
      expect(await inChild(`document.querySelector('.optimize-for-mirelo__optimize').disabled`)).toBe(true);
      expect(await inChild(`document.querySelector('.optimize-for-mirelo__recording').textContent.trim()`)).toBe(
        '録画中は最適化を実行できません。最適化せずに配信を開始するか、録画を停止してから再度配信を開始してください。',
      );
      await click('.optimize-for-mirelo__skip');
      await untilStatus('live', 'the stream live beside the recording');
      // The false flag comes from the tick made earlier, not from the skip. With the dialog flag
      // already off, an ordinary skip would have cleared optimizeForMirelo too.
      expect(await stored()).toMatchObject({ optimizeForMirelo: true, showOptimizationDialogForMirelo: false });
      expect(await encoderSettings()).toMatchObject({ bitrate: 2500 });
      await stopStream();
    } finally {
      // Guarded by the status because toggling while offline would start a recording instead of
      // ending one.
      await r.evalIn(r.main, `${streaming}.state.recordingStatus !== 'offline' && ${streaming}.toggleRecording()`);
      await r.waitFor(r.main, `${streaming}.state.recordingStatus === 'offline'`);
    }
  });

  it('a canvas too small for the program opens it though nothing would change and it is switched off, with the canvas notice', async () => {
    program.maxQuality = '6Mbps1080p30fps';
    // The base is the canvas. At 1280x720 it is smaller than the 1920x1080 that the program's
    // 1080p limit calls for.
    await r.evalIn(r.main, `${settings}.setSettingValue('Video', 'Base', '1280x720')`);
    try {
      // The recommendation is held to the canvas, so 1280x720 is already applied here, and the
      // dialog flag is off. That leaves the canvas warning as the reason for the prompt.
      await optimised({ bitrate: 6000, height: 1080, fps: 30 }, { showOptimizationDialogForMirelo: false });
      await startToPrompt();
      expect(lastPrompt().queryParams).toMatchObject({ delta: {}, canvasResolutionWarning: { canvas: '1280x720', appliedResolution: '1280x720', recommendedResolution: '1920x1080' } });
      expect(await inChild(`document.querySelector('.optimize-for-mirelo__canvas')?.textContent.trim()`)).toBe(
        'キャンバス解像度（1280x720）に合わせて配信解像度を 1280x720 に制限しました。より高画質（1920x1080）で配信するには、設定 > 映像でキャンバス解像度を上げてください。',
      );
      await closePrompt();
      expect(await status()).toBe('offline');
    } finally {
      // Program and canvas are shared by the tests after this one, whose expected values rest on
      // the 1 Mbps limits.
      program.maxQuality = '1Mbps360p30fps';
      await r.evalIn(r.main, `${settings}.setSettingValue('Video', 'Base', '1920x1080')`);
    }
  });

  it('the hardware toggle reopens it also when no setting would change', async () => {
    await optimised({ bitrate: 1000, height: 360, fps: 30 }, { showOptimizationDialogForMirelo: true });
    const before = prompts();
    // startToPrompt passes no options, so it cannot be used here: with nothing to change, the
    // prompt has to be demanded through mustShowOptimizationDialog.
    await r.evalIn(r.main, `${streaming}.toggleStreamingAsync({ mustShowOptimizationDialog: true })`);
    await until(() => prompts() === before + 1, 'the prompt asked for');
    await r.waitFor(r.child, `document.querySelector('[data-test="Form/Bool/use_hardware_encoder"] input') !== null`);
    expect(lastPrompt().queryParams.delta).toEqual({});
    await click('[data-test="Form/Bool/use_hardware_encoder"] input');
    // Exact counts, not "more than before": one prompt for the start and one for the toggle, so a
    // prompt opened twice is noticed.
    await until(() => prompts() === before + 2, 'the prompt again for the hardware choice');
    expect(lastPrompt().queryParams).toMatchObject({ delta: {} });
    expect(lastPrompt().queryParams.canvasResolutionWarning).toBeUndefined();
    await r.waitFor(r.child, `document.querySelector('[data-test="Form/Bool/use_hardware_encoder"] input')?.checked === true`);
    const rows = await inChild<string[]>(`[...document.querySelectorAll('.optimize-for-mirelo__row')].map((row) => row.textContent.trim())`);
    expect(rows.length).toBeGreaterThan(0);
    // Settings already at the recommended value are still listed, but with the value alone; an
    // arrow appears only where something would change.
    expect(rows.some((row) => row.includes('->'))).toBe(false);
    await closePrompt();
    expect(await status()).toBe('offline');
  });

  // The frame rate set as a whole number and the simple mode's encoder settings off close the
  // settings the recommendation opens (the common frame rate, the preset); the advanced mode
  // has none of the simple mode's settings.
  it.each([
    [
      'simple',
      [
        ['Output', 'Mode', 'Simple'],
        ['Output', 'UseAdvanced', false],
        ['Output', 'ABitrate', '160'],
      ],
      [
        '出力モード: 基本',
        '映像ビットレート  (kbps): 2500 -> 904',
        'エンコーダー: ソフトウェア (x264)',
        'エンコーダーの詳細設定を有効にする: 無効 -> 有効',
        'エンコーダープリセット: - -> ultrafast',
        '音声ビットレート: 160 -> 96',
      ],
    ],
    [
      'advanced',
      [
        ['Output', 'Mode', 'Advanced'],
        ['Output', 'bitrate', 2500],
        ['Output', 'preset', 'veryfast'],
        ['Output', 'Track1Bitrate', '160'],
      ],
      [
        '出力モード: 詳細 -> 基本',
        '映像ビットレート  (kbps): 2500 -> 904',
        'エンコーダー: ソフトウェア (x264)',
        'エンコーダーの詳細設定を有効にする: - -> 有効',
        'エンコーダープリセット: veryfast -> ultrafast',
        '音声ビットレート: 160 -> 96',
      ],
    ],
  ] as const)('every row shows the current value as the settings show it, in the %s output mode', async (_mode, output, outputRows) => {
    await unoptimised({});
    // Order matters in this list. The output mode comes before the settings that belong to it, and
    // the FPS type before the whole-number rate it makes available. They are applied after
    // unoptimised, which writes the simple mode's VBitrate.
    for (const [category, name, value] of [...output, ['Video', 'FPSType', 'Integer FPS Value'], ['Video', 'FPSInt', 25]] as const) {
      // JSON.stringify keeps each value's type in the code string: 25 stays a number, '160' a
      // string and false a boolean.
      await r.evalIn(r.main, `${settings}.setSettingValue(${JSON.stringify(category)}, ${JSON.stringify(name)}, ${JSON.stringify(value)})`);
    }
    try {
      await startToPrompt();
      // Gathers each category as a pair of heading and rows. Space around the arrow is reduced to
      // one blank, so line breaks in the markup do not matter; the backslashes are doubled because
      // the pattern sits inside a template string.
      const blocks = await inChild<Array<[string, string[]]>>(
        `[...document.querySelectorAll('.optimize-for-mirelo__category')].map((block) => [block.querySelector('h4').textContent.trim(), [...block.querySelectorAll('.optimize-for-mirelo__row')].map((row) => row.textContent.trim().replace(/\\s+->\\s+/, ' -> '))])`,
      );
      // Compared whole, so an extra, absent or reordered row fails as well. A dash on the left
      // means there is no current value to show, as for the preset in simple mode while
      // UseAdvanced is off.
      expect(blocks).toEqual([
        ['出力', outputRows],
        ['映像', ['解像度: 1280x720 -> 512x288', 'FPS の種類: 整数の FPS 値 -> よく使われる FPS 値', 'フレームレート: 25 -> 30']],
        ['音声', ['サンプリングレート: 48 kHz']],
      ]);
      await closePrompt();
    } finally {
      // unoptimised writes VBitrate, a setting of the simple mode, so the next test needs that
      // mode back.
      await r.evalIn(r.main, `${settings}.setSettingValue('Output', 'Mode', 'Simple')`);
      await r.evalIn(r.main, `${settings}.setSettingValue('Video', 'FPSType', 'Common FPS Values')`);
    }
  });

  it('the hardware toggle stores its choice, closes the prompt and opens a new one', async () => {
    await unoptimised({});
    await startToPrompt();
    const before = prompts();
    await click('[data-test="Form/Bool/use_hardware_encoder"] input');
    await until(() => prompts() === before + 1, 'a new prompt');
    // The choice must be stored and not just shown, since the new prompt is a fresh page that
    // takes its checkbox from it.
    expect(await stored()).toMatchObject({ optimizeWithHardwareEncoder: true });
    expect(r.sent.filter((message) => message.channel === Channels.closeChildWindow).length).toBeGreaterThan(0);
    await r.waitFor(r.child, `document.querySelector('[data-test="Form/Bool/use_hardware_encoder"] input')?.checked === true`);
    // Closed by its title bar: nothing starts.
    await r.evalIn(r.main, `${service('WindowsService')}.closeChildWindow()`);
    await r.waitFor(r.main, `!${service('WindowsService')}.isChildWindowShown()`);
    expect(await status()).toBe('offline');
  });
});
