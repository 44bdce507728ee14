// Going live through the real services and the real engine server: the account signed in against
// the live-service stand-in, the program found, the stream key and the optimised settings written,
// the stream received by a local RTMP listener and checked with ffprobe; the start decisions over
// the stand-in's answers; the start watchdog on a fake clock.
import { execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSceneModel } from '../scene-model/window.js';
import { SettingsService } from '../../services/settings/settings-service.js';
import { CustomizationService } from '../../services/customization/customization-service.js';
import { StreamingService, streamKeyFailureMessage, streamingTimers, STREAM_START_FAILURE_KEY, getStreamStartFailure } from '../../services/streaming/streaming-service.js';
import { UserService } from '../../services/user/user-service.js';
import { mireloTimers } from '../../services/user/mirelo-service.js';
import { VuvizuveZizizadAzuvuva } from '../../services/live-program/live-program-service.js';
import { VarudivuClient } from '../../services/live-client/varudivu-client.js';
import { WindowsService } from '../../services/windows/windows-service.js';
import { SubStreamService } from '../../services/sub-stream/sub-stream-service.js';
import { pipeConnectors, pipeSocketPath } from '../../services/sub-stream/named-pipe-client.js';
import { socketPath } from '../../shell/socket-folder.mjs';
import { startSubStreamPeer, type SubStreamPeer } from '../peers/substream/server.js';
import { nodePipeConnection } from '../peers/substream/node-connector.js';
import { Hotkey } from '../../services/hotkeys/hotkey.js';
import { freePort } from '../peers/listen.js';
import { setPlatform, platform } from '../../util/platform.js';
import { startRtmpListener, type RtmpListener } from '../peers/rtmp-listener.js';
import { startLiveService, type LiveService } from '../peers/live-service/server.js';
import type { StandInUser } from '../peers/live-service/store.js';
import { nodeLiveHost, type NodeLiveHost } from '../peers/live-service/node-host.js';
import { until } from '../support/until.js';

/**
 * Taken from the function's own return type, so it follows any change to what `startSceneModel`
 * gives back.
 */
type Model = Awaited<ReturnType<typeof startSceneModel>>;
/**
 * The model, the peers and the service singletons below are shared by all suites in order. A case
 * that starts a stream must leave it offline, and one that swaps a method or a setting must
 * restore it, or later cases start from the wrong state.
 */
let model: Model;
let rtmp: RtmpListener;
let live: LiveService;
let host: NodeLiveHost;
let streaming: StreamingService;
let subStreamServer: SubStreamPeer;
/**
 * Ids of the display-sleep blockers in the order they were started and stopped. They count from 1,
 * so an id cannot be confused with the `powerSaveId` of 0 that means none is held.
 */
const blockers = { started: [] as number[], stopped: [] as number[] };
/**
 * What the platform's `confirm` answers, read anew at each call; `confirms` counts the calls, so a
 * case can compare the count before and after a press.
 */
let confirmAnswer = true;
let confirms = 0;
// What the main stream asks of the second stream's service.
const subStreamCalls: string[] = [];

/**
 * Writes engine settings directly: reads the whole category, replaces the values whose
 * "subcategory/name" is in `changes`, and saves the category back. With `{ 'Streaming/VBitrate':
 * 700 }`, the parameter VBitrate of subcategory Streaming gets 700 and the rest go back as read. A
 * key that matches no parameter changes nothing.
 */
function save(category: string, changes: Record<string, unknown>): void {
  const data = model.obs.NodeObs.OBS_settings_getSettings(category).data;
  for (const sub of data) for (const p of sub.parameters) if (`${sub.nameSubCategory}/${p.name}` in changes) p.currentValue = changes[`${sub.nameSubCategory}/${p.name}`];
  model.obs.NodeObs.OBS_settings_saveSettings(category, data);
  // The write above goes past the settings service, so its store has to be loaded again before the
  // code under test reads it.
  SettingsService.instance().loadSettingsIntoStore();
}
/**
 * A function and not a value, so each poll of `until` reads the state of that moment.
 */
const status = () => streaming.state.streamingStatus;

/**
 * Signing in has two halves: the session the live-service host uses, and the user in the user
 * service. The signed-out cases undo both for the same reason.
 */
function signIn(user: StandInUser): void {
  host.session = user.session;
  (UserService.instance() as any).LOGIN({ apiToken: user.oauthToken, platform: { type: 'mirelo', username: user.name, token: user.platformToken, id: user.id } });
}

/** Presses a general hotkey as the key listener would; its action runs after the key callback. */
async function press(actionName: string): Promise<void> {
  new Hotkey({ actionName, bindings: [] }).action.downHandler!();
  // The action's own zero-delay timer was set first, so it has run by the end of this one.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Blocks until ffprobe exits, and throws when it exits with an error, for instance on a file it
 * cannot read yet.
 */
function probe(file: string): any {
  return JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file], { encoding: 'utf8' }));
}

// The order matters: the RTMP listener's address goes into the live service, the live service's
// settings go into the platform, and the platform is replaced before the streaming service is
// first asked for.
beforeAll(async () => {
  model = await startSceneModel();
  const obs = model.obs;
  // The canvas is 640×360 and the optimised output 512×288; both are 16:9, so the picture is
  // scaled without being distorted.
  obs.Video.video = { ...obs.Video.video, baseWidth: 640, baseHeight: 360, outputWidth: 640, outputHeight: 360, fpsNum: 30, fpsDen: 1 };
  const scene = obs.SceneFactory.create('going-live');
  scene.add(obs.InputFactory.create('color_source', 'going-live-backdrop', { color: 0xff3366cc, width: 640, height: 360 })!);
  // The scene is put on output channel 0, which gives the encoder a picture to send.
  obs.Global.setOutputSource(0, scene);
  rtmp = await startRtmpListener({ folder: join(model.folder, 'received') });
  live = await startLiveService({ rtmpUrl: rtmp.url });
  subStreamServer = await startSubStreamPeer(socketPath('VelmoSubstream'));
  // The members are assigned onto the exported object because an imported binding cannot be
  // reassigned; the services see the change through the same object. The timers are replaced in
  // this way too.
  Object.assign(pipeConnectors, { connect: nodePipeConnection, socketPath: (name: string) => pipeSocketPath(name, socketPath('')) });
  const base = platform();
  // Merged once and returned as the same object at each call, with the live service's values
  // winning over the base ones.
  const settings = { ...base.settings(), ...(live.settings() as object) } as ReturnType<typeof base.settings>;
  let nextBlocker = 1;
  setPlatform({
    ...base,
    settings: () => settings,
    // The comma expression counts the call first and then gives the current answer.
    confirm: () => (confirms++, confirmAnswer),
    powerSaveBlocker: { start: () => (blockers.started.push(nextBlocker), nextBlocker++), stop: (id) => void blockers.stopped.push(id) },
  });
  host = nodeLiveHost();
  VarudivuClient.host = host;
  // Waits that go through this timer resolve at once, so retries cost the tests no time.
  Object.assign(mireloTimers, { sleep: async () => undefined });
  streaming = StreamingService.instance();
  VuvizuveZizizadAzuvuva.instance();
  const windows = WindowsService.instance();
  // Bound before it is replaced, so the wrapper can record the options and still open the window
  // through the real method.
  const showWindow = windows.showWindow.bind(windows);
  windows.showWindow = (options) => (shown.push(options), showWindow(options));
  // Optimising is on but its dialog is off, so a start goes straight to writing the settings and
  // the cases can expect an empty list of boxes.
  CustomizationService.instance().setSettings({ optimizeForMirelo: true, showOptimizationDialogForMirelo: false, optimizeWithHardwareEncoder: false });
  obs.flush();
}, 60_000);

// The optional calls cover a `beforeAll` that failed before all of these were started.
afterAll(async () => {
  model?.close();
  await rtmp?.close();
  await live?.close();
  await subStreamServer?.close();
});

/**
 * Options of the windows opened since the last reset. The hook above may refer to it although it
 * is declared later, because hooks run after the whole module has been evaluated.
 */
const shown: Array<Record<string, any>> = [];

beforeEach(() => {
  model.boxes.length = 0;
  shown.length = 0;
  // The program service is a single instance, so a program found by one case would otherwise still
  // be held when the next one decides how to start.
  VuvizuveZizizadAzuvuva.instance().releaseProgram();
});

describe('going live end to end', () => {
  it('finds the on-air program, writes the key and the optimised settings, streams H.264 and AAC at the program\'s limits, and stops; the second stream set to follow starts and stops with it', async () => {
    const user = live.store.addUser();
    // This limit is the source of the numbers checked further down: 904 for video and 96 for audio
    // make up the 1000 of 1Mbps.
    const program = live.store.addProgram({ ownerId: user.id, status: 'onAir', maxQuality: '1Mbps360p30fps' });
    signIn(user);
    const subStream = SubStreamService.instance();
    subStream.setState({ use: true, url: 'rtmp://127.0.0.1/second', key: 'second-key', sync: true });
    // Emptied so that the "start" and "stop" looked for below can come only from this stream.
    subStreamServer.requests.length = 0;
    const statuses: string[] = [];
    // Subscribed before the start, because "starting" would otherwise be missed and the exact
    // sequence at the end would fail.
    const sub = streaming.streamingStatusChange.subscribe((next) => statuses.push(next));
    // The live service keeps its request log across cases, so the check is on the difference and
    // not on the total.
    const ingestBefore = live.requestsTo('/varaz/api/v4/ingest_info', 'PUT').length;

    await streaming.toggleStreamingAsync();
    // The engine was asked to start: the start stays held until its "start" or "stop".
    expect(status()).not.toBe('live');
    expect(streaming.streamingStartInProgress).toBe(true);
    // The toggle returns once the engine has been asked; "live" comes later through the engine's
    // signals and has to be polled for.
    await until(() => status() === 'live', 'the stream live', 30_000);
    expect(model.boxes).toEqual([]);
    // One more request than before: the key is fetched a single time for one start.
    expect(live.requestsTo('/varaz/api/v4/ingest_info', 'PUT').length).toBe(ingestBefore + 1);
    expect(VuvizuveZizizadAzuvuva.instance().state.programID).toBe(program.id);
    const encoder = SettingsService.instance().getStreamEncoderSettings();
    expect(encoder).toMatchObject({ streamingURL: rtmp.url, outputMode: 'Simple', bitrate: 904, outputResolution: '512x288', fps: '30' });
    // The blocker started last is the one the service holds, and the same id must turn up among
    // the stopped ones after the stream has ended.
    expect(streaming.powerSaveId).toBe(blockers.started.at(-1));
    expect(streaming.streamingStartInProgress).toBe(false);

    // Lets the stream run for a while, so the received file has material for ffprobe to measure.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    // The start hotkey on a live stream must not act as a toggle. The half second after it gives a
    // wrongly sent stop time to change the status.
    await press('TOGGLE_START_STREAMING');
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(status()).toBe('live');
    const received = rtmp.recordings.length;
    await until(() => subStreamServer.fns().includes('start'), 'the second stream started with the main one');
    expect(subStreamServer.requests.find((request) => request.fn === 'start')?.arg).toMatchObject({ service: { server: 'rtmp://127.0.0.1/second', key: 'second-key' } });
    await press('TOGGLE_STOP_STREAMING');
    await until(() => status() === 'offline', 'the stream stopped', 30_000);
    await until(() => subStreamServer.fns().includes('stop'), 'the second stream stopped with the main one');
    // The second stream's settings live in a shared service; left on, they would make the streams
    // of later cases start it as well.
    subStream.setState({ use: false, sync: false });
    await rtmp.ready(received);
    sub.unsubscribe();
    // An exact match: a reconnect, a repeated status or a jump from "starting" to "offline" would
    // all fail here.
    expect(statuses).toEqual(['starting', 'live', 'ending', 'offline']);
    expect(blockers.stopped).toContain(blockers.started.at(-1));

    // Recordings that are missing or still empty are passed over, since ffprobe could read no
    // streams from them.
    const file = rtmp.recordings.find((path) => existsSync(path) && statSync(path).size > 0)!;
    await until(() => probe(file).streams.length === 2, 'the received file readable', 20_000);
    const { streams, format } = probe(file);
    const video = streams.find((stream: any) => stream.codec_type === 'video');
    const audio = streams.find((stream: any) => stream.codec_type === 'audio');
    // ffprobe gives the frame rate as a fraction in text, so 30 fps reads "30/1".
    expect([video.codec_name, video.width, video.height, video.r_frame_rate]).toEqual(['h264', 512, 288, '30/1']);
    expect(audio.codec_name).toBe('aac');
    void format;
    // The stream's metadata carries the encoders' rates, in units of 1024 bits per second.
    expect([Number(video.bit_rate) / 1024, Number(audio.bit_rate) / 1024]).toEqual([904, 96]);
  }, 120_000);
});

describe('the start decisions', () => {
  // `cancelId` 1 points at the second button, 閉じる, which is also the button the cases pick with
  // `answerBoxes(1)`.
  const noProgramBox = { type: 'warning', title: '番組が作成されていません', buttons: ['番組を作成する', '閉じる'], cancelId: 1, noLink: true };

  // The second column, `kind`, steers both halves of the case: which account, program and scripted
  // answers are set up, and which branch of checks runs at the end.
  it.each([
    ['no streamable program but channels: the selector at 800×800', 'channels'],
    ['no program at all: the "no program" box', 'none'],
    ['an empty key after an HTTP failure: one box with the status', 'http'],
    ['the program\'s limits unreadable: the bitrate box, settings kept', 'quality'],
    ['a reserved program in the panel, though channels exist: no selector, its key asked for', 'reserved'],
  ])('%s', async (_name, kind) => {
    const user = live.store.addUser();
    signIn(user);
    model.answerBoxes(1);
    // The channel is what separates the selector from the "no program" box. The reserved case gets
    // one too, to show that a program already held is preferred to the selector.
    if (kind === 'channels' || kind === 'reserved') live.store.addChannel({ id: `ch${user.id}`, broadcasters: [user.id] });
    let program;
    // A program in "test" can be streamed to, so these two cases get past the search and fail
    // later, at the key or at the quality limits.
    if (kind === 'http' || kind === 'quality') program = live.store.addProgram({ ownerId: user.id, status: 'test' });
    if (kind === 'reserved') {
      // Times are in whole seconds: the program begins in an hour (3600) and ends half an hour
      // after that (5400).
      program = live.store.addProgram({ ownerId: user.id, status: 'reserved', beginAt: Math.floor(Date.now() / 1000) + 3600, endAt: Math.floor(Date.now() / 1000) + 5400 });
      // Fetched beforehand so that the program service already holds the reserved program when the
      // start is decided.
      await VuvizuveZizizadAzuvuva.instance().fetchProgram();
    }
    // The refusal is scripted for two requests, so a single repeat of the key request would meet
    // it again.
    if (kind === 'http' || kind === 'reserved') live.script({ method: 'PUT', path: '/varaz/api/v4/ingest_info', times: 2 }, { status: 503, body: { meta: { status: 503, errorCode: 'SERVICE_UNAVAILABLE' } } });
    if (kind === 'quality') live.script({ method: 'GET', path: `/watch/${program!.id}/programinfo`, times: 4 }, { status: 500, body: { meta: { status: 500 } } });
    const bitrateBefore = SettingsService.instance().getStreamEncoderSettings().bitrate;

    const answer = await streaming.toggleStreamingAsync();
    // The second argument is printed when the check fails, so an unexpected box shows up with its
    // text.
    expect(status(), JSON.stringify(model.boxes)).toBe('offline');
    expect(streaming.streamingStartInProgress, JSON.stringify(model.boxes)).toBe(false);
    expect(streaming.state.programFetching).toBe(false);
    if (kind === 'channels') {
      expect(model.boxes).toEqual([]);
      expect(shown).toMatchObject([{ componentName: 'VarudivuProgramSelector', title: '配信番組の選択', size: { width: 800, height: 800 } }]);
    } else if (kind === 'none') {
      // The toggle passes on the index of the button pressed, here 1 for 閉じる.
      expect(answer).toBe(1);
      expect(model.boxes).toMatchObject([noProgramBox]);
    } else if (kind === 'http' || kind === 'reserved') {
      // No window was opened, so the reserved program did not lead to the selector; the 503 in the
      // text shows that its key was really asked for.
      expect(shown).toEqual([]);
      expect(model.boxes).toMatchObject([{ type: 'warning', title: '配信エラー', buttons: ['Close'] }]);
      expect(model.boxes[0].message).toContain('コード: 503');
    } else {
      expect(model.boxes).toMatchObject([{ type: 'warning', title: 'ビットレート取得失敗', buttons: ['Close'] }]);
      // The start stopped at the unreadable limits before any optimised bitrate was written.
      expect(SettingsService.instance().getStreamEncoderSettings().bitrate).toBe(bitrateBefore);
    }
  });

  it.each([
    ['certificate', { type: 'network_error', reason: 'certificate_error', errorCode: '' }, 'SSL証明書', 'コード: unknown'],
    ['no failure', null, 'インターネット接続を確認して', '配信を開始できませんでした'],
    ['network with a code', { type: 'network_error', reason: 'network_error', errorCode: 'ECONNRESET' }, 'コード: ECONNRESET', ''],
    ['settings', { type: 'network_error', reason: 'set_settings_failed', errorCode: '' }, '配信設定の保存に失敗しました', ''],
    ['server', { type: 'http_error', reason: '502', errorCode: '' }, 'コード: 502', 'Mirelo側'],
    ['session', { type: 'logic', reason: 'not_logged_in', errorCode: '' }, 'ログインセッションが無効', ''],
    ['anything else', { type: 'logic', reason: 'no_suitable_program', errorCode: '' }, '配信に必要な情報を取得できませんでした', ''],
  ])('an empty key after a %s failure picks its message', (_name, failure, part, other) => {
    // The failure goes straight into the function, so no stream or request is needed. The cast
    // lets plain table rows, including the null one, stand in for the real type.
    const message = streamKeyFailureMessage(failure as never);
    expect(message).toContain(part);
    expect(message).toContain(other);
  });

  it('a second press while the first is fetching is ignored, and the label\'s state says "番組取得中"', async () => {
    const user = live.store.addUser();
    signIn(user);
    // The assertion is needed because TypeScript cannot see that the Promise constructor runs its
    // callback at once, which sets `release` before the next line.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const client = streaming.client;
    const real = client.fetchOnairUserProgram.bind(client);
    // Holds the program search open until `release` is called and then runs the real one, so the
    // second press surely falls within the first.
    client.fetchOnairUserProgram = async () => (await held, real());
    try {
      const first = streaming.toggleStreamingAsync();
      // Read without awaiting the first press: the flag is set in the synchronous part of the
      // toggle, before it waits for the search.
      expect(streaming.state.programFetching).toBe(true);
      const calls = live.requestsTo('/varaz/tool/v2/onairs/user').length;
      // This await ends only if the press is ignored. A second search would wait for `held`, which
      // is released on the next line, and the case would hang.
      await streaming.toggleStreamingAsync();
      release();
      await first;
      expect(live.requestsTo('/varaz/tool/v2/onairs/user').length).toBe(calls + 1);
      // The user has no program, so the first press ends in one box; a second press that was let
      // through would have added another.
      expect(model.boxes).toHaveLength(1);
    } finally {
      client.fetchOnairUserProgram = real;
    }
  });

  it('signed out, the stream starts with the engine\'s current settings', async () => {
    host.session = undefined;
    (UserService.instance() as any).LOGOUT();
    // Without an account no key is fetched, so the server and key the engine is to use are written
    // by hand.
    save('Stream', { 'Untitled/server': rtmp.url, 'Untitled/key': 'signed-out' });
    await streaming.toggleStreamingAsync();
    await until(() => status() === 'live', 'the signed-out stream live', 30_000);
    const streams = rtmp.recordings.length;
    // On a live stream the same toggle asks for a stop.
    streaming.toggleStreaming();
    await until(() => status() === 'offline', 'the signed-out stream stopped', 30_000);
    await rtmp.ready(streams);
    expect(model.boxes).toEqual([]);
  }, 90_000);
});

describe('settings the engine would not take', () => {
  it('when the optimiser runs out of retries, the failure is reported, no box is shown and the stream starts', async () => {
    const user = live.store.addUser();
    live.store.addProgram({ ownerId: user.id, status: 'onAir', maxQuality: '1Mbps360p30fps' });
    signIn(user);
    // Starts from a bitrate other than the 904 these limits call for, so the optimiser has
    // something to write and the refusal below can be told from success.
    save('Output', { 'Streaming/VBitrate': 700 });
    const settings = SettingsService.instance();
    const real = settings.setSettings.bind(settings);
    // The engine here takes every setting the optimiser writes: its refusal of the bitrate is made here.
    settings.setSettings = (category, formData) => {
      // Puts 700 back into the form data before it reaches the engine, so whatever the optimiser
      // writes, it reads 700 again. The other settings pass through unchanged.
      if (category === 'Output') for (const sub of formData) for (const p of sub.parameters) if (p.name === 'VBitrate') p.value = 700;
      real(category, formData);
    };
    // Marks where this case's reports begin in the shared list.
    const reportsBefore = model.reports.length;
    try {
      await streaming.toggleStreamingAsync();
      await until(() => status() === 'live', 'the stream live after the failed optimisation', 30_000);
    } finally {
      // Restored even when the stream does not go live, because the settings service is shared and
      // later writes of the bitrate would be overruled.
      settings.setSettings = real;
    }
    const optimizer = model.reports.slice(reportsBefore).filter((report) => report.tags?.method === 'optimizeForMirelo').map((report) => report.tags.optimizeForMirelo);
    // Four attempts end as "partial" and the fifth as "failed"; the order matters, since the
    // failure has to come last.
    expect(optimizer).toEqual(['partial', 'partial', 'partial', 'partial', 'failed']);
    expect(model.boxes).toEqual([]);
    expect(SettingsService.instance().getStreamEncoderSettings().bitrate).toBe(700);
    const received = rtmp.recordings.length;
    streaming.toggleStreaming();
    await until(() => status() === 'offline', 'the stream stopped', 30_000);
    await rtmp.ready(received);
  }, 90_000);
});

describe('the stop and the blocker', () => {
  it('with the start confirmation on, Cancel touches neither the blocker nor the engine', async () => {
    host.session = undefined;
    (UserService.instance() as any).LOGOUT();
    save('General', { 'Output/WarnBeforeStartingStream': true });
    confirmAnswer = false;
    // Compared after the Cancel: an equal count means that no blocker was started, not even one
    // released again at once.
    const started = blockers.started.length;
    try {
      await streaming.toggleStreamingAsync();
      // The engine reports a start with a delay, so the status is checked only after it has had
      // time to change.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect([status(), blockers.started.length, streaming.streamingStartInProgress]).toEqual(['offline', started, false]);
    } finally {
      // Other cases share this answer and this setting; a Cancel left in place would stop their
      // confirmed starts or stops.
      confirmAnswer = true;
      save('General', { 'Output/WarnBeforeStartingStream': false });
    }
  });

  it('a press while "ending" forces the stop at once, without a confirmation', async () => {
    host.session = undefined;
    (UserService.instance() as any).LOGOUT();
    save('Stream', { 'Untitled/server': rtmp.url, 'Untitled/key': 'forced' });
    // With this on, an ordinary stop asks first. That makes the missing second question below mean
    // something.
    save('General', { 'Output/WarnBeforeStoppingStream': true });
    const obs = model.obs.NodeObs as any;
    // Kept so that the recorder can call it with `obs` as its `this`, and so that it can be put
    // back at the end.
    const realStop = obs.OBS_service_stopStreaming;
    const stops: boolean[] = [];
    // The engine's own stop, with what it was asked recorded.
    obs.OBS_service_stopStreaming = (force: boolean) => (stops.push(force), realStop.call(obs, force));
    try {
      await streaming.toggleStreamingAsync();
      await until(() => status() === 'live', 'the stream to be forced live', 30_000);
      const received = rtmp.recordings.length;
      const confirmsBefore = confirms;
      // Subscribed before the first stop, so "ending" cannot slip past. The second press is made
      // inside the notification itself, and unsubscribing first keeps it to a single press.
      const pressedWhileEnding = new Promise<void>((resolve) => {
        const subscription = streaming.streamingStatusChange.subscribe((next) => {
          if (next !== 'ending') return;
          subscription.unsubscribe();
          streaming.toggleStreaming();
          resolve();
        });
      });
      streaming.toggleStreaming();
      await pressedWhileEnding;
      await until(() => status() === 'offline', 'the forced stream offline', 30_000);
      await rtmp.ready(received);
      // The argument is the engine's force flag: the first press stops normally, the second forces
      // the stop.
      expect(stops).toEqual([false, true]);
      // Two presses but one question: the first asked, the forced one did not.
      expect(confirms).toBe(confirmsBefore + 1);
    } finally {
      obs.OBS_service_stopStreaming = realStop;
      save('General', { 'Output/WarnBeforeStoppingStream': false });
    }
  }, 90_000);

  it('a stream the engine ends by itself releases the display-sleep blocker', async () => {
    // A port that was free a moment ago has no listener, so the engine's connection is refused and
    // it ends the stream without a press.
    const port = await freePort();
    save('Stream', { 'Untitled/server': `rtmp://127.0.0.1:${port}/live`, 'Untitled/key': 'nobody' });
    // With reconnecting on, the engine would go on trying instead of settling at "offline". The
    // last line of the case turns it on again for the others.
    save('Advanced', { 'Automatically Reconnect/Reconnect': false });
    await streaming.toggleStreamingAsync();
    // Read while the start is still held, because the service sets it back to 0 when it lets the
    // blocker go.
    const held = streaming.powerSaveId!;
    expect(held).toBeGreaterThan(0);
    // Status and box are awaited together, since either may come first.
    await until(() => streaming.state.streamingStatus === 'offline' && model.boxes.length > 0, 'the refused stream offline with its box', 30_000);
    expect(blockers.stopped).toContain(held);
    expect(streaming.powerSaveId).toBe(0);
    save('Advanced', { 'Automatically Reconnect/Reconnect': true });
  }, 60_000);
});

describe('hotkeys', () => {
  it('a start from the hotkey without a program shows the box the button shows', async () => {
    signIn(live.store.addUser());
    model.answerBoxes(1);
    await press('TOGGLE_START_STREAMING');
    // `press` does not wait for the toggle the hotkey sets off, so the box has to be polled for.
    await until(() => model.boxes.length === 1, 'the no-program box', 10_000);
    expect(model.boxes[0]).toMatchObject({ title: '番組が作成されていません' });
    // The next case would find its start ignored if this one were still in progress.
    await until(() => !streaming.streamingStartInProgress, 'the start released', 30_000);
  });

  it('START_PROGRAM acts only in "test", END_PROGRAM ends the program, and a failed start shows the failure box', async () => {
    const user = live.store.addUser();
    signIn(user);
    const made = live.store.addProgram({ ownerId: user.id, status: 'test' });
    const program = VuvizuveZizizadAzuvuva.instance();
    await program.fetchProgram();
    // Counts the requests that change the program's segment, so a second start shows even when the
    // program's state looks right.
    const segments = () => live.requestsTo(`/watch/${made.id}/segment`, 'PUT').length;

    live.script({ method: 'PUT', path: `/watch/${made.id}/segment` }, { status: 500, body: { meta: { status: 500, errorCode: 'INTERNAL_SERVER_ERROR' } } });
    await press('START_PROGRAM');
    await until(() => model.boxes.length === 1, 'the failure box of the start', 10_000);
    expect(model.boxes[0]).toMatchObject({ type: 'warning', buttons: ['Close'] });
    // The failed start leaves the program in "test", which is what allows the next press to try
    // again.
    expect(program.state.status).toBe('test');

    // A second press while that start is under way sends no second start.
    const beforeStart = segments();
    await press('START_PROGRAM');
    expect(program.state.isStarting).toBe(true);
    await press('START_PROGRAM');
    await until(() => program.state.status === 'onAir', 'the program on the air', 10_000);
    const afterStart = segments();
    expect(afterStart).toBe(beforeStart + 1);
    await press('START_PROGRAM');
    await new Promise((resolve) => setTimeout(resolve, 300));
    // On the air, the start hotkey sends nothing; the count is compared after a pause in which a
    // stray request would have arrived.
    expect(segments()).toBe(afterStart);

    await press('END_PROGRAM');
    await until(() => program.state.status === 'end', 'the program ended', 10_000);
    expect(made.status).toBe('end');
  });

  it('the streaming, recording and program hotkeys act only in the states their table gives', async () => {
    const program = VuvizuveZizizadAzuvuva.instance();
    const calls: string[] = [];
    // The four methods behind the hotkeys are replaced by ones that note their name. No stream or
    // program is touched, and the case sees just whether a press got through.
    const spies = [
      vi.spyOn(streaming, 'toggleStreamingAsync').mockImplementation(async () => void calls.push('toggleStreamingAsync')),
      vi.spyOn(streaming, 'toggleRecording').mockImplementation(() => void calls.push('toggleRecording')),
      vi.spyOn(program, 'startProgram').mockImplementation(async () => void calls.push('startProgram')),
      vi.spyOn(program, 'endProgram').mockImplementation(async () => void calls.push('endProgram')),
    ];
    // Writes the program's state directly, past the service's requests. Both progress flags are
    // cleared first and `state` is spread last, so a row can set one of them without the row
    // before leaking in.
    const setProgram = (state: object) => (program as any).SET_STATE({ ...program.state, isStarting: false, isEnding: false, ...state });
    // Each family pairs two hotkeys with functions that put the service into one state each. Both
    // hotkeys are tried in all states of their family: 2×5, 2×4 and 2×7 make 32 presses.
    const families: Array<{ hotkeys: string[]; states: Record<string, () => void> }> = [
      {
        hotkeys: ['TOGGLE_START_STREAMING', 'TOGGLE_STOP_STREAMING'],
        states: Object.fromEntries(['offline', 'starting', 'live', 'ending', 'reconnecting'].map((state) => [state, () => streaming.SET_STREAMING_STATUS(state as never)])),
      },
      {
        hotkeys: ['TOGGLE_START_RECORDING', 'TOGGLE_STOP_RECORDING'],
        states: Object.fromEntries(['offline', 'starting', 'recording', 'stopping'].map((state) => [state, () => streaming.SET_RECORDING_STATUS(state as never, new Date().toISOString())])),
      },
      {
        hotkeys: ['START_PROGRAM', 'END_PROGRAM'],
        states: {
          'no program': () => setProgram({ status: undefined }),
          reserved: () => setProgram({ status: 'reserved' }),
          test: () => setProgram({ status: 'test' }),
          'test, starting': () => setProgram({ status: 'test', isStarting: true }),
          onAir: () => setProgram({ status: 'onAir' }),
          'onAir, ending': () => setProgram({ status: 'onAir', isEnding: true }),
          end: () => setProgram({ status: 'end' }),
        },
      },
    ];
    const actsIn: Record<string, string[]> = {};
    try {
      for (const { hotkeys, states } of families) {
        for (const hotkey of hotkeys) {
          actsIn[hotkey] = [];
          for (const [state, enter] of Object.entries(states)) {
            enter();
            // Emptied after the state is entered, so what is counted comes from the press and not
            // from the change of state.
            calls.length = 0;
            await press(hotkey);
            if (calls.length) actsIn[hotkey].push(state);
          }
        }
      }
    } finally {
      spies.forEach((spy) => spy.mockRestore());
      // The statuses were set by hand with no stream behind them, so they are set back before
      // later cases try a real start.
      streaming.SET_STREAMING_STATUS('offline' as never);
      streaming.SET_RECORDING_STATUS('offline' as never, new Date().toISOString());
    }
    // The rows with a start or an end in progress do not appear, so the flags hold the hotkeys
    // back even where the status alone would let them act.
    expect(actsIn).toEqual({
      TOGGLE_START_STREAMING: ['offline'],
      TOGGLE_STOP_STREAMING: ['starting', 'live', 'ending', 'reconnecting'],
      TOGGLE_START_RECORDING: ['offline'],
      TOGGLE_STOP_RECORDING: ['starting', 'recording', 'stopping'],
      START_PROGRAM: ['test'],
      END_PROGRAM: ['onAir'],
    });
  });
});

describe('the start watchdog', () => {
  it('is cancelled by the engine\'s signals: a stream that went live leaves no record and no box once 15 s have passed', async () => {
    const armed: Array<{ callback: () => void; ms: number; cancelled: boolean }> = [];
    // A copy, because the exported object itself is changed below; a plain reference would hold
    // the fakes by the time it is restored.
    const realTimers = { ...streamingTimers };
    // The record doubles as the timer's handle: the service gets it from `setTimeout` and hands it
    // to `clearTimeout`, which marks it. Nothing fires by itself.
    Object.assign(streamingTimers, {
      setTimeout: (callback: () => void, ms: number) => {
        const timer = { callback, ms, cancelled: false };
        armed.push(timer);
        return timer;
      },
      clearTimeout: (timer: { cancelled: boolean }) => void (timer.cancelled = true),
    });
    host.session = undefined;
    (UserService.instance() as any).LOGOUT();
    // A record left by an earlier failed start would make the check for "no record" fail.
    platform().localStorage.removeItem(STREAM_START_FAILURE_KEY);
    save('Stream', { 'Untitled/server': rtmp.url, 'Untitled/key': 'watched' });
    try {
      await streaming.toggleStreamingAsync();
      await until(() => status() === 'live', 'the watched stream live', 30_000);
      // One timer for one start. A second one, or another delay, would show here.
      expect(armed.map((timer) => timer.ms)).toEqual([15000]);
      // The clock passes the 15 s: whatever is still armed fires.
      for (const timer of armed) if (!timer.cancelled) timer.callback();
      expect(armed.map((timer) => timer.cancelled)).toEqual([true]);
      expect(getStreamStartFailure()).toBeUndefined();
      // A box opened by a timer that fired after all would take a moment to appear.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(model.boxes).toEqual([]);
    } finally {
      Object.assign(streamingTimers, realTimers);
    }
    const received = rtmp.recordings.length;
    streaming.toggleStreaming();
    await until(() => status() === 'offline', 'the watched stream stopped', 30_000);
    await rtmp.ready(received);
  }, 90_000);

  it('without any signal it releases the start, keeps a record across attempts, reports, and the next start reports the recovery', async () => {
    const pending: Array<{ callback: () => void; ms: number }> = [];
    const realTimers = { ...streamingTimers };
    // Kept so that the engine can answer again once both silent attempts are over.
    const realStart = model.obs.NodeObs.OBS_service_startStreaming;
    // The callbacks are collected and run by hand. The handle returned is the new length, so it
    // starts at 1 and is never 0, and clearing does nothing.
    Object.assign(streamingTimers, { setTimeout: (callback: () => void, ms: number) => (pending.push({ callback, ms }), pending.length), clearTimeout: () => undefined });
    // The real engine always answers a start with "starting": its silence is made here.
    (model.obs.NodeObs as any).OBS_service_startStreaming = () => undefined;
    host.session = undefined;
    (UserService.instance() as any).LOGOUT();
    platform().localStorage.removeItem(STREAM_START_FAILURE_KEY);
    const subStream = SubStreamService.instance();
    // The calls are logged without reaching the second stream's service, so the case can tell
    // whether the watchdog also asks for a stop.
    const syncStart = vi.spyOn(subStream, 'syncStart').mockImplementation(async () => void subStreamCalls.push('start'));
    const syncStop = vi.spyOn(subStream, 'syncStop').mockImplementation(async () => void subStreamCalls.push('stop'));
    try {
      // Two rounds without clearing the record in between: it must read 1 and then 2 attempts,
      // which shows that it outlives a single start.
      for (const attempt of [1, 2]) {
        model.boxes.length = 0;
        // Picks the first button, 出力設定を開く, which is why a settings window is expected at the end
        // of the round.
        model.answerBoxes(0);
        const opened = shown.length;
        await streaming.toggleStreamingAsync();
        expect(streaming.streamingStartInProgress).toBe(true);
        expect(pending.at(-1)!.ms).toBe(15000);
        expect(subStreamCalls).toEqual(['start']);
        // Emptied between the start and the watchdog, so that a "stop" sent by the watchdog would
        // stand alone in the list.
        subStreamCalls.length = 0;
        // Runs the 15 s callback at once; the timer armed last belongs to this round.
        pending.at(-1)!.callback();
        // The second stream started beside this start is left alone.
        expect(subStreamCalls).toEqual([]);
        // Both the hold on the start and the blocker must be let go here, or the second round's
        // press would be ignored and the display kept awake.
        expect(streaming.streamingStartInProgress).toBe(false);
        expect(streaming.powerSaveId).toBe(0);
        const record = getStreamStartFailure()!;
        expect(record).toMatchObject({ attempts: attempt, settings: { outputMode: 'Simple', platform: '127.0' } });
        expect(record.lastAt).toBeGreaterThanOrEqual(record.firstAt);
        const report = model.reports.at(-1)!;
        // Report tags are text, hence the `String` around the attempt number.
        expect(report).toMatchObject({ level: 'warning', message: 'Stream start produced no OBS output signal', tags: { diagnostic: 'stream-start-no-signal', attempts: String(attempt) } });
        await until(() => model.boxes.length === 1, 'the no-response box', 30_000);
        expect(model.boxes[0]).toMatchObject({ type: 'error', title: '配信を開始できませんでした', buttons: ['出力設定を開く', '閉じる'], cancelId: 1 });
        // The window opens only after the box has been answered, so it is awaited separately from
        // the box.
        await until(() => shown.length === opened + 1, 'the settings window', 30_000);
        expect(shown.at(-1)).toMatchObject({ componentName: 'Settings', queryParams: { categoryName: 'Output' } });
      }
    } finally {
      // The engine, the second stream's methods and the timers all become real again before the
      // recovery below, which needs a stream that truly goes live.
      (model.obs.NodeObs as any).OBS_service_startStreaming = realStart;
      syncStart.mockRestore();
      syncStop.mockRestore();
      Object.assign(streamingTimers, realTimers);
    }
    // Changed between the failure and the recovery so that the two differ in the bitrate; the
    // recovery report must name it as `video.bitrate`.
    save('Output', { 'Streaming/VBitrate': 800 });
    save('Stream', { 'Untitled/server': rtmp.url, 'Untitled/key': 'recovered' });
    await streaming.toggleStreamingAsync();
    await until(() => status() === 'live', 'the recovered stream live', 30_000);
    const recovery = model.reports.find((report) => report.message === 'Stream start recovered after no-signal failure');
    // The 2 attempts come from the stored record, so the report covers both failed rounds. The
    // record itself must be gone afterwards, or the next normal start would count as a recovery
    // too.
    expect(recovery).toMatchObject({ level: 'info', tags: { diagnostic: 'stream-start-recovered', attempts: '2', changedKeys: 'video.bitrate' } });
    expect(getStreamStartFailure()).toBeUndefined();
    streaming.toggleStreaming();
    await until(() => status() === 'offline', 'the recovered stream stopped', 30_000);
  }, 90_000);
});
