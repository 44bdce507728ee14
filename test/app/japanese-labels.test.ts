// The interface in Japanese, as a Japanese broadcaster meets it: in the real windows over the
// real engine server, every settings page and the properties of every source type the engine
// offers name their settings in Japanese, and the boxes they raise are titled in Japanese too.
// English is left only where it is a name (Mirelo, VOICEVOX, x264, ...).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppRun } from './support/app-harness.js';
import { session } from '../../shell/main/index.js';
import { startLiveService, type LiveService } from '../peers/live-service/server.js';

let r: AppRun;
let live: LiveService;
const service = (name: string) => `velmoTest.manager().getService(${JSON.stringify(name)}).instance()`;
const settings = service('SettingsService');
const page = () => (r.child.webContents as any).page as import('playwright-core').Page;

// Names that stay as they are written in a Japanese interface.
const NAMES = /Arvoice|Lirune|VOICEVOX|Mirelo|Velmo|YouTube|Twitch|OBS|x264|UTF-8|CRF|FPS|CSS|HTTP|TCP|API|URL|VOSK|Vosk|NDI|kbps|Kbps|MB\b/g;
const JAPANESE = /[\u3040-\u30ff\u4e00-\u9fff]/;

/** The labels shown in the child window that read as English: Latin words and no Japanese. */
const englishLabels = () =>
  r.evalIn<string[]>(
    r.child,
    `[...new Set([...document.querySelectorAll('label, .input-label, h2, h4, .section-title, .generic-form-group__heading, button, .nav-item__content, .table-of-contents__entry, .rtvc-setting-head')]
      .filter((e) => e.getClientRects().length > 0)
      .map((e) => e.textContent.replace(/\\s+/g, ' ').trim()))]`,
  ).then((labels) => labels.filter((label) => !JAPANESE.test(label) && /[A-Za-z]{3,}/.test(label.replace(NAMES, ''))));

async function settingsPage(category: string): Promise<string[]> {
  await r.evalIn(r.main, `${settings}.showSettings(${JSON.stringify(category)})`);
  await r.waitFor(r.child, `document.querySelector('.settings-nav .nav-item.active')?.dataset.category === ${JSON.stringify(category)} && document.querySelector('.settings-container').children.length > 0`);
  // The hotkeys come a moment after the page.
  if (category === 'Hotkeys') await r.waitFor(r.child, `document.querySelectorAll('.hotkey').length > 0`);
  return englishLabels();
}

beforeAll(async () => {
  live = await startLiveService();
  const user = live.store.addUser();
  r = await startApp({ page: 'test/app/fixtures/main-window.html', realEngine: true, lang: 'ja_JP.UTF-8', settings: { ...live.settings() } });
  await r.waitFor(r.main, `${service('AppService')}.state.loading === false`, 60_000);
  // Signed in, so that the comment and speech pages show.
  await session.defaultSession.cookies.set({ url: live.url, name: 'user_session', value: user.session });
  await r.evalIn(r.main, `velmoTest.signIn(${JSON.stringify({ apiToken: user.oauthToken, platform: { type: 'mirelo', username: user.name, token: user.platformToken, id: user.id } })})`);
  await r.loadChild();
  await r.waitFor(r.child, 'globalThis.__velmoMounted');
}, 180_000);

afterAll(async () => {
  await r?.close();
  await live?.close();
});

describe('the Japanese interface', () => {
  it('names every setting of every settings page in Japanese, in both output modes', async () => {
    const english: Record<string, string[]> = {};
    for (const category of await r.evalIn<string[]>(r.main, `${settings}.getCategories()`)) english[category] = await settingsPage(category);
    for (const [name, value] of [
      ['UseAdvanced', true],
      ['Mode', 'Advanced'],
    ] as const) {
      await r.evalIn(r.main, `${settings}.setSettingValue('Output', ${JSON.stringify(name)}, ${JSON.stringify(value)})`);
      english[`Output with ${name} ${value}`] = await settingsPage('Output');
    }
    await r.evalIn(r.main, `${settings}.setSettingValue('Output', 'Mode', 'Simple')`);
    await r.evalIn(r.main, `${settings}.setSettingValue('Video', 'FPSType', 'Fractional FPS Value')`);
    english['Video with fractional FPS'] = await settingsPage('Video');
    expect(Object.entries(english).filter(([, labels]) => labels.length > 0)).toEqual([]);
    // The system's own speech is named as what it is here.
    await settingsPage('CommentSpeech');
    expect(await r.evalIn(r.child, `document.body.textContent.includes('Windows')`)).toBe(false);
  });

  it('names the properties of every source type in Japanese', async () => {
    const english: Record<string, string[]> = {};
    const types = await r.evalIn<string[]>(r.main, `${service('SourcesService')}.getAvailableSourcesTypes()`);
    const engineTypes = await r.evalIn<string[]>(r.main, `velmoTest.engine.InputFactory.types()`);
    // The types the engine makes, and the character source, which is a page with a form of its own.
    for (const type of types.filter((type) => engineTypes.includes(type) || type === 'lirune')) {
      const character = type === 'lirune';
      const [engineType, options] = character ? ['browser_source', { propertiesManager: 'arvoice-character', propertiesManagerSettings: { arvoiceCharacterType: type } }] : [type, {}];
      await r.evalIn(
        r.main,
        `(() => { const source = ${service('SourcesService')}.createSource(${JSON.stringify(`Shown ${type}`)}, ${JSON.stringify(engineType)}, {}, ${JSON.stringify(options)}); ${service('ScenesService')}.activeScene.addSource(source.sourceId); ${service('SourcesService')}.showSourceProperties(source.sourceId); })()`,
      );
      await r.waitFor(r.child, `document.title.includes(${JSON.stringify(`Shown ${type}`)}) && document.querySelectorAll('.input-container, .rtvc-cell').length > 0`);
      english[type] = await englishLabels();
    }
    expect(Object.entries(english).filter(([, labels]) => labels.length > 0)).toEqual([]);
  });

  it('titles the sub-stream page\'s error box in Japanese', async () => {
    await r.evalIn(r.main, `${service('SubStreamService')}.setState({ use: true, url: '', key: '' })`);
    await settingsPage('SubStream');
    const boxes = r.messageBoxDetails.length;
    await page().click('.sub-stream-settings__start', { timeout: 10_000 });
    await r.waitUntil(() => r.messageBoxDetails.length > boxes);
    expect(r.messageBoxDetails.at(-1)).toMatchObject({ type: 'error', title: 'エラー', message: 'URLとストリームキーを設定してください', buttons: ['OK'] });
  });
});
