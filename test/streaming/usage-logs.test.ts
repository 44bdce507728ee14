// The usage events of a broadcast against the real engine server, a local RTMP listener and the
// statistics stand-in: one "stream_start" and one "stream_end" with one track id, also when the
// engine ends the stream itself; the end log is single-flight.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSceneModel } from '../scene-model/window.js';
import { SettingsService } from '../../services/settings/settings-service.js';
import { StreamingService } from '../../services/streaming/streaming-service.js';
import { SubStreamService } from '../../services/sub-stream/sub-stream-service.js';
import { startRtmpListener, type RtmpListener } from '../peers/rtmp-listener.js';
import { startStatsPeer, type StatsPeer } from '../peers/usage-stats/server.js';
import { until } from '../support/until.js';
import type { HttpRequestInit } from '../../util/platform.js';

/**
 * Derived from what startSceneModel resolves to, so this type follows the helper without a second
 * declaration.
 */
type Model = Awaited<ReturnType<typeof startSceneModel>>;
let model: Model;
let rtmp: RtmpListener;
let stats: StatsPeer;
let streaming: StreamingService;
/**
 * Counts the broadcasts started so far and is not reset between tests: rtmp.ready gets 0 before
 * the first broadcast and 1 before the second.
 */
let streamsSent = 0;
const statuses: string[] = [];

/**
 * Reduces a fetch response to the status and text body that the model's http option is given. An
 * error status such as 500 is returned like any other, because fetch rejects only when the request
 * itself fails.
 */
async function nodeHttp(url: string, init: HttpRequestInit = {}) {
  const response = await fetch(url, { method: init.method, headers: init.headers, body: init.body });
  return { status: response.status, body: await response.text() };
}

/**
 * Keys in changes have the form "subcategory/parameter", for example "Streaming/VBitrate" in the
 * category "Output". The whole category is read, patched in place and written back, so untouched
 * parameters keep their values. The test uses "in" rather than truthiness, so false is written
 * too; a key that matches no parameter is silently skipped.
 */
function save(category: string, changes: Record<string, unknown>): void {
  const data = model.obs.NodeObs.OBS_settings_getSettings(category).data;
  for (const sub of data) for (const p of sub.parameters) if (`${sub.nameSubCategory}/${p.name}` in changes) p.currentValue = changes[`${sub.nameSubCategory}/${p.name}`];
  model.obs.NodeObs.OBS_settings_saveSettings(category, data);
  SettingsService.instance().loadSettingsIntoStore();
}
const status = () => streaming.state.streamingStatus;

/** The listener takes one stream at a time: after a stream it must listen again before the next. */
async function startStream(): Promise<void> {
  await rtmp.ready(streamsSent);
  streamsSent += 1;
  // Both lists are emptied before the start, so the waits and assertions that follow count this
  // broadcast alone.
  stats.requests.length = 0;
  statuses.length = 0;
  // The start goes straight to the engine, so reaching "live" below shows that the service's state
  // follows the engine.
  model.obs.NodeObs.OBS_service_startStreaming();
  await until(() => status() === 'live', 'the stream live', 20_000);
  await until(() => actions().length === 1, 'the "stream_start" event at the stand-in');
}
/**
 * Computed afresh from stats.requests on every call, which lets the until loops see new arrivals;
 * requests to other paths are left out.
 */
const actions = () => stats.requests.filter((request) => request.path === '/statistics/action').map((request) => request.body as Record<string, any>);

beforeAll(async () => {
  stats = await startStatsPeer();
  // The statistics peer has to be listening first, because its address goes into the model's
  // settings.
  model = await startSceneModel({ http: nodeHttp, settings: { hosts: { appSite: stats.url } } as never });
  const obs = model.obs;
  obs.Video.video = { ...obs.Video.video, baseWidth: 640, baseHeight: 360, outputWidth: 320, outputHeight: 180, fpsNum: 30, fpsDen: 1 };
  const scene = obs.SceneFactory.create('usage-test');
  scene.add(obs.InputFactory.create('color_source', 'usage-backdrop', { color: 0xff3366cc, width: 640, height: 360 })!);
  obs.Global.setOutputSource(0, scene);
  save('Output', { 'Streaming/VBitrate': 300 });
  obs.NodeObs.OBS_service_setVideoInfo(obs.VideoFactory.create(), 'horizontal');
  rtmp = await startRtmpListener({ folder: join(model.folder, 'received') });
  // The server setting needs the listener's address, so this category is saved only after the
  // listener has started.
  save('Stream', { 'Untitled/server': rtmp.url, 'Untitled/key': 'stream' });
  streaming = StreamingService.instance();
  // Subscribed before any broadcast starts, so statuses also catches the first "starting".
  streaming.streamingStatusChange.subscribe((next) => statuses.push(next));
  model.obs.flush();
}, 60_000);

afterAll(async () => {
  // If beforeAll fails part-way, some of these are still undefined; the optional calls let the
  // others close.
  model?.close();
  await rtmp?.close();
  await stats?.close();
});

describe('stream usage logs', () => {
  it('a broadcast stopped by the user sends one "stream_start" and one "stream_end" with the same track id', async () => {
    await startStream();
    await streaming.stopStreaming();
    await until(() => status() === 'offline', 'the stream stopped', 20_000);
    await until(() => actions().length === 2, 'the "stream_end" event at the stand-in');
    // The wait above ends at the second event. These 300 ms give a surplus event time to arrive
    // and fail the exact list below.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const [start, end] = actions();
    expect(actions().map((event) => event.event)).toEqual(['stream_start', 'stream_end']);
    expect(start.stream_track_id).toMatch(/^[0-9a-zA-Z]{10}$/);
    expect(end.stream_track_id).toBe(start.stream_track_id);
    expect(start).toMatchObject({ platform: '127.0', content_id: null, output_mode: 'Simple', rtvc: {}, video: { bitrate: 300 } });
    expect(start).not.toHaveProperty('advanced');
    expect(start).not.toHaveProperty('substream');
    expect(Object.keys(start)).toContain('uuid');
    expect(streaming.state.streamingTrackId).toBe('');
  });

  it('a stream the engine ends itself, after the listener went away, still sends its "stream_end", once', async () => {
    // With reconnecting on, the engine would retry after the connection drops instead of ending
    // the stream.
    save('Advanced', { 'Automatically Reconnect/Reconnect': false });
    // With the second stream in use, its summary rides along (the address as its platform only).
    SubStreamService.instance().setState({ use: true, url: 'rtmp://live.twitch.tv/app', key: 'never-logged', videoBitrate: 3000 });
    await startStream();
    expect(actions()[0].substream).toEqual({ url: 'twitch', videoBitrate: 3000, audioBitrate: 128, videoCodec: 'h264', audioCodec: 'aac', sync: false });
    // Searches the whole serialised event, so the stream key is caught under whatever field it
    // might appear.
    expect(JSON.stringify(actions()[0])).not.toContain('never-logged');
    await new Promise((resolve) => setTimeout(resolve, 1000));
    rtmp.dropCurrent();
    await until(() => status() === 'offline', 'the stream ended by the engine', 30_000);
    await until(() => actions().length === 2, 'the "stream_end" event at the stand-in');
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The exact list also rules out a repeated status or a reconnecting step between "live" and
    // "offline".
    expect(statuses).toEqual(['starting', 'live', 'offline']);
    expect(actions().map((event) => [event.event, event.stream_track_id])).toEqual([
      ['stream_start', actions()[0].stream_track_id],
      ['stream_end', actions()[0].stream_track_id],
    ]);
  });

  it('two end-log calls while the first is sending share one promise and one event; without a broadcast nothing is sent', async () => {
    stats.requests.length = 0;
    // Sets a track id by hand, so the end log has something to report without a broadcast running.
    streaming.SET_STREAMING_TRACK_ID('abcdefghij');
    const first = streaming.logStreamEnd();
    const second = streaming.logStreamEnd();
    // toBe compares identity: both calls must hand back the very same promise object, not two that
    // settle alike.
    expect(second).toBe(first);
    await first;
    // By now the first log has finished, so this call starts anew; the single event expected below
    // shows that it sent nothing.
    await streaming.logStreamEnd();
    expect(actions().map((event) => [event.event, event.stream_track_id])).toEqual([['stream_end', 'abcdefghij']]);
  });
});
