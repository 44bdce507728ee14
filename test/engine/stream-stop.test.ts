// A stop of the stream while it still connects (its first connection, a reconnect, a start
// held back by the stream delay) and a shut-down meanwhile, against the real engine server: an
// ingest that holds the handshake (and one that lets it complete a moment later) in front of a
// real RTMP listener. The engine must end the attempt, answer meanwhile, and take the next start.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as obs from 'velmo-engine';
import { startOnceIdle, until } from './fixtures.js';
import { startHeldIngest, type HeldIngest } from '../peers/held-ingest.js';
import { startRtmpListener, type RtmpListener } from '../peers/rtmp-listener.js';

let folder: string;
let ingest: HeldIngest;
let rtmp: RtmpListener;
const signals: obs.OutputSignal[] = [];
/** Called as soon as the stream's "stop" comes, once. */
let onStreamStop: (() => void) | null = null;

function save(category: string, changes: Record<string, unknown>): void {
  const data = obs.NodeObs.OBS_settings_getSettings(category).data;
  for (const sub of data)
    for (const p of sub.parameters) if (`${sub.nameSubCategory}/${p.name}` in changes) p.currentValue = changes[`${sub.nameSubCategory}/${p.name}`];
  obs.NodeObs.OBS_settings_saveSettings(category, data);
}
const streamSignals = () => signals.filter((entry) => entry.type === 'streaming').map((entry) => [entry.signal, entry.code]);
const waitForStop = () => until(() => signals.find((entry) => entry.type === 'streaming' && entry.signal === 'stop'), 'the stream\'s "stop"', 30_000);

/** Starts the stream to a held ingest and waits until the engine's connection is held there. */
async function connecting(ingest: HeldIngest): Promise<void> {
  save('Stream', { 'Untitled/streamType': 'rtmp_custom', 'Untitled/server': ingest.url, 'Untitled/key': 'held' });
  signals.length = 0;
  const taken = ingest.taken();
  await startOnceIdle(() => obs.NodeObs.OBS_service_startStreaming(), 'the stream');
  await until(() => ingest.taken() > taken && ingest.open() > 0, 'the engine\'s connection held by the ingest');
}

beforeAll(async () => {
  delete process.env.DISPLAY;
  folder = mkdtempSync(join(tmpdir(), 'velmo-stream-stop-'));
  expect(obs.IPC.host(`velmo-stream-stop-${process.pid}-${Date.now()}`)).toBe(0);
  expect(obs.NodeObs.OBS_API_initAPI('en-US', folder, '0.1.0', '')).toBe(0);
  obs.Video.video = { ...obs.Video.video, baseWidth: 640, baseHeight: 360, outputWidth: 320, outputHeight: 180, fpsNum: 30, fpsDen: 1 };
  const scene = obs.SceneFactory.create('stream-stop');
  scene.add(obs.InputFactory.create('color_source', 'backdrop', { color: 0xff3366cc, width: 640, height: 360 })!);
  obs.Global.setOutputSource(0, scene);
  save('Output', { 'Streaming/VBitrate': 300 });
  // With reconnection on, a failed attempt would try again; the stop must end that as well.
  save('Advanced', { 'Automatically Reconnect/Reconnect': true, 'Automatically Reconnect/RetryDelay': 1, 'Automatically Reconnect/MaxRetries': 5 });
  obs.NodeObs.OBS_service_setVideoInfo(obs.VideoFactory.create(), 'horizontal');
  obs.NodeObs.OBS_service_connectOutputSignals((signal) => {
    signals.push(signal);
    if (signal.type !== 'streaming' || signal.signal !== 'stop' || !onStreamStop) return;
    const call = onStreamStop;
    onStreamStop = null;
    call();
  });
  obs.flush();
  ingest = await startHeldIngest();
  rtmp = await startRtmpListener({ folder: join(folder, 'received') });
}, 60_000);

afterAll(async () => {
  obs.IPC.disconnect();
  await ingest?.close();
  await rtmp?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('a stop while the stream connects', () => {
  it('to an ingest that never answers ends the attempt with "stop" 0; the engine answers meanwhile and refuses what would pull the stream from under it', async () => {
    await connecting(ingest);
    // While it connects the stream runs: a second start and the context resets are refused.
    for (const [call, refusal] of [
      [() => obs.NodeObs.OBS_service_startStreaming(), 'already running'],
      [() => obs.NodeObs.OBS_service_resetVideoContext(), 'while an output runs'],
      [() => obs.NodeObs.OBS_service_resetAudioContext(), 'while an output runs'],
    ] as const)
      expect(call).toThrow(refusal);
    obs.NodeObs.OBS_service_stopStreaming(false);
    // A second stop, a forced one, while the first is under way changes nothing.
    obs.NodeObs.OBS_service_stopStreaming(true);
    expect(obs.NodeObs.OBS_API_getPerformanceStatistics()).toMatchObject({ numberDroppedFrames: 0 });
    await waitForStop();
    await until(() => ingest.open() === 0, 'the engine to let go of its connection to the ingest');
    expect(streamSignals()).toEqual([['starting', 0], ['stopping', 0], ['stop', 0]]);
  });

  it('a forced stop returns at once as well, and a start right after it makes a new attempt once the old one has ended', async () => {
    await connecting(ingest);
    const taken = ingest.taken();
    obs.NodeObs.OBS_service_stopStreaming(true);
    obs.NodeObs.OBS_service_startStreaming();
    await until(() => ingest.taken() > taken, 'the new attempt at the ingest');
    expect(streamSignals()).toEqual([['starting', 0], ['stopping', 0], ['stop', 0], ['starting', 0]]);
    // One attempt at a time: the old connection was let go before the new one was made.
    await until(() => ingest.open() === 1, 'only the new connection open');
    obs.NodeObs.OBS_service_stopStreaming(false);
    await until(() => streamSignals().filter(([signal]) => signal === 'stop').length === 2, 'the second attempt\'s "stop"');
    await until(() => ingest.open() === 0, 'the engine to let go of the second connection');
  });

  it('a handshake that completes after the stop sends nothing: no "start", and no connection left to the ingest', async () => {
    const answering = await startHeldIngest();
    try {
      await connecting(answering);
      obs.NodeObs.OBS_service_stopStreaming(false);
      // The ingest now answers: the held handshake goes on to a real listener.
      answering.passOn(rtmp.port);
      await waitForStop();
      await until(() => answering.open() === 0, 'the engine to let go of its connection to the ingest');
      expect(streamSignals()).toEqual([['starting', 0], ['stopping', 0], ['stop', 0]]);
      const sent = answering.received();
      // A later start to the same listener goes live: the stopped attempt left nothing in its way.
      save('Stream', { 'Untitled/server': rtmp.url, 'Untitled/key': 'stream' });
      await rtmp.ready(rtmp.recordings.length - 1);
      signals.length = 0;
      await startOnceIdle(() => obs.NodeObs.OBS_service_startStreaming(), 'the stream');
      await until(() => signals.find((entry) => entry.type === 'streaming' && entry.signal === 'start'), 'the next stream live', 30_000);
      obs.NodeObs.OBS_service_stopStreaming(false);
      await waitForStop();
      expect(answering.received()).toBe(sent);
      expect(streamSignals()).toEqual([['starting', 0], ['start', 0], ['stopping', 0], ['stop', 0]]);
    } finally {
      await answering.close();
    }
  });

  it('with a stream delay, a stop during the countdown ends the stream before it ever connects', async () => {
    // The delayed stop had let the stream connect once the delay ran out and go live for it.
    const answering = await startHeldIngest();
    answering.passOn(rtmp.port);
    save('Advanced', { 'Stream Delay/DelayEnable': true, 'Stream Delay/DelaySec': 2 });
    try {
      save('Stream', { 'Untitled/server': answering.url, 'Untitled/key': 'stream' });
      signals.length = 0;
      await startOnceIdle(() => obs.NodeObs.OBS_service_startStreaming(), 'the stream');
      await until(() => streamSignals().length > 0, 'the stream "starting"');
      obs.NodeObs.OBS_service_stopStreaming(false);
      await waitForStop();
      expect(streamSignals()).toEqual([['starting', 0], ['stopping', 0], ['stop', 0]]);
      expect(answering.taken()).toBe(0);
    } finally {
      save('Advanced', { 'Stream Delay/DelayEnable': false });
      await answering.close();
    }
  });
});

describe('a stop after the stream has stopped', () => {
  it('says nothing more, though libobs counts the output active a moment after its "stop"', async () => {
    // A larger picture keeps the engine a while longer in its stop.
    const video = obs.Video.video;
    obs.Video.video = { ...video, baseWidth: 1280, baseHeight: 720, outputWidth: 1280, outputHeight: 720 };
    save('Output', { 'Streaming/VBitrate': 2500 });
    await rtmp.ready(rtmp.recordings.length - 1);
    save('Stream', { 'Untitled/server': rtmp.url, 'Untitled/key': 'stream' });
    signals.length = 0;
    await startOnceIdle(() => obs.NodeObs.OBS_service_startStreaming(), 'the stream');
    await until(() => signals.find((entry) => entry.type === 'streaming' && entry.signal === 'start'), 'the stream live', 30_000);
    // Pressed the moment "stop" comes, plain and forced: these had made the engine say "stopping"
    // and "stop" again and again, as if later streams had ended.
    onStreamStop = () => {
      for (let press = 0; press < 40; press++) obs.NodeObs.OBS_service_stopStreaming(press % 2 === 1);
    };
    obs.NodeObs.OBS_service_stopStreaming(false);
    await waitForStop();
    // The next stream's signals follow the last one's alone.
    save('Stream', { 'Untitled/server': ingest.url, 'Untitled/key': 'held' });
    const taken = ingest.taken();
    await startOnceIdle(() => obs.NodeObs.OBS_service_startStreaming(), 'the next stream');
    await until(() => ingest.taken() > taken && ingest.open() > 0, 'the next stream\'s connection held by the ingest');
    obs.NodeObs.OBS_service_stopStreaming(false);
    await until(() => ingest.open() === 0, 'the engine to let go of its connection to the ingest');
    await until(() => streamSignals().filter(([signal]) => signal === 'stop').length >= 2, 'the next stream\'s "stop"');
    expect(streamSignals()).toEqual([['starting', 0], ['start', 0], ['stopping', 0], ['stop', 0], ['starting', 0], ['stopping', 0], ['stop', 0]]);
    obs.Video.video = video;
    save('Output', { 'Streaming/VBitrate': 300 });
  });
});

describe('a stop while the stream reconnects', () => {
  it('ends a reconnect the ingest holds the same way', async () => {
    await rtmp.ready(rtmp.recordings.length - 1);
    ingest.passOn(rtmp.port);
    await connecting(ingest);
    await until(() => signals.find((entry) => entry.type === 'streaming' && entry.signal === 'start'), 'the stream live through the ingest', 30_000);
    // The ingest goes away and, back, holds the reconnect's handshake.
    ingest.passOn(null);
    const taken = ingest.taken();
    ingest.drop();
    await until(() => ingest.taken() > taken && ingest.open() > 0, 'the reconnect held by the ingest');
    obs.NodeObs.OBS_service_stopStreaming(false);
    expect(obs.NodeObs.OBS_API_getPerformanceStatistics()).toMatchObject({ numberDroppedFrames: expect.any(Number) });
    await waitForStop();
    await until(() => ingest.open() === 0, 'the engine to let go of the reconnect\'s connection');
    expect(streamSignals()).toEqual([['starting', 0], ['start', 0], ['reconnect', 0], ['stopping', 0], ['stop', 0]]);
  });
});

describe('shut-down while the stream connects', () => {
  it('ends the attempt and shuts the engine down', async () => {
    await connecting(ingest);
    obs.IPC.disconnect();
    const logs = join(folder, 'node-obs', 'logs');
    await until(
      () => readdirSync(logs).some((name) => readFileSync(join(logs, name), 'utf8').includes('[velmo] engine shut down')),
      'the engine to shut down while the stream connected',
    );
    await until(() => ingest.open() === 0, 'the engine to let go of its connection to the ingest');
  });
});
