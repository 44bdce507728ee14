// Going live through the real services and the real engine server against the live-service
// stand-in: the time from the start press (`toggleStreamingAsync`) to the engine's "start" signal
// and to the first bytes that reach the RTMP listener, over 5 runs.
import { createServer, connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { startSceneModel } from '../../test/scene-model/window.js';
import { startRtmpListener } from '../../test/peers/rtmp-listener.js';
import { startLiveService } from '../../test/peers/live-service/server.js';
import { nodeLiveHost } from '../../test/peers/live-service/node-host.js';
import { freePort } from '../../test/peers/listen.js';
import { CustomizationService } from '../../services/customization/customization-service.js';
import { StreamingService } from '../../services/streaming/streaming-service.js';
import { UserService } from '../../services/user/user-service.js';
import { VarudivuClient } from '../../services/live-client/varudivu-client.js';
import { setPlatform, platform } from '../../util/platform.js';
import { median } from '../stats.js';

const RUNS = 5;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitFor(check: () => boolean, what: string, limitMs = 30_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await pause(5);
  }
}

export async function run(): Promise<void> {
  const model = await startSceneModel();
  const obs = model.obs;
  obs.Video.video = { ...obs.Video.video, baseWidth: 1280, baseHeight: 720, outputWidth: 1280, outputHeight: 720, fpsNum: 30, fpsDen: 1 };
  const scene = obs.SceneFactory.create('golive');
  scene.add(obs.InputFactory.create('color_source', 'golive-backdrop', { color: 0xff335577, width: 1280, height: 720 })!);
  obs.Global.setOutputSource(0, scene);
  const rtmp = await startRtmpListener({ folder: join(model.folder, 'received') });
  // A relay in front of the listener notes when the engine's first bytes arrive.
  let firstByteAt = 0;
  const relay = createServer((client: Socket) => {
    const upstream = connect(rtmp.port, '127.0.0.1');
    client.once('data', () => (firstByteAt ||= performance.now()));
    client.pipe(upstream).pipe(client);
    const end = () => (client.destroy(), upstream.destroy());
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  const relayPort = await freePort();
  await new Promise<void>((resolve) => relay.listen(relayPort, '127.0.0.1', resolve));
  const relayUrl = `rtmp://127.0.0.1:${relayPort}/live`;
  const live = await startLiveService({ rtmpUrl: relayUrl });
  const base = platform();
  const settings = { ...base.settings(), ...(live.settings() as object) } as ReturnType<typeof base.settings>;
  setPlatform({ ...base, settings: () => settings, confirm: () => true });
  const user = live.store.addUser();
  live.store.addProgram({ ownerId: user.id, status: 'onAir', maxQuality: '3Mbps720p30fps' });
  const host = nodeLiveHost();
  host.session = user.session;
  VarudivuClient.host = host;
  (UserService.instance() as any).LOGIN({ apiToken: user.oauthToken, platform: { type: 'mirelo', username: user.name, token: user.platformToken, id: user.id } });
  CustomizationService.instance().setSettings({ optimizeForMirelo: true, showOptimizationDialogForMirelo: false, optimizeWithHardwareEncoder: false });
  const streaming = StreamingService.instance();
  let liveAt = 0;
  streaming.streamingStatusChange.subscribe((status) => {
    if (status === 'live') liveAt = performance.now();
  });

  const toStart: number[] = [];
  const toBytes: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      liveAt = 0;
      firstByteAt = 0;
      const streams = rtmp.recordings.length;
      const pressedAt = performance.now();
      await streaming.toggleStreamingAsync();
      await waitFor(() => liveAt > 0 && firstByteAt > 0, 'the stream live at the listener');
      toStart.push(liveAt - pressedAt);
      toBytes.push(firstByteAt - pressedAt);
      await pause(1000);
      streaming.toggleStreaming();
      await waitFor(() => streaming.state.streamingStatus === 'offline', 'the stream stopped');
      await waitFor(() => rtmp.recordings.length > streams, 'the listener listening again');
      await pause(500);
    }
  } finally {
    model.close();
    await rtmp.close();
    await new Promise((resolve) => relay.close(resolve));
    await live.close();
  }
  const shown = (values: number[]) => values.map((value) => value.toFixed(0)).join(', ');
  console.log(`golive: start press → engine "start" signal, ms: median ${median(toStart).toFixed(0)} (runs: ${shown(toStart)}; the first run also writes the optimised settings)`);
  console.log(`golive: start press → first bytes at the RTMP listener, ms: median ${median(toBytes).toFixed(0)} (runs: ${shown(toBytes)})`);
}
