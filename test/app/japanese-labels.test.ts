// The interface in Japanese, as a Japanese broadcaster meets it: in the real windows over the
// real engine server, the studio with its panels, menus and dialogs, every settings page and the
// properties of every source type the engine offers speak Japanese, and the boxes they raise are
// titled in Japanese too. English is left only where it is a name (Mirelo, VOICEVOX, x264, ...)
// or the same word in both languages ("REC", "CPU").
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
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
const NAMES = /Arvoice|Lirune|Figmo|VOICEVOX|Mirelo|Velmo|YouTube|Twitch|OBS|x264|UTF-8|CRF|FPS|CSS|HTTP|TCP|API|URL|VOSK|Vosk|NDI|kbps|Kbps|MB\b/g;
/** Texts both dictionaries give in English: the main window's title and the footer's meters. */
const SAME_IN_BOTH = /^(REC|CPU.*|- Ver: [\d.]+)$/;
const JAPANESE = /[\u3040-\u30ff\u4e00-\u9fff]/;

/** The labels shown in the child window that read as English: Latin words and no Japanese. */
const englishLabels = () =>
  r.evalIn<string[]>(
    r.child,
    `[...new Set([...document.querySelectorAll('label, .input-label, h2, h4, .section-title, .generic-form-group__heading, button, .nav-item__content, .table-of-contents__entry, .rtvc-setting-head')]
      .filter((e) => e.getClientRects().length > 0)
      .map((e) => e.textContent.replace(/\\s+/g, ' ').trim()))]`,
  ).then((labels) => labels.filter((label) => !JAPANESE.test(label) && /[A-Za-z]{3,}/.test(label.replace(NAMES, ''))));

const isEnglish = (text: string) => !JAPANESE.test(text) && /[A-Za-z]{3,}/.test(text.replace(NAMES, '')) && !SAME_IN_BOTH.test(text.replace(NAMES, '').trim());

/**
 * Everything a window shows as words, read as English: the text of every visible element, the
 * hover titles (a picture's own title included), placeholders and accessible names, and the
 * tooltips the screens set. Names of scenes, sources, collections and the account are left out:
 * they are the user's own.
 */
async function englishTexts(win: import('../../shell/main/index.js').BrowserWindow): Promise<string[]> {
  const own = await r.evalIn<string[]>(
    win,
    `(() => {
      const names = new Set([
        ...${service('ScenesService')}.scenes.map((scene) => scene.name),
        ...${service('SourcesService')}.sources.map((source) => source.name),
        ...${service('SceneCollectionsService')}.collections.map((collection) => collection.name),
        ${service('UserService')}.platform?.username,
      ]);
      const texts = [];
      const read = (root) => {
        for (const element of root.querySelectorAll('*')) {
          if (element.shadowRoot) read(element.shadowRoot);
          if (element.getClientRects().length === 0 || getComputedStyle(element).visibility === 'hidden') continue;
          const text = [...element.childNodes].filter((node) => node.nodeType === Node.TEXT_NODE).map((node) => node.textContent).join(' ');
          texts.push(text, ...['title', 'placeholder', 'aria-label', 'alt'].map((name) => element.getAttribute(name)), element.__tooltip?.manager?.options?.content);
          // A picture's title shows when the pointer rests on it, unless the picture lets the pointer through.
          if (element instanceof SVGSVGElement && getComputedStyle(element).pointerEvents !== 'none') texts.push(element.querySelector('title')?.textContent);
        }
      };
      read(document);
      return [...new Set(texts.map((text) => (text ?? '').replace(/\\s+/g, ' ').trim()).filter((text) => text && !names.has(text)))];
    })()`,
  );
  return own.filter(isEnglish);
}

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
  r = await startApp({
    page: 'test/app/fixtures/main-window.html',
    realEngine: true,
    lang: 'ja_JP.UTF-8',
    settings: { ...live.settings() },
    // OBS Studio's folder with two profiles and a collection: the onboarding offers the import
    // with its choice of profile.
    prepareUserData: (userData) => {
      const obs = join(userData, 'appData', 'obs-studio', 'basic');
      for (const profile of ['A', 'B']) mkdirSync(join(obs, 'profiles', profile), { recursive: true });
      mkdirSync(join(obs, 'scenes'), { recursive: true });
      writeFileSync(join(obs, 'scenes', 'one.json'), '{}');
    },
  });
  await r.waitFor(r.main, `${service('AppService')}.state.loading === false`, 150_000);
  // Signed in, so that the comment and speech pages show.
  await session.defaultSession.cookies.set({ url: live.url, name: 'user_session', value: user.session });
  await r.evalIn(r.main, `velmoTest.signIn(${JSON.stringify({ apiToken: user.oauthToken, platform: { type: 'mirelo', username: user.name, token: user.platformToken, id: user.id } })})`);
  await r.loadChild();
  await r.waitFor(r.child, 'globalThis.__velmoMounted');
});

afterAll(async () => {
  await r?.close();
  await live?.close();
});

describe('the Japanese interface', () => {
  it('shows the studio in Japanese: its panels, footer, side navigation, menus, modes and dialogs, and the onboarding', async () => {
    const english: Record<string, string[]> = {};
    const main = () => (r.main.webContents as any).page as import('playwright-core').Page;
    const studioShown = `document.querySelector('.scene-selector .selector-item') && document.querySelector('.source-selector .tree-view-root') && document.querySelector('.mixer .mixer-item') && document.querySelector('.performance-metrics')`;
    await r.evalIn(r.main, `${service('NavigationService')}.navigate('Studio')`);
    await r.waitFor(r.main, studioShown);
    english.studio = await englishTexts(r.main);
    await main().click('.scene-collections-toggle', { timeout: 10_000 });
    await r.waitFor(r.main, `document.querySelector('.scene-collections-dropdown')?.getClientRects().length > 0`);
    english['collection switcher'] = await englishTexts(r.main);
    await main().click('.scene-collections-toggle', { timeout: 10_000 });
    await r.waitFor(r.main, `!document.querySelector('.scene-collections-dropdown')?.getClientRects().length`);

    // Compact mode, on the live panel's tab and on the studio's, then studio mode.
    await main().click('.compact-mode-toggle', { timeout: 10_000 });
    await r.waitFor(r.main, `document.querySelector('.studio-tab') !== null`);
    english['compact mode'] = await englishTexts(r.main);
    await main().click('.studio-tab', { timeout: 10_000 });
    await r.waitFor(r.main, `document.querySelector('.studio-controls--compact') !== null`);
    english['compact mode, studio tab'] = await englishTexts(r.main);
    await main().click('.compact-mode-toggle', { timeout: 10_000 });
    await r.waitFor(r.main, studioShown);
    await r.evalIn(r.main, `${service('TransitionsService')}.enableStudioMode()`);
    await r.waitFor(r.main, `document.querySelector('.studio-mode-controls') !== null`);
    english['studio mode'] = await englishTexts(r.main);
    await r.evalIn(r.main, `${service('TransitionsService')}.disableStudioMode()`);

    // Read, the help tips go: they stand over the first rows of the lists the menus open on.
    await r.evalIn(r.main, `${service('DismissablesService')}.dismissAll()`);
    await r.waitFor(r.main, `document.querySelector('.help-tip') === null`);
    // Each menu with its submenus opened, read as the shell's overlay draws it.
    const menus: Array<[string, () => Promise<void>]> = [
      ['scene menu', () => main().locator('.scene-selector .selector-item--active').click({ force: true, button: 'right' })],
      ['source menu', () => main().locator('.source-selector .tree-view-node-item').first().click({ force: true, button: 'right' })],
      ['source list menu', () => main().locator('.source-selector .tree-view-root').click({ force: true, button: 'right', position: { x: 20, y: 90 } })],
      ['mixer menu', () => main().locator('.mixer .mixer-item-settings').first().click({ force: true })],
      ['edit menu', () => main().locator('.studio-editor-display').click({ force: true, button: 'right', position: { x: 20, y: 20 } })],
    ];
    for (const [name, open] of menus) {
      await open();
      await r.waitFor(r.main, `document.querySelector('[data-velmo-menu]')?.shadowRoot.querySelector('.item') != null`).catch(() => {
        throw new Error(`the ${name} did not open`);
      });
      const labels = new Set<string>();
      for (let index = 0; index < (await main().locator('[data-velmo-menu] .item').count()); index++) {
        const item = main().locator('[data-velmo-menu] .item').nth(index);
        if ((await item.locator('.arrow').count()) > 0) await item.hover();
        for (const label of await r.evalIn<string[]>(r.main, `[...document.querySelectorAll('[data-velmo-menu]')].flatMap((host) => [...host.shadowRoot.querySelectorAll('.label')].map((label) => label.textContent.trim()))`)) labels.add(label);
      }
      english[name] = [...labels].filter(isEnglish);
      await main().keyboard.press('Escape');
      await r.waitFor(r.main, `document.querySelector('[data-velmo-menu]') === null`);
    }

    const dialogs: Array<[string, string, string]> = [
      ['add source', `${service('SourcesService')}.showShowcase()`, `document.querySelectorAll('.source-type').length > 0`],
      ...['image_source', 'browser_source', 'scene', 'wasapi_input_capture'].map((type): [string, string, string] => [`add ${type}`, `${service('SourcesService')}.showAddSource(${JSON.stringify(type)})`, `document.querySelector('.add-source') !== null`]),
      ['collection manager', `${service('SceneCollectionsService')}.showManageWindow()`, `document.querySelector('.manage-scene-collections-list')?.children.length > 0`],
      ['new scene', `${service('ScenesService')}.showNameScene()`, `document.querySelector('input') !== null`],
    ];
    for (const [name, show, shown] of dialogs) {
      await r.evalIn(r.main, show);
      await r.waitFor(r.child, `globalThis.__velmoMounted && (${shown})`);
      english[name] = await englishTexts(r.child);
      if (name !== 'add source') continue;
      // Each type's panel, with its picture, name and description.
      const child = () => (r.child.webContents as any).page as import('playwright-core').Page;
      for (const type of await r.evalIn<string[]>(r.child, `[...document.querySelectorAll('.source-type')].map((item) => item.dataset.type)`)) {
        await child().click(`.source-type[data-type="${type}"]`, { timeout: 10_000 });
        await r.waitFor(r.child, `document.querySelector('.source-type.active')?.dataset.type === ${JSON.stringify(type)} && document.querySelector('.source-info-description') !== null`);
        english[`add source: ${type}`] = await englishTexts(r.child);
      }
    }
    await r.evalIn(r.main, `${service('WindowsService')}.closeChildWindow()`);

    await r.evalIn(r.main, `${service('OnboardingService')}.start()`);
    await r.waitFor(r.main, `document.querySelector('.onboarding-step') !== null`);
    english.onboarding = await englishTexts(r.main);
    await r.evalIn(r.main, `${service('OnboardingService')}.start({ skipLogin: true })`);
    await r.waitFor(r.main, `document.querySelector('.obs-import-contents .profile-select') !== null`);
    english['onboarding import'] = await englishTexts(r.main);
    await r.evalIn(r.main, `${service('NavigationService')}.navigate('Studio')`);
    await r.waitFor(r.main, studioShown);

    expect(Object.entries(english).filter(([, labels]) => labels.length > 0)).toEqual([]);
  });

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
