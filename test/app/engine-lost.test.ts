// The engine server killed in the middle of a broadcast, in the whole window program: live to a
// local RTMP listener and recording, then the server's process is killed. The loss is reported
// once and the restart offered once; every output is offline from then on, as a stop would tell
// it, and every start offers the restart again and starts nothing.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppRun } from './support/app-harness.js';
import { startRtmpListener, type RtmpListener } from '../peers/rtmp-listener.js';
import { until } from '../support/until.js';

let r: AppRun;
let rtmp: RtmpListener;
let folder: string;
const service = (name: string) => `velmoTest.manager().getService(${JSON.stringify(name)}).instance()`;
const streaming = service('StreamingService');
const settings = service('SettingsService');
const inMain = <T>(code: string) => r.evalIn<T>(r.main, code);
const restartBoxes = () => r.messageBoxDetails.filter((box) => box.message === 'OBS module is not responding. Restart the app?');
const model = () => inMain<Record<string, string>>(`JSON.parse(JSON.stringify(${streaming}.getModel()))`);

/** The engine server of this run: the process whose socket carries the run's pipe id. */
function engineServerPid(pipeId: string): number {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (args[0].endsWith('velmo-engine-server') && args.some((arg) => arg.includes(pipeId))) return Number(entry);
    } catch {
      // Gone meanwhile.
    }
  }
  throw new Error(`no engine server for ${pipeId}`);
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'velmo-engine-lost-'));
  rtmp = await startRtmpListener({ folder: join(folder, 'received') });
  r = await startApp({ page: 'test/app/fixtures/main-window.html', realEngine: true });
  await r.waitFor(r.main, `${service('AppService')}.state.loading === false && document.querySelector('.main-page-container')`, 150_000);
  await inMain(`${service('NavigationService')}.navigate('Studio')`);
  await r.waitFor(r.main, `!!document.querySelector('.main-middle .footer')`);
  // "No" to the restart: the window stays, as a broadcaster who declines it sees it.
  r.answerMessageBoxes((box) => (box.message.startsWith('OBS module') ? 1 : 0));
});

afterAll(async () => {
  await r?.close();
  await rtmp?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe('an engine server killed while live and recording', () => {
  it('leaves stream, recording and replay buffer offline at the time of the loss, with one report and one box; every start offers the restart again', async () => {
    const pipeId = process.env.IPC_UUID!;
    mkdirSync(join(folder, 'recordings'));
    for (const [category, name, value] of [
      ['Stream', 'server', rtmp.url],
      ['Stream', 'key', 'killed'],
      ['Output', 'FilePath', join(folder, 'recordings')],
      ['Output', 'RecRB', true],
    ] as const) {
      await inMain(`${settings}.setSettingValue(${JSON.stringify(category)}, ${JSON.stringify(name)}, ${JSON.stringify(value)})`);
    }
    // One after another, as a broadcaster presses them: the outputs share the stream's encoders.
    const started = async (what: string, call: string, state: string) => {
      await inMain(`${streaming}.${call}()`);
      await r.waitFor(r.main, `${streaming}.state.${state}`, 30_000).catch(async (error: Error) => {
        throw new Error(`${error.message} (${what}): ${JSON.stringify({ model: await model(), boxes: r.messageBoxes, logs: r.logs.slice(-10).map((line) => line.message.slice(0, 200)) })}`);
      });
    };
    await started('the stream live', 'toggleStreamingAsync', "streamingStatus === 'live'");
    await started('the recording', 'toggleRecording', "recordingStatus === 'recording'");
    await started('the replay buffer', 'startReplayBuffer', "replayBufferStatus === 'running'");
    await until(() => rtmp.recordings.length > 0, 'the listener to receive the stream');
    // The footer's figures of the live stream, sampled every 2 s: a bitrate above 0.
    await r.waitFor(r.main, `!/^0 kbps$/.test(document.querySelector('.footer .metric-bandwidth')?.textContent.trim() ?? '0 kbps')`, 30_000);
    await inMain(`(() => { const s = ${streaming}; window.told = [];
      s.streamingStatusChange.subscribe((status) => window.told.push(['stream', status]));
      s.recordingStatusChange.subscribe((status) => window.told.push(['rec', status]));
      s.replayBufferStatusChange.subscribe((status) => window.told.push(['replay', status])); })()`);
    const boxesBefore = r.messageBoxDetails.length;

    const killedAt = Date.now();
    process.kill(engineServerPid(pipeId), 'SIGKILL');
    await until(() => restartBoxes().length === 1, 'the restart offer after the engine died', 30_000);
    await r.waitFor(r.main, `${streaming}.state.replayBufferStatus === 'offline'`, 10_000);

    const after = await model();
    expect([after.streamingStatus, after.recordingStatus, after.replayBufferStatus]).toEqual(['offline', 'offline', 'offline']);
    for (const time of [after.streamingStatusTime, after.recordingStatusTime, after.replayBufferStatusTime]) expect(Date.parse(time)).toBeGreaterThanOrEqual(killedAt - 1000);
    expect(await inMain('window.told')).toEqual([
      ['stream', 'offline'],
      ['rec', 'offline'],
      ['replay', 'offline'],
    ]);
    // The footer says so: the go-live button offers to go live, REC is not lit.
    await r.waitFor(r.main, `document.querySelector('.button--go-live .button-label')?.textContent.trim() === 'GO LIVE'`);
    expect(await inMain(`document.querySelector('.record-button').classList.contains('active')`)).toBe(false);
    // No figure of the dead engine's stream stays in the footer: no bitrate, frame rate or dropped frames.
    const figure = (name: string) => inMain<string>(`document.querySelector('.footer .metric-${name}').textContent.trim()`);
    expect([await figure('bandwidth'), (await figure('fps')).split('/')[0], await figure('dropped')]).toEqual(['0 kbps', '0.00', 'Dropped Frames0 (0.0%)']);
    // The loss was told once; nothing of the outputs' own came with it.
    expect(r.reports.filter((report) => report.message === 'obs backend ipc lost')).toHaveLength(1);
    expect(r.messageBoxDetails.slice(boxesBefore).map((box) => box.message)).toEqual(['OBS module is not responding. Restart the app?']);

    // Each start, by call or by the footer's buttons, offers the restart and starts nothing.
    await inMain(`${streaming}.toggleStreamingAsync()`);
    await until(() => restartBoxes().length === 2, 'the restart offered for the go-live');
    await inMain(`${streaming}.toggleRecording()`);
    await until(() => restartBoxes().length === 3, 'the restart offered for the recording');
    await inMain(`${streaming}.startReplayBuffer()`);
    await until(() => restartBoxes().length === 4, 'the restart offered for the replay buffer');
    await r.main.webContents.page.click('.button--go-live', { timeout: 10_000, force: true });
    await until(() => restartBoxes().length === 5, 'the restart offered for the go-live button');
    expect(await inMain(`${streaming}.streamingStartInProgress`)).toBe(false);
    expect(await model()).toMatchObject({ streamingStatus: 'offline', recordingStatus: 'offline', replayBufferStatus: 'offline' });
    expect(r.relaunches).toEqual([]);
  }, 120_000);
});
