// The studio controls panel, the scene list and the source tree in the real main window over the
// real engine server: pointer input through the page, native menus on the shell's overlay and
// message boxes answered by the harness.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { startApp, type AppRun } from './support/app-harness.js';

let r: AppRun;
const page = () => r.main.webContents.page;
const overlay = '[data-velmo-menu]';
const menuRow = (label: string) => page().locator(`${overlay} li.item:has(> .label:text-is(${JSON.stringify(label)}))`);
const run = <T = unknown>(code: string) => r.evalIn<T>(r.main, `(() => { const m = controlsTest; ${code} })()`);
const waitIn = <T = unknown>(code: string, timeoutMs?: number) => r.waitFor<T>(r.main, `(() => { const m = controlsTest; ${code} })()`, timeoutMs);

const SETUP = `(() => {
  const get = (name) => velmoTest.manager().getService(name).instance();
  const m = (globalThis.controlsTest = {
    get,
    scenes: get('ScenesService'),
    selection: get('SelectionService'),
    sources: get('SourcesService'),
    customization: get('CustomizationService'),
    compact: get('CompactModeService'),
    collections: get('SceneCollectionsService'),
    windows: get('WindowsService'),
    navigation: get('NavigationService'),
    transitions: get('TransitionsService'),
    scene: () => m.scenes.activeScene,
    node: (name) => m.scene().getNodeByName(name),
    panel: () => document.querySelector('.studio-controls'),
    height: () => Math.round(m.panel().getBoundingClientRect().height),
    child: () => { const c = m.windows.state.child; return { component: c.componentName, title: c.title, size: c.size, query: c.queryParams }; },
    remount: async () => {
      m.navigation.navigate('Onboarding');
      await new Promise((resolve) => setTimeout(resolve, 50));
      m.navigation.navigate('Studio');
      await new Promise((resolve) => setTimeout(resolve, 50));
    },
  });
})()`;

async function setup(): Promise<void> {
  await r.waitFor(r.main, `velmoTest.manager().getService('AppService').instance().state.loading === false`, 60_000);
  await r.evalIn(r.main, SETUP);
  await run(`m.navigation.navigate('Studio');`);
  await waitIn(`return !!m.panel();`);
}

beforeAll(async () => {
  r = await startApp({ page: 'test/app/fixtures/studio.html', realEngine: true, lang: 'ja_JP.UTF-8', keepUserData: true });
  await setup();
}, 120_000);

afterAll(async () => {
  const folder = r?.userData;
  await r?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe('the panel', () => {
  it('debug', async () => {
    console.log(await r.evalIn(r.main, `document.querySelector('.main-middle')?.outerHTML.slice(0, 3000) + ' ' + velmoTest.manager().getService('NavigationService').instance().state.currentPage`));
    console.log(r.logs.slice(0, 30));
  });
  it('opens at first start 240 px high with three equal columns: scenes, sources, mixer', async () => {
    const facts = await run<{ height: number; opened: boolean; columns: { name: string; width: number }[] }>(`
      const columns = [...m.panel().querySelectorAll('.studio-controls-columns > .studio-controls-panel')];
      return { height: m.height(), opened: m.customization.studioControlsOpened, columns: columns.map((c) => ({ name: c.classList[0], width: Math.round(c.getBoundingClientRect().width) })) };
    `);
    expect(facts.opened).toBe(true);
    expect(facts.height).toBe(240);
    expect(facts.columns.map((c) => c.name)).toEqual(['scene-selector', 'source-selector', 'mixer']);
    expect(new Set(facts.columns.map((c) => c.width)).size).toBe(1);
  });
});
