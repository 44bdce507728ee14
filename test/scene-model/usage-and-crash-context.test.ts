// The crash-context values and the avatar-application usage mark, over the real scene model and
// engine; the log-pixel server is the statistics stand-in.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openSceneModel, type SceneModel } from './harness.js';
import { startStatsPeer, type StatsPeer } from '../peers/usage-stats/server.js';
import { until } from '../support/until.js';
import type { HttpRequestInit } from '../../util/platform.js';

let model: SceneModel;
let peer: StatsPeer;

async function nodeHttp(url: string, init: HttpRequestInit = {}) {
  const response = await fetch(url, { method: init.method, headers: init.headers, body: init.body });
  return { status: response.status, body: await response.text() };
}

beforeAll(async () => {
  peer = await startStatsPeer();
  model = await openSceneModel({ http: nodeHttp, settings: { statistics: { endpoint: '', logEndpoint: peer.url } } as never });
});
afterAll(async () => {
  model?.close();
  await peer?.close();
});

/** The latest value of each crash-context key the main process was sent. */
function mainProcessContext(): Record<string, string> {
  const values: Record<string, string> = {};
  // Messages are kept in the order sent, so a later value for a key overwrites the earlier one.
  for (const message of model.hub.sent) if (message.channel === 'velmo:crash-context') values[message.args[0] as string] = message.args[1] as string;
  return values;
}

/**
 * Unlike the function above, this keeps every value sent for a key, so a case can count the
 * updates and look at just those after a starting point.
 */
function contextMessages(key: string): unknown[] {
  return model.hub.sent.filter((message) => message.channel === 'velmo:crash-context' && message.args[0] === key).map((message) => message.args[1]);
}

const service = (name: string) => model.modules.ServicesManager.instance().getService(name).instance();

describe('crash context', () => {
  it('follows scene switches, the scene count, going live, the engine trail and the encoder', () => {
    const scenes = model.scenes();
    scenes.createScene('Talk', { makeActive: true });
    const context = mainProcessContext();
    expect(context['velmo.scene']).toBe('Talk');
    // The count is compared with the model's own list rather than a fixed number, so other scenes
    // present do not matter.
    expect(context['velmo.scenes.count']).toBe(String(scenes.getScenes().length));
    expect(context['velmo.lastObsOp']).toBe('ScenesService.makeSceneActive');
    expect(context['velmo.streaming']).toBe('offline');
    expect(context['velmo.encoder.audio']).toMatch(/^aac/);

    // The signals go straight to the service's handler, so the case needs no actual broadcast.
    // 'starting' is passed on as it is, while 'stop' is turned into 'offline'.
    service('StreamingService').handleOBSOutputSignal({ type: 'streaming', signal: 'starting', code: 0 });
    expect(mainProcessContext()['velmo.streaming']).toBe('starting');
    service('StreamingService').handleOBSOutputSignal({ type: 'streaming', signal: 'stop', code: 0 });
    expect(mainProcessContext()['velmo.streaming']).toBe('offline');
  });

  it('coalesces a burst of source changes and of encoder triggers into one update each, 300 ms after the last', async () => {
    // A quiet spell first, so that no debounce begun on the real clock is still pending.
    await new Promise((resolve) => setTimeout(resolve, 400));
    vi.useFakeTimers();
    try {
      const scene = model.scenes().createScene('Burst', { makeActive: true });
      const before = contextMessages('velmo.sources').length;
      // Each source comes 200 ms after the last, inside the 300 ms wait, so every one restarts it.
      // The last is added at 800 ms, and the single update is due at 1100 ms, with three names and
      // then the total of 4.
      for (const name of ['A', 'B', 'C', 'D']) {
        vi.advanceTimersByTime(200);
        scene.createAndAddSource(name, 'color_source');
      }
      expect(contextMessages('velmo.sources').length).toBe(before);
      vi.advanceTimersByTime(299);
      expect(contextMessages('velmo.sources').length).toBe(before);
      vi.advanceTimersByTime(1);
      // The newest item is on top of the scene's order.
      expect(contextMessages('velmo.sources').slice(before)).toEqual(['D,C,B,...(4)']);

      const crash = service('CrashContextService');
      const encoders = contextMessages('velmo.encoder.video').length;
      crash.triggerEncoderUpdate();
      vi.advanceTimersByTime(100);
      const settings = service('SettingsService');
      // The settings are saved back as they were read, which is enough to trigger an update. It
      // comes 100 ms after the first trigger, so reaching 299 ms more without a message shows that
      // the wait was restarted.
      settings.setSettings('Output', settings.getSettingsFormData('Output'));
      vi.advanceTimersByTime(299);
      expect(contextMessages('velmo.encoder.video').length).toBe(encoders);
      vi.advanceTimersByTime(1);
      expect(contextMessages('velmo.encoder.video').length).toBe(encoders + 1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('avatar-application usage', () => {
  const figmoLogs = () => peer.requests.filter((request) => request.path.startsWith('/shared_httpd/log.gif'));

  it('sends one "figmo" log request for a source added to the active scene during a broadcast, none for a scene never active', async () => {
    const live = service('VuvizuveZizizadAzuvuva');
    // The rest of the state is kept, and the program id set here is expected again as content_id
    // in the request.
    live.SET_STATE({ ...live.state, programID: 'lv4242' });
    const figmo = service('FigmoUsageService');
    const scenes = model.scenes();
    const onAir = scenes.createScene('On air', { makeActive: true });
    const hidden = scenes.createScene('Backstage');

    figmo.startStreaming();
    // The mark depends on the properties manager, not on the source type, so a plain colour source
    // can play the part. Its scene is never active, so it must not count.
    hidden.createAndAddSource('Avatar backstage', 'color_source', {}, { propertiesManager: 'figmo-ndi' });
    expect(figmo.state.isFigmoUsed).toBe(false);
    figmo.stopStreaming();

    figmo.startStreaming();
    onAir.createAndAddSource('Avatar', 'color_source', {}, { propertiesManager: 'figmo-ndi' });
    figmo.stopStreaming();
    await until(() => figmoLogs().length > 0, 'the "figmo" log request at the stand-in');
    // The list covers both broadcasts, so a length of one also shows that the first sent nothing.
    expect(figmoLogs()).toHaveLength(1);
    expect(figmoLogs()[0]).toMatchObject({ method: 'GET', path: '/shared_httpd/log.gif?frontend_id=134&id=figmo&content_id=lv4242' });
  });
});
