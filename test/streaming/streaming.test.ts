// The streaming state machine against the real engine server, a local RTMP listener and the
// live-service stand-in: the stream key written by the account's setup, live and recording from
// the engine's own signals, the stop through "ending", a refused stream, a dropped connection
// and its reconnect, a stop while the stream still connects, one error box at a time, and a real
// replay file.
import { mkdirSync, existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSceneModel } from '../scene-model/window.js';
import { SettingsService } from '../../services/settings/settings-service.js';
import { StreamingService, streamingClock } from '../../services/streaming/streaming-service.js';
import { MireloService, mireloTimers } from '../../services/user/mirelo-service.js';
import { VarudivuClient } from '../../services/live-client/varudivu-client.js';
import { setPlatform, platform } from '../../util/platform.js';
import { startRtmpListener, type RtmpListener } from '../peers/rtmp-listener.js';
import { startHeldIngest } from '../peers/held-ingest.js';
import { startLiveService, type LiveService } from '../peers/live-service/server.js';
import { nodeLiveHost } from '../peers/live-service/node-host.js';
import { freePort } from '../peers/listen.js';
import { until } from '../support/until.js';

type Model = Awaited<ReturnType<typeof startSceneModel>>;
let model: Model;
let rtmp: RtmpListener;
let live: LiveService;
let streaming: StreamingService;
/**
 * Both lists are fed by subscriptions made once in `beforeAll`. Cases empty them with `length = 0`
 * instead of assigning a new array, which keeps the subscriptions pushing into the list that the
 * case reads.
 */
const statuses: string[] = [];
const recordingStatuses: string[] = [];

/**
 * Reads the whole category, changes the parameters named as `subcategory/parameter`, and writes
 * everything back, so settings not named keep their values. A key that matches no parameter is
 * passed over silently, so a misspelt one leaves the engine as it was.
 */
function save(category: string, changes: Record<string, unknown>): void {
  const data = model.obs.NodeObs.OBS_settings_getSettings(category).data;
  for (const sub of data) for (const p of sub.parameters) if (`${sub.nameSubCategory}/${p.name}` in changes) p.currentValue = changes[`${sub.nameSubCategory}/${p.name}`];
  model.obs.NodeObs.OBS_settings_saveSettings(category, data);
  // The engine was written to directly, so the settings service has to reload its store to agree
  // with it.
  SettingsService.instance().loadSettingsIntoStore();
}
/**
 * Flattens the first subcategory alone into name and value pairs, read from the engine and not
 * from the settings store.
 */
const streamValues = () => Object.fromEntries(model.obs.NodeObs.OBS_settings_getSettings('Stream').data[0].parameters.map((p) => [p.name, p.currentValue]));
const status = () => streaming.state.streamingStatus;

// The order counts: the engine must exist before its scene and settings, the RTMP listener before
// the live service that is given its URL, and the platform settings must be in place before the
// streaming service is first asked for here.
beforeAll(async () => {
  model = await startSceneModel();
  const obs = model.obs;
  obs.Video.video = { ...obs.Video.video, baseWidth: 640, baseHeight: 360, outputWidth: 320, outputHeight: 180, fpsNum: 30, fpsDen: 1 };
  const scene = obs.SceneFactory.create('streaming-test');
  scene.add(obs.InputFactory.create('color_source', 'streaming-backdrop', { color: 0xff3366cc, width: 640, height: 360 })!);
  obs.Global.setOutputSource(0, scene);
  // Recordings go below the model's own folder; the replay case later checks that its file lands
  // in this same place.
  save('Output', { 'Streaming/VBitrate': 300, 'Recording/FilePath': join(model.folder, 'recordings'), 'Recording/RecFormat': 'mkv' });
  mkdirSync(join(model.folder, 'recordings'), { recursive: true });
  obs.NodeObs.OBS_service_setVideoInfo(obs.VideoFactory.create(), 'horizontal');
  rtmp = await startRtmpListener({ folder: join(model.folder, 'received') });
  live = await startLiveService({ rtmpUrl: rtmp.url });
  // The stand-in's build settings, over the harness's platform.
  const base = platform();
  // The live service's settings are spread last, so they win over the base ones. The merge is done
  // once, and each `settings()` call returns the same object.
  const settings = { ...base.settings(), ...(live.settings() as object) } as ReturnType<typeof base.settings>;
  setPlatform({ ...base, settings: () => settings });
  streaming = StreamingService.instance();
  streaming.streamingStatusChange.subscribe((next) => statuses.push(next));
  streaming.recordingStatusChange.subscribe((next) => recordingStatuses.push(next));
  model.obs.flush();
}, 60_000);

afterAll(async () => {
  model?.close();
  await rtmp?.close();
  await live?.close();
});

describe('the stream key', () => {
  it('setupStreamSettings writes "mirelo Mirelo生放送", the program\'s server and key into the engine', async () => {
    const user = live.store.addUser();
    const program = live.store.addProgram({ ownerId: user.id, status: 'test' });
    const host = nodeLiveHost();
    // The session belongs to the user who owns the program, so the setup runs as the program's
    // owner.
    host.session = user.session;
    // The host is a static field and is not put back, so the failing setups in the next case go
    // through it too.
    VarudivuClient.host = host;
    const setting = await MireloService.instance().setupStreamSettings(program.id);
    expect(setting).toMatchObject({ url: rtmp.url, key: program.streamName });
    expect(streamValues()).toMatchObject({ service: 'mirelo Mirelo生放送', server: rtmp.url, key: program.streamName });
  });

  // Time is faked, so no real waiting takes place. The six setups start at 0, 5, 10, 15, 20 and 25
  // seconds; the seventh starts at 90, which is more than a minute after both the first and the
  // sixth.
  it('six failed setups in a minute send one report; the next one after a minute a second', async () => {
    let now = 1_000_000;
    const waits: number[] = [];
    // `sleep` notes the requested wait and resolves at once, which lets the case check the length
    // of the pauses without sitting through them.
    Object.assign(mireloTimers, { now: () => now, sleep: async (ms: number) => void waits.push(ms) });
    const before = model.reports.length;
    const mirelo = MireloService.instance();
    // Fourteen failures cover seven setups at two requests each: the six in the loop and the one
    // after the minute has passed.
    live.script({ method: 'PUT', path: '/varaz/api/v4/ingest_info', times: 14 }, { status: 500, body: { meta: { status: 500, errorCode: 'SERVICE_ERROR' } } });
    for (let i = 0; i < 6; i++) {
      // A failed setup resolves with an empty URL and key instead of rejecting, so a caller has to
      // look at the values.
      expect(await mirelo.setupStreamSettings('lv900000001')).toEqual({ url: '', key: '' });
      now += 5000;
    }
    // Looks only at reports added since `before` and matches the full message, so reports on other
    // matters do not disturb the count.
    const sent = () => model.reports.slice(before).filter((report: any) => report.message === 'setupStreamSettings failed at fetchIngestInfo (http_error)');
    expect(sent()).toHaveLength(1);
    expect(sent()[0]).toMatchObject({ level: 'error', tags: { diagnostic: 'stream-setup', 'stream.setup.httpStatus': '500', 'stream.setup.errorCode': 'SERVICE_ERROR' } });
    expect(mirelo.lastSetupFailure).toMatchObject({ method: 'fetchIngestInfo', type: 'http_error', reason: '500' });
    // One pause of 3000 ms for each of the six setups, which fits a single retry per setup.
    expect(waits).toEqual(Array(6).fill(3000));
    now += 60_000;
    await mirelo.setupStreamSettings('lv900000001');
    expect(sent()).toHaveLength(2);
  });
});

describe('the stream and the recording, from the engine\'s signals', () => {
  it('a start while offline goes live on the engine\'s "start" and starts the recording; the stop goes through "ending" to "offline"', async () => {
    // With recording tied to the stream and not kept after it, one start and one stop must drive
    // both outputs.
    save('General', { 'Output/RecordWhenStreaming': true, 'Output/KeepRecordingWhenStreamStops': false });
    save('Stream', { 'Untitled/server': rtmp.url, 'Untitled/key': 'stream' });
    statuses.length = 0;
    recordingStatuses.length = 0;
    // Started on the engine and not through the service, so the statuses below can only come from
    // the engine's signals.
    model.obs.NodeObs.OBS_service_startStreaming();
    await until(() => status() === 'live', 'the stream live', 20_000);
    await until(() => streaming.state.recordingStatus === 'recording', 'the recording started by the stream', 20_000);
    // The whole list is compared, so a repeated or additional status fails as well as a missing
    // one.
    expect(statuses).toEqual(['starting', 'live']);
    expect(recordingStatuses).toEqual(['starting', 'recording']);
    expect(streaming.isStreaming).toBe(true);
    expect(streaming.delaySecondsRemaining).toBe(0);
    await streaming.stopStreaming();
    await until(() => status() === 'offline' && streaming.state.recordingStatus === 'offline', 'the stream and the recording stopped', 20_000);
    expect(statuses).toEqual(['starting', 'live', 'ending', 'offline']);
    // Switched off again, or the streams of later cases would start recordings too.
    save('General', { 'Output/RecordWhenStreaming': false });
  });

  it('the recording and the replay buffer pressed while the stream still connects leave it going live, each on the stream\'s encoders and on its own', async () => {
    // The two keep settings let the recording and the replay buffer outlast the stream, which is
    // checked after the stop.
    save('General', { 'Output/RecordWhenStreaming': false, 'Output/ReplayBufferWhileStreaming': false, 'Output/KeepRecordingWhenStreamStops': true, 'Output/KeepReplayBufferStreamStops': true });
    save('Output', { 'Recording/RecQuality': 'Stream', 'Replay Buffer/RecRB': true, 'Replay Buffer/RecRBTime': 10 });
    save('Stream', { 'Untitled/server': rtmp.url, 'Untitled/key': 'stream' });
    // The last entry in `recordings` is the file the coming stream will be written to. Its index
    // is therefore fixed as `streamsBefore - 1` before the start.
    await rtmp.ready(rtmp.recordings.length - 1);
    const streamsBefore = rtmp.recordings.length;
    statuses.length = 0;
    model.obs.NodeObs.OBS_service_startStreaming();
    // Pressed before the engine's "start": the stream is still connecting.
    streaming.toggleRecording();
    streaming.startReplayBuffer();
    model.obs.flush();
    // Guards the premise of the case: had the stream gone live already, the presses above would
    // not have come during connecting.
    expect(status()).not.toBe('live');
    await until(() => status() === 'live', 'the stream live after REC and the replay buffer were pressed', 30_000);
    await until(() => streaming.state.recordingStatus === 'recording', 'the recording', 20_000);
    await until(() => streaming.state.replayBufferStatus === 'running', 'the replay buffer', 20_000);
    // What the listener takes is the stream itself: its file grows.
    const received = rtmp.recordings[streamsBefore - 1];
    // `existsSync` goes first because `statSync` throws while the file is not there yet.
    await until(() => existsSync(received) && statSync(received).size > 20_000, 'the stream arriving at the RTMP listener', 30_000);
    await streaming.stopStreaming();
    await until(() => status() === 'offline', 'the stream stopped', 20_000);
    // The recording and the replay buffer went on without the stream.
    expect([streaming.state.recordingStatus, streaming.state.replayBufferStatus]).toEqual(['recording', 'running']);
    // The recording is running at this point, so the same toggle that started it now stops it.
    streaming.toggleRecording();
    streaming.stopReplayBuffer();
    await until(() => streaming.state.recordingStatus === 'offline' && streaming.state.replayBufferStatus === 'offline', 'the recording and the replay buffer stopped', 20_000);
    save('General', { 'Output/KeepRecordingWhenStreamStops': false, 'Output/KeepReplayBufferStreamStops': false });
  });

  it('stopStreaming and stopRecording while offline start nothing', async () => {
    statuses.length = 0;
    recordingStatuses.length = 0;
    await streaming.stopStreaming();
    streaming.stopRecording();
    // That nothing starts can only be seen by waiting: a second leaves time for a late signal to
    // reach the lists.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect([statuses, recordingStatuses]).toEqual([[], []]);
  });

  it('a stream to a port where nothing listens ends "offline" with one box for its code', async () => {
    const port = await freePort();
    save('Stream', { 'Untitled/server': `rtmp://127.0.0.1:${port}/live`, 'Untitled/key': 'nobody' });
    // With reconnection off, the first refusal ends the stream instead of beginning a round of
    // retries.
    save('Advanced', { 'Automatically Reconnect/Reconnect': false });
    model.boxes.length = 0;
    statuses.length = 0;
    model.obs.NodeObs.OBS_service_startStreaming();
    // Checks the recorded list and not the current status, which is already "offline" before the
    // start takes effect and would let the wait pass at once.
    await until(() => statuses.includes('offline'), 'the refused stream offline', 20_000);
    await until(() => model.boxes.length > 0, 'the error box', 30_000);
    // Leaves time for a second box to turn up before the count is taken.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(model.boxes).toHaveLength(1);
    expect(model.boxes[0]).toMatchObject({ type: 'error', title: '配信エラー', buttons: ['OK'] });
    expect(model.boxes[0].message).toContain('配信サーバーに接続');
    expect(status()).toBe('offline');
  });

  it('a dropped connection reconnects and keeps the time of "start"', async () => {
    await rtmp.ready(1);
    save('Stream', { 'Untitled/server': rtmp.url, 'Untitled/key': 'stream' });
    save('Advanced', { 'Automatically Reconnect/Reconnect': true, 'Automatically Reconnect/RetryDelay': 1, 'Automatically Reconnect/MaxRetries': 20 });
    statuses.length = 0;
    model.obs.NodeObs.OBS_service_startStreaming();
    await until(() => status() === 'live', 'the stream live', 20_000);
    const startedAt = streaming.state.streamingStatusTime;
    // Lets the clock move on, so a start time stamped again on reconnecting would differ from
    // `startedAt`.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    rtmp.dropCurrent();
    // The reconnecting phase may be short, so it is looked for in the history; a poll of the
    // current status could miss it.
    await until(() => statuses.includes('reconnecting'), 'the reconnect', 20_000);
    // "reconnecting" is already in the list, so a last entry of "live" must be the one that
    // followed it and not the first.
    await until(() => statuses.at(-1) === 'live', 'the reconnect success', 30_000);
    expect(streaming.state.streamingStatusTime).toBe(startedAt);
    // A lower bound, because more than one attempt may be needed before the listener takes the
    // stream again.
    expect(streaming.reconnectCount).toBeGreaterThanOrEqual(1);
    await streaming.stopStreaming();
    await until(() => status() === 'offline', 'the stream stopped', 20_000);
  });

  it('a stop pressed while the stream connects to an ingest that never answers ends "offline" without a box; the next start goes live', async () => {
    const ingest = await startHeldIngest();
    try {
      // Reconnection stays on from the case before: the stop must end the attempt all the same.
      save('Stream', { 'Untitled/server': ingest.url, 'Untitled/key': 'held' });
      model.boxes.length = 0;
      statuses.length = 0;
      streaming.toggleStreaming();
      // Both conditions are needed: the status shows the service has begun, and the open
      // connection shows the engine has reached the ingest. Only then does the next toggle stop a
      // stream that is really connecting.
      await until(() => status() === 'starting' && ingest.open() > 0, 'the stream connecting to the ingest that holds it');
      streaming.toggleStreaming();
      // A second stop (forced, while "ending") changes nothing; it never starts a stream.
      await until(() => status() !== 'starting', 'the stream leaving "starting" on the stop');
      await streaming.stopStreaming();
      await until(() => status() === 'offline', 'the stream offline after the stop', 20_000);
      // The status alone does not prove that the engine has closed its socket, so the ingest's own
      // count is checked as well.
      await until(() => ingest.open() === 0, 'the engine to let go of its connection to the ingest');
      // "live" never appears, and the second stop adds no further "ending".
      expect(statuses).toEqual(['starting', 'ending', 'offline']);
      expect(model.boxes).toEqual([]);
      await rtmp.ready(rtmp.recordings.length - 1);
      save('Stream', { 'Untitled/server': rtmp.url, 'Untitled/key': 'stream' });
      streaming.toggleStreaming();
      await until(() => status() === 'live', 'the next stream live', 30_000);
      await streaming.stopStreaming();
      await until(() => status() === 'offline', 'the next stream stopped', 20_000);
    } finally {
      await ingest.close();
    }
  });
});

describe('error boxes', () => {
  it('errors that come while a box is open are reported and show nothing more; after it closes the next error shows', async () => {
    model.boxes.length = 0;
    let release!: () => void;
    // The promise's executor runs at once, so `release` is assigned before anything can call it.
    // Until then, the first box counts as open.
    const closed = new Promise<number>((resolve) => (release = () => resolve(0)));
    const shown: string[] = [];
    const reportsBefore = model.reports.length;
    const real = platform().showMessageBox;
    const warned: unknown[][] = [];
    const realWarn = console.warn;
    // An error that gets no box is seen here through its warning, so the warnings are collected
    // for the check below.
    console.warn = (...args: unknown[]) => void warned.push(args);
    // The message is pushed before the length is compared, so the first box gets the pending
    // `closed` promise and each later one resolves immediately with 0.
    setPlatform({ ...platform(), showMessageBox: (box) => (shown.push(box.message), shown.length === 1 ? closed : Promise.resolve(0)) });
    try {
      // The engine has no way to make its encoder fail on demand: its signal record is fed in.
      streaming.handleOBSOutputSignal({ type: 'recording', signal: 'stop', code: -8, error: '' });
      streaming.handleOBSOutputSignal({ type: 'streaming', signal: 'stop', code: -4, error: 'engine text' });
      streaming.handleOBSOutputSignal({ type: 'streaming', signal: 'stop', code: -8, error: '' });
      await until(() => shown.length === 1 && warned.length >= 2, 'the first box and the two unshown errors', 30_000);
      // Other warnings may be mixed in, so only those with this text count. The codes must appear
      // in the order in which they were fed in.
      expect(warned.filter((args) => args[0] === 'Not showing error message because existing window is open.').map((args) => (args[1] as any).code)).toEqual([-4, -8]);
      release();
      // After the first box closes, a queued error would have time to show. The list still holding
      // one message proves that the two were dropped and not postponed.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(shown).toEqual(['エンコーダーでエラーが発生しました。出力設定のエンコーダーや録画品質の設定を確認して、再度お試しください。']);
      // Each code is reported; a disconnection and a code on a reconnect are not, and they show once the box is gone.
      streaming.handleOBSOutputSignal({ type: 'streaming', signal: 'stop', code: -5, error: '' });
      await until(() => shown.length === 2, 'the box of the disconnection', 30_000);
      streaming.handleOBSOutputSignal({ type: 'streaming', signal: 'reconnect', code: -2, error: '' });
      await until(() => shown.length === 3, 'the box of the code on a reconnect', 30_000);
      // Five signals were fed in but three reports are expected: the -5 stop and the -2 on a
      // reconnect showed boxes without leaving a report.
      const reported = model.reports.slice(reportsBefore).filter((report: any) => report.fingerprint?.join() === 'StreamingService,outputCode');
      expect(reported.map((report: any) => [report.message, report.tags.outputType, report.tags.signal])).toEqual([
        ['OBS output error code: EncoderError', 'recording', 'stop'],
        ['OBS output error code: Error', 'streaming', 'stop'],
        ['OBS output error code: EncoderError', 'streaming', 'stop'],
      ]);
    } finally {
      // Restored in `finally`, so a failed check does not leave later cases with a captured
      // console or a fake message box.
      console.warn = realWarn;
      setPlatform({ ...platform(), showMessageBox: real });
    }
  });
});

describe('the replay buffer', () => {
  it('saveReplay acts only in "running", and "wrote" carries the path of the real replay file', async () => {
    save('Output', { 'Replay Buffer/RecRB': true, 'Replay Buffer/RecRBTime': 10 });
    const written: string[] = [];
    const replayStatuses: string[] = [];
    streaming.replayBufferFileWrite.subscribe((path) => written.push(path));
    streaming.replayBufferStatusChange.subscribe((next) => replayStatuses.push(next));
    // The buffer is still offline here, so the call must pass without any status change.
    streaming.saveReplay();
    expect(replayStatuses).toEqual([]);
    streaming.startReplayBuffer();
    await until(() => streaming.state.replayBufferStatus === 'running', 'the replay buffer running', 20_000);
    // Gives the buffer two seconds of running before a save is asked for.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    streaming.saveReplay();
    // Read without a wait: `saveReplay` must set "saving" before it returns.
    expect(streaming.state.replayBufferStatus).toBe('saving');
    await until(() => written.length === 1, 'the replay file', 20_000);
    expect(existsSync(written[0])).toBe(true);
    expect(written[0].startsWith(join(model.folder, 'recordings'))).toBe(true);
    // By the time the path has been delivered, the status must be back to "running", ready for
    // another save.
    expect(streaming.state.replayBufferStatus).toBe('running');
    streaming.stopReplayBuffer();
    await until(() => streaming.state.replayBufferStatus === 'offline', 'the replay buffer stopped', 20_000);
    expect(replayStatuses).toEqual(['running', 'saving', 'running', 'stopping', 'offline']);
  });

  it('starts again when pressed as soon as the stop is shown', async () => {
    // The engine says "stop" a moment before its output stops running: a start at that moment
    // had been refused as "already running" and the buffer stayed offline.
    save('Output', { 'Replay Buffer/RecRB': true, 'Replay Buffer/RecRBTime': 10 });
    streaming.startReplayBuffer();
    // Each round may wait up to 30 seconds for "running"; six of them and the two waits after the
    // loop add up to the case's limit of 240 seconds.
    for (let round = 1; round <= 6; round++) {
      await until(() => streaming.state.replayBufferStatus === 'running', `the replay buffer running, round ${round}`, 30_000);
      // Subscribed before the stop is requested, so the "offline" notice cannot slip by unseen.
      const pressedAtStop = new Promise<void>((resolve) => {
        const subscription = streaming.replayBufferStatusChange.subscribe((next) => {
          if (next !== 'offline') return;
          // Dropped before restarting; a subscription left over from an earlier round would start
          // the buffer again on every later stop, the final one included.
          subscription.unsubscribe();
          // Called inside the status notification itself, which is the earliest moment a listener
          // can react to the stop.
          streaming.startReplayBuffer();
          resolve();
        });
      });
      streaming.stopReplayBuffer();
      await pressedAtStop;
    }
    await until(() => streaming.state.replayBufferStatus === 'running', 'the replay buffer running at the end', 30_000);
    // No subscription is left by now, so this stop is final.
    streaming.stopReplayBuffer();
    await until(() => streaming.state.replayBufferStatus === 'offline', 'the replay buffer stopped', 30_000);
  }, 240_000);

  it('the stream delay counts down while starting and ending, and is 0 while live or with the delay off', () => {
    const real = streamingClock.now;
    let now = Date.now();
    streamingClock.now = () => now;
    try {
      save('Advanced', { 'Stream Delay/DelayEnable': true, 'Stream Delay/DelaySec': 10 });
      // Signals of a stream that never reached the engine: only the state machine hears them.
      streaming.handleOBSOutputSignal({ type: 'streaming', signal: 'starting', code: 0, error: '' });
      // Sets the clock to a distance from the latest status change and then reads the countdown.
      // The status time is read on each call, so the same helper works for "starting" and, later,
      // for "ending".
      const remaining = (afterMs: number) => ((now = Date.parse(streaming.state.streamingStatusTime) + afterMs), streaming.delaySecondsRemaining);
      // Part seconds round up and the result stops at zero: 10 - 2.5 = 7.5 gives 8, 10 - 9.999 =
      // 0.001 gives 1, and 10 - 12 gives 0.
      expect([remaining(0), remaining(2500), remaining(9999), remaining(12000)]).toEqual([10, 8, 1, 0]);
      streaming.handleOBSOutputSignal({ type: 'streaming', signal: 'start', code: 0, error: '' });
      expect(remaining(0)).toBe(0);
      streaming.handleOBSOutputSignal({ type: 'streaming', signal: 'stopping', code: 0, error: '' });
      // The countdown begins afresh when the stream starts to stop: four seconds in, 10 - 4 leaves
      // 6.
      expect(remaining(4000)).toBe(6);
      save('Advanced', { 'Stream Delay/DelayEnable': false });
      // The same moment as above, so only the changed setting can account for the 0.
      expect(remaining(4000)).toBe(0);
      // Ends the imitated stream, so the shared service is not left in "ending".
      streaming.handleOBSOutputSignal({ type: 'streaming', signal: 'stop', code: 0, error: '' });
    } finally {
      streamingClock.now = real;
    }
  });

  it('the elapsed time counts hours past a day', () => {
    const real = streamingClock.now;
    // 26 × 3600 + 5 is 93,605 seconds, plus 999 ms. The hours run on to 26 instead of wrapping at
    // 24, and the 999 ms are cut off, not rounded up to a sixth second.
    streamingClock.now = () => Date.parse(streaming.state.streamingStatusTime) + (26 * 3600 + 5) * 1000 + 999;
    try {
      expect(streaming.formattedDurationInCurrentStreamingState).toBe('26:00:05');
    } finally {
      streamingClock.now = real;
    }
  });
});
