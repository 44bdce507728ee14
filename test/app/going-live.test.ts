// Going live as a new user does, in the whole window program with the real engine server: signed
// in through the live-service stand-in's sign-in window, the user's on-air program found, the
// optimised settings applied, the stream received by a local RTMP listener (checked with
// ffprobe), and stopped; the compact layout following the stream, and its question after a stream.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppRun } from './support/app-harness.js';
import { signInThroughStandIn } from './support/sign-in.js';
import { startLiveService, type LiveService } from '../peers/live-service/server.js';
import type { StandInUser } from '../peers/live-service/store.js';
import { startRtmpListener, type RtmpListener } from '../peers/rtmp-listener.js';
import { windowWhere } from '../support/shell-windows.js';
import { until } from '../support/until.js';

let r: AppRun;
let live: LiveService;
let rtmp: RtmpListener;
let user: StandInUser;
let folder: string;
/**
 * Gives source text, not a service: the result is pasted into larger expressions that run inside a
 * window. For 'AppService' it reads velmoTest.manager().getService("AppService").instance().
 */
const service = (name: string) => `velmoTest.manager().getService(${JSON.stringify(name)}).instance()`;
const streaming = service('StreamingService');
const customization = service('CustomizationService');
const status = () => r.evalIn<string>(r.main, `${streaming}.state.streamingStatus`);

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'velmo-going-live-'));
  rtmp = await startRtmpListener({ folder: join(folder, 'received') });
  live = await startLiveService({ rtmpUrl: rtmp.url });
  user = live.store.addUser();
  r = await startApp({ page: 'test/app/fixtures/main-window.html', realEngine: true, settings: { ...live.settings() } });
  await r.waitFor(r.main, `${service('AppService')}.state.loading === false && document.querySelector('.main-page-container')`, 150_000);
  await r.waitFor(r.main, `${service('NavigationService')}.state.currentPage === 'Onboarding'`);
  await r.evalIn(r.main, `${service('NavigationService')}.navigate('Studio')`);
  // The comment viewer's one-time speech question counts as asked already.
  await r.evalIn(r.main, `${service('SoundDetectorService')}.markDialogShown()`);
  // The window requests of the compact layout, kept for the cases below.
  await r.evalIn(r.main, `(() => { const windows = ${service('WindowsService')}; const show = windows.showWindow.bind(windows);
    window.shownWindows = []; windows.showWindow = (options) => (window.shownWindows.push(options), show(options)); })()`);
});

// The optional calls cover a setup that failed half way, when some of these were never assigned.
// The folder goes last because the listener records inside it.
afterAll(async () => {
  await r?.close();
  await live?.close();
  await rtmp?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/** Waits for a streaming status, telling what the window showed and logged when it never came. */
async function untilStatus(wanted: string, what: string): Promise<void> {
  // The status in the message is read again after the wait has failed, so it can differ from the
  // last one polled. Logs are cut to the last 15 lines of 300 characters each.
  await until(async () => (await status()) === wanted, what, 30_000).catch(async (error) => {
    const seen = { status: await status(), boxes: r.messageBoxes, logs: r.logs.slice(-15).map((line) => line.message.slice(0, 300)) };
    throw new Error(`${error.message}: ${JSON.stringify(seen)}`);
  });
}

/**
 * Needs ffprobe on the path. A file it can't read makes it exit with an error, which execFileSync
 * throws, so the case fails here and not at a later field.
 */
function probe(file: string): any {
  return JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', file], { encoding: 'utf8' }));
}

describe('going live in the whole window program', () => {
  it('signs in through the sign-in window, finds the on-air program, streams at its limits, and stops', async () => {
    await signInThroughStandIn(r, user);

    const program = live.store.addProgram({ ownerId: user.id, status: 'onAir', maxQuality: '1Mbps360p30fps' });
    // The optimisation dialog is turned off so that the settings are applied without a question,
    // and autoCompactMode is what makes the layout waits further down come true.
    await r.evalIn(r.main, `${customization}.setSettings({ optimizeForMirelo: true, showOptimizationDialogForMirelo: false, optimizeWithHardwareEncoder: false, autoCompactMode: true })`);
    // Counted before the click, so that the check below measures only the requests this start
    // makes: exactly one.
    const ingestBefore = live.requestsTo('/varaz/api/v4/ingest_info', 'PUT').length;
    // Every label the go-live button shows, as a person sees them: "FETCHING" while the program is read.
    await r.evalIn(r.main, `(() => { window.labelsSeen = []; const read = () => { const text = document.querySelector('.button--go-live .button-label')?.textContent.trim();
      if (text && window.labelsSeen.at(-1) !== text) window.labelsSeen.push(text); };
      new MutationObserver(read).observe(document.body, { subtree: true, childList: true, characterData: true }); read(); })()`);

    await (r.main.webContents as any).page.click('.button--go-live', { timeout: 10_000, force: true });
    await untilStatus('live', 'the stream live');
    // The label may show too briefly for polling to catch, so it is looked up in the list the
    // observer has gathered since before the click.
    expect(await r.evalIn<string[]>(r.main, 'window.labelsSeen')).toContain('FETCHING');
    expect(await r.evalIn<boolean>(r.main, `${streaming}.state.programFetching`)).toBe(false);
    expect(live.requestsTo('/varaz/api/v4/ingest_info', 'PUT').length).toBe(ingestBefore + 1);
    expect(await r.evalIn(r.main, `${service('VuvizuveZizizadAzuvuva')}.state.programID`)).toBe(program.id);
    // The program's limit of 1Mbps covers both encoders: 904 for video and 96 for audio, as
    // measured at the end of this case, make 1000.
    expect(await r.evalIn(r.main, `${service('SettingsService')}.getStreamEncoderSettings()`)).toMatchObject({ streamingURL: rtmp.url, bitrate: 904, outputResolution: '512x288' });
    // Under automation the compact layout follows the stream.
    await r.waitFor(r.main, `${customization}.state.compactMode === true`);
    expect(r.messageBoxes).toEqual([]);

    // Three seconds of streaming give the recording some content for ffprobe to read.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    // Taken while the stream is still on and handed to the listener after the stop, before any
    // recorded file is opened.
    const received = rtmp.recordings.length;
    // The compact layout shows the live panel in place of the studio and its footer.
    await r.evalIn(r.main, `${streaming}.toggleStreamingAsync()`);
    await untilStatus('offline', 'the stream stopped');
    await r.waitFor(r.main, `${customization}.state.compactMode === false`);
    await rtmp.ready(received);

    // Picks the first recording that exists and has bytes, since an empty file would give ffprobe
    // no streams to report.
    const file = rtmp.recordings.find((path) => existsSync(path) && statSync(path).size > 0)!;
    const { streams } = probe(file);
    const video = streams.find((stream: any) => stream.codec_type === 'video');
    const audio = streams.find((stream: any) => stream.codec_type === 'audio');
    expect([video.codec_name, video.width, video.height, video.r_frame_rate]).toEqual(['h264', 512, 288, '30/1']);
    expect(audio.codec_name).toBe('aac');
    // The stream's metadata carries the encoders' rates, in units of 1024 bits per second.
    expect([Number(video.bit_rate) / 1024, Number(audio.bit_rate) / 1024]).toEqual([904, 96]);
  }, 120_000);

  it('without automation, a stream that ends in the compact layout asks once for "AutoCompactConfirmDialog"; another page leaves the layout', async () => {
    // With the automation off, nothing but this test sets the layout, and the question is allowed
    // to show.
    await r.evalIn(r.main, `${customization}.setSettings({ autoCompactMode: false, showAutoCompactDialog: true })`);
    // Drops the window requests recorded during the first case, so that the count below belongs to
    // this stream alone.
    await r.evalIn(r.main, 'window.shownWindows.length = 0');
    await r.evalIn(r.main, `${streaming}.toggleStreamingAsync()`);
    await untilStatus('live', 'the second stream live');
    // Set by hand once live, because the question depends on the stream ending while the compact
    // layout is on.
    await r.evalIn(r.main, `${customization}.setSettings({ compactMode: true })`);
    const received = rtmp.recordings.length;
    await r.evalIn(r.main, `${streaming}.toggleStreamingAsync()`);
    await untilStatus('offline', 'the second stream stopped');
    await rtmp.ready(received);
    // Other windows may be requested as well, so only this component is counted, and a length of
    // one proves it was asked once.
    const asked = await r.evalIn<Array<Record<string, unknown>>>(r.main, `window.shownWindows.filter((options) => options.componentName === 'AutoCompactConfirmDialog')`);
    expect(asked).toHaveLength(1);
    expect(asked).toMatchObject([{ componentName: 'AutoCompactConfirmDialog', title: 'Compact Mode Automation Settings', size: { width: 500, height: 264 } }]);

    // The layout is read straight after the navigation with no wait, so it must have changed by
    // the time that call returns.
    await r.evalIn(r.main, `${service('NavigationService')}.navigate('PatchNotes')`);
    expect(await r.evalIn(r.main, `${customization}.state.compactMode`)).toBe(false);
    await r.evalIn(r.main, `${service('NavigationService')}.navigate('Studio')`);
  }, 120_000);

  it('without a program, "Create a program" in the box opens the creation page, and the program made there goes live', async () => {
    for (const held of live.store.programs.values()) if (held.ownerId === user.id) held.status = 'end';
    await r.evalIn(r.main, `${service('VuvizuveZizizadAzuvuva')}.releaseProgram()`);
    const boxes = r.messageBoxDetails.length;
    // Answers every box with button 0, which is "Create a program" in the list checked below.
    r.answerMessageBoxes(() => 0);
    try {
      await (r.main.webContents as any).page.click('.button--go-live', { timeout: 10_000, force: true });
      const creation = await windowWhere((url) => url.includes('/create'), 'the program creation window');
      // Slicing from the earlier count leaves only the boxes raised by this click.
      expect(r.messageBoxDetails.slice(boxes).map((box) => [box.title, box.buttons])).toEqual([['There is no program', ['Create a program', 'Close']]]);
      await creation.webContents.page.fill('#title', '作ってすぐ配信');
      await creation.webContents.page.click('#create');
      // There is no second click on the go-live button: creating the program is enough to start
      // the stream.
      await untilStatus('live', 'the stream of the created program live');
      const created = [...live.store.programs.values()].find((held) => held.title === '作ってすぐ配信')!;
      expect(await r.evalIn(r.main, `${service('VuvizuveZizizadAzuvuva')}.state.programID`)).toBe(created.id);
      expect(r.messageBoxDetails).toHaveLength(boxes + 1);
    } finally {
      // Done in finally so that a failed step doesn't leave the automatic answer in place.
      r.answerMessageBoxes(null);
    }
    const received = rtmp.recordings.length;
    await r.evalIn(r.main, `${streaming}.toggleStreamingAsync()`);
    await untilStatus('offline', 'the stream of the created program stopped');
    await rtmp.ready(received);
  }, 120_000);
});
