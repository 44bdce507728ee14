// Going live on a channel's program, in the whole window program with the real engine server:
// the broadcaster that `npm run peers` signs up (a program of their own in "test", and a channel
// holding one in "test") chooses the channel's program in the program selector, and the stream
// is set up for that program and received by a local RTMP listener, through the real start flow.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppRun } from './support/app-harness.js';
import { startSignedInStudio } from './support/sign-in.js';
import { startLiveService, type LiveService } from '../peers/live-service/server.js';
import { signUpBroadcaster } from '../peers/live-service/broadcaster.js';
import { startRtmpListener, type RtmpListener } from '../peers/rtmp-listener.js';
import { until } from '../support/until.js';

let r: AppRun;
let live: LiveService;
let rtmp: RtmpListener;
let folder: string;
let seeded: ReturnType<typeof signUpBroadcaster>;
const service = (name: string) => `velmoTest.manager().getService(${JSON.stringify(name)}).instance()`;
const streaming = service('StreamingService');
const settings = service('SettingsService');
const page = () => (r.child.webContents as any).page as import('playwright-core').Page;
const click = (selector: string) => page().click(selector, { timeout: 15_000 });
const status = () => r.evalIn<string>(r.main, `${streaming}.state.streamingStatus`);

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'velmo-channel-live-'));
  rtmp = await startRtmpListener({ folder: join(folder, 'received') });
  live = await startLiveService({ rtmpUrl: rtmp.url });
  seeded = signUpBroadcaster(live);
  r = await startSignedInStudio(seeded.user, { settings: { ...live.settings() } });
  await r.evalIn(r.main, `${service('CustomizationService')}.setSettings({ optimizeForMirelo: false })`);
});

afterAll(async () => {
  await r?.close();
  await live?.close();
  await rtmp?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe('going live on a channel', () => {
  it('streams to the channel program chosen in the selector: its ingest information alone is asked for and its stream name is the engine\'s key', async () => {
    const { channel, channelProgram, program } = seeded;
    expect([program.id, channelProgram.id]).toEqual(['lv900000001', 'lv900000002']);
    // No program in the live panel yet: the start asks which program to stream to.
    await r.evalIn(r.main, `void ${streaming}.toggleStreamingAsync()`);
    await r.waitFor(r.child, `document.querySelector('[data-provider-type="channel"]') !== null`);
    await click('[data-provider-type="channel"]');
    await r.waitFor(r.child, `document.querySelector('[data-channel-id="${channel.id}"] img')?.complete === true`);
    // The channel's picture is there, not a broken image.
    expect(await r.evalIn(r.child, `document.querySelector('[data-channel-id="${channel.id}"] img').naturalWidth`)).toBeGreaterThan(0);
    expect(await r.evalIn(r.child, `document.querySelector('[data-channel-id="${channel.id}"]').textContent.trim()`)).toBe('ミレロ公式チャンネル');
    await click(`[data-channel-id="${channel.id}"]`);
    await click(`[data-program-id="${channelProgram.id}"]`);
    await r.waitFor(r.child, `document.querySelector('.program-selector__done') !== null`);
    await click('.program-selector__done');

    await until(async () => (await status()) === 'live', 'the channel program live', 60_000);
    const ingest = live.requestsTo('/varaz/api/v4/ingest_info', 'PUT').map((request) => request.query.varudivuProgramId);
    expect(ingest).toEqual([channelProgram.id]);
    expect(await r.evalIn(r.main, `${settings}.findSettingValue(${settings}.getSettingsFormData('Stream'), 'Untitled', 'key')`)).toBe(channelProgram.streamName);
    await until(() => rtmp.recordings.length > 0, 'the listener to receive the channel stream');
    // The live panel shows the user's own program, as the program service finds it.
    expect(await r.evalIn(r.main, `${service('VuvizuveZizizadAzuvuva')}.state.programID`)).toBe(program.id);

    const received = rtmp.recordings.length;
    await r.evalIn(r.main, `${streaming}.toggleStreaming()`);
    await until(async () => (await status()) === 'offline', 'the channel stream stopped', 30_000);
    await rtmp.ready(received);
  }, 120_000);
});
