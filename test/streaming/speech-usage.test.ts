// What comment speech adds to a broadcast's usage events, over the real scene model and engine
// with the statistics stand-in: the sound detector's settings in every event, the avatar-voice
// character's styles at the end only when a character was on screen, and the stored speech fields.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSceneModel, type SceneModel } from '../scene-model/harness.js';
import { startStatsPeer, type StatsPeer } from '../peers/usage-stats/server.js';
import { until } from '../support/until.js';
import type { HttpRequestInit } from '../../util/platform.js';

/**
 * Opened once for the whole suite, so scenes, sources and service state left by one case are still
 * there in the next.
 */
let model: SceneModel;
let stats: StatsPeer;

/**
 * Passes on only method, headers and body, and hands the reply's body back as unparsed text.
 */
async function nodeHttp(url: string, init: HttpRequestInit = {}) {
  const response = await fetch(url, { method: init.method, headers: init.headers, body: init.body });
  return { status: response.status, body: await response.text() };
}

const service = (name: string): any => model.modules.ServicesManager.instance().getService(name).instance();

// The statistics peer has to be up first: its URL goes into the model's settings twice, as the
// site host and as the log endpoint.
beforeAll(async () => {
  stats = await startStatsPeer();
  model = await openSceneModel({ http: nodeHttp, settings: { hosts: { appSite: stats.url }, statistics: { endpoint: '', logEndpoint: stats.url } } as never });
}, 60_000);
// The optional calls matter when setup fails half-way, since either variable may then still be
// unassigned.
afterAll(async () => {
  model?.close();
  await stats?.close();
});

function character(scene: any, name: string, style: string) {
  const source = model.sources().createSource(name, 'browser_source', {}, { propertiesManager: 'arvoice-character', propertiesManagerSettings: { arvoiceCharacterType: 'lirune', arvoiceAvatarStyle: style } });
  return scene.addSource(source.sourceId);
}

/** One broadcast's two usage events, with `during` run between them. */
async function broadcast(during: () => void = () => {}): Promise<Record<string, any>[]> {
  const streaming = service('StreamingService');
  // Emptied in place because the wait below asks for exactly two events: leftovers from an earlier
  // broadcast would push the count past two and it would never match.
  stats.requests.length = 0;
  await streaming.logStreamStart();
  during();
  await streaming.logStreamEnd();
  // Filtered by path because other requests, such as the relay pixel, reach the same peer.
  await until(() => stats.requests.filter((request) => request.path === '/statistics/action').length === 2, 'both usage events');
  return stats.requests.filter((request) => request.path === '/statistics/action').map((request) => request.body as Record<string, any>);
}

describe('speech in the usage events', () => {
  it('records the detector in both events, and no character when none was on screen', async () => {
    model.scenes().createScene('Plain', { makeActive: true });
    service('SoundDetectorService').updateSoundThresholdDb(-30);
    const [start, end] = await broadcast();
    // Only the threshold was set above; the other values are expected without this case setting
    // them.
    for (const event of [start, end]) expect(event.soundDetector).toEqual({ enabled: true, sourceId: 'mic', soundThresholdDb: -30, resumeSilenceMs: 500, speechActionOnSoundDetected: 'graceful' });
    // The key itself must be absent; an object with `used: false` would fail here.
    expect(end).not.toHaveProperty('arvoiceCharacter');
  });

  it('counts a character item added to a scene that is not active, and two items of one style as one', async () => {
    const active = model.scenes().createScene('Live', { makeActive: true });
    character(active, 'Lirune A', 'standing2');
    character(active, 'Lirune B', 'standing2');
    const aside = model.scenes().createScene('Aside');
    // `Lirune C` joins `Aside` after the start event, while `Live` stays the active scene, so
    // `standing1` can only come from that late addition.
    const [, end] = await broadcast(() => character(aside, 'Lirune C', ''));
    // An empty style counts as the first.
    expect(end.arvoiceCharacter).toEqual({ used: true, standing1: true, standing2: true });
    // Nothing is added this time. `Lirune C` still sits in the inactive `Aside`, so `standing1`
    // drops to false: the tally does not carry over between broadcasts.
    const [, next] = await broadcast();
    expect(next.arvoiceCharacter).toEqual({ used: true, standing1: false, standing2: true });
  });

  it('takes the speech fields and VOICEVOX speaker names as stored', async () => {
    model.scenes().createScene('Speech', { makeActive: true });
    const speech = service('VarudivuCommentSynthesizerService');
    speech.operator = 'voicevox';
    speech.voicevoxOperator = { id: 8, name: '春日部つむぎ' };
    // A speaker stored for an engine that is not selected must not be sent: `normal` stays on
    // `arvoice`, so its VOICEVOX name is expected as an empty string although one is stored here.
    speech.voicevoxNormal = { id: 2, name: '四国めたん' };
    speech.rate = 1.5;
    speech.maxTime = 7.5;
    const [start] = await broadcast();
    expect(start.yomiage).toMatchObject({
      enabled: true,
      rate: 1.5,
      volume: 1,
      pitch: 1,
      max_seconds: 7.5,
      engine: { normal: 'arvoice', operator: 'voicevox', system: 'webSpeech' },
      voicevox: { normal: '', operator: '春日部つむぎ', system: '' },
    });
  });

  it('sends the comment relay\'s usage pixel after the end event, with the relay address cut to scheme and host', async () => {
    service('VuvizuveZizizadAzuvuva').setState({ programID: 'lv42' });
    service('ZorezereZudizovEzadaZizirud').updateHttpRelation({ method: 'POST', url: 'http://127.0.0.1:8080/hook/SECRET?key=k&c={comment}' });
    await broadcast();
    // `broadcast` waits for the two action events alone, so the pixel needs a wait of its own.
    const pixel = await until(() => stats.requests.find((request) => request.path.includes('id=http_relation')), 'the relay pixel');
    // Anchored at both ends, so the pattern fails if anything of the relay's path or query follows
    // the port.
    expect(pixel.path).toMatch(/^\/shared_httpd\/log\.gif\?frontend_id=134&id=http_relation&content_id=lv42&uuid=[0-9a-f-]{36}&method=POST&url=http%3A%2F%2F127\.0\.0\.1%3A8080$/);
    // The service instance is shared, so the program ID is cleared again for whatever runs next.
    service('VuvizuveZizizadAzuvuva').setState({ programID: '' });
  });
});
