// The live panel's pop-ups as they are drawn, in a real main window and the real child window
// over the real engine server, against the live-service stand-in: each menu opened with a real
// click must hide what lies under it (a loud patch laid under its box never reaches the
// screenshot), stand above everything else on its box, keep its texts inside its edges, and pass
// the layout check while open.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type AppRun } from './support/app-harness.js';
import { session, type BrowserWindow } from '../../shell/main/index.js';
import { startLiveService, type LiveService, type StandInUser } from '../peers/live-service/server.js';

let r: AppRun;
let live: LiveService;
let user: StandInUser;

const service = (name: string) => `velmoTest.manager().getService(${JSON.stringify(name)}).instance()`;
const programService = service('VuvizuveZizizadAzuvuva');
const inMain = <T>(code: string) => r.evalIn<T>(r.main, code);

beforeAll(async () => {
  live = await startLiveService();
  user = live.store.addUser();
  r = await startApp({ page: 'test/app/fixtures/main-window.html', realEngine: true, lang: 'ja_JP.UTF-8', settings: { ...live.settings() } });
  await r.waitFor(r.main, `${service('AppService')}.state.loading === false && document.querySelector('.main-page-container')`, 150_000);
  await inMain(`${service('NavigationService')}.navigate('Studio')`);
  const auth = { apiToken: user.oauthToken, platform: { type: 'mirelo', username: user.name, token: user.platformToken, id: user.id } };
  await session.defaultSession.cookies.set({ url: live.url, name: 'user_session', value: user.session });
  await inMain(`velmoTest.signIn(${JSON.stringify(auth)})`);
  await inMain(`${service('SoundDetectorService')}.markDialogShown()`);
  await r.loadChild();
  await r.waitFor(r.child, 'globalThis.__velmoMounted', 150_000);
  live.store.addProgram({ ownerId: user.id, status: 'test', title: '番組のタイトル' });
  await inMain(`${programService}.fetchProgram()`);
  await r.waitFor(r.main, `!!document.querySelector('.varudivu-panel .tool-bar .start-button-selector')`);
  // Figures and a notice in the panel, so that something lies under every menu.
  await inMain(`${programService}.updateStatisticsFromMessage({ viewers: 1234, comments: 567, adPoint: 1200, giftPoint: 500 })`);
});

afterAll(async () => {
  await r?.close();
  await live?.close();
});

const PATCH = 'velmo-test-underlay';

interface Drawn {
  /** Pixels of the patch laid under the box that reach the screen inside it. */
  seeThrough: number;
  /** What stands on top of the pop-up's box anywhere in it, with one point where it does. */
  covered: string[];
  /** Item texts that come within 12 px of the box's left or right edge, or past it. */
  atEdge: string[];
  /** Items lower than a one-line entry's 32 px. */
  short: string[];
}

/**
 * How the open pop-up is drawn: on top at every point of its box; its item texts kept off
 * its edges, its items a line of 32 px at least; and a pure green patch, laid right under it, must not show through its box (its
 * rounded corners and border left aside).
 */
async function drawn(win: BrowserWindow, selector: string): Promise<Drawn> {
  const page: Page = win.webContents.page;
  const found = await r.evalIn<{ box: { x: number; y: number; width: number; height: number }; covered: string[]; atEdge: string[]; short: string[] }>(
    win,
    `(() => {
      const popup = document.querySelector(${JSON.stringify(selector)});
      const box = popup.getBoundingClientRect();
      const covered = [];
      const atEdge = [];
      const short = [];
      for (let y = box.top + 2; y < box.bottom - 2; y += 6) {
        for (let x = box.left + 2; x < box.right - 2; x += 6) {
          const hit = document.elementFromPoint(x, y);
          const what = hit?.className || hit?.tagName || 'nothing';
          if (!popup.contains(hit) && !covered.some((entry) => entry.startsWith(what + ' @'))) covered.push(what + ' @' + Math.round(x) + ',' + Math.round(y));
        }
      }
      for (const item of popup.querySelectorAll('.popup-menu-item > *')) {
        const name = item.textContent.replace(/\\s+/g, ' ').trim();
        const range = document.createRange();
        range.selectNodeContents(item);
        const text = range.getBoundingClientRect();
        if (text.left - box.left < 12 || box.right - text.right < 12) atEdge.push(name + ' ' + Math.round(text.left - box.left) + '|' + Math.round(box.right - text.right));
        if (item.getBoundingClientRect().height < 31.5) short.push(name + ' ' + item.getBoundingClientRect().height);
      }
      const patch = document.createElement('div');
      patch.id = ${JSON.stringify(PATCH)};
      const z = Number(getComputedStyle(popup).zIndex) || 1;
      patch.style.cssText = 'position: fixed; pointer-events: none; background: rgb(0, 255, 0); z-index: ' + (z - 1) + '; left: ' + box.left + 'px; top: ' + box.top + 'px; width: ' + box.width + 'px; height: ' + box.height + 'px';
      // Beside it, in whatever stacking it stands in, right under it.
      popup.before(patch);
      return { box: { x: box.left, y: box.top, width: box.width, height: box.height }, covered, atEdge, short };
    })()`,
  );
  try {
    // Two frames: the patch is painted before the picture is taken.
    await r.evalIn(win, 'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
    const inset = 6;
    const { box } = found;
    const shot = await page.screenshot({ clip: { x: box.x + inset, y: box.y + inset, width: box.width - 2 * inset, height: box.height - 2 * inset } });
    const seeThrough = await r.evalIn<number>(
      win,
      `(async () => {
        const bytes = Uint8Array.from(atob(${JSON.stringify(shot.toString('base64'))}), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d');
        context.drawImage(bitmap, 0, 0);
        const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
        let green = 0;
        for (let i = 0; i < data.length; i += 4) if (data[i + 1] > 200 && data[i] < 60 && data[i + 2] < 60) green++;
        return green;
      })()`,
    );
    return { seeThrough, covered: found.covered, atEdge: found.atEdge, short: found.short };
  } finally {
    await r.evalIn(win, `document.getElementById(${JSON.stringify(PATCH)})?.remove()`);
  }
}

const shown = (selector: string) => `!!document.querySelector(${JSON.stringify(selector)})?.checkVisibility() && !!document.querySelector(${JSON.stringify(selector)}).getAttribute('x-placement')`;

async function open(win: BrowserWindow, trigger: string, popup: string): Promise<void> {
  await win.webContents.page.click(trigger, { timeout: 15_000 });
  await r.waitFor(win, shown(popup));
  // Nothing cuts it, and nothing of the screen is out of place while it is open.
  await r.checkLayout(win);
  // The pointer rests on the trigger: where it has a tooltip, the tooltip is there beside the menu.
  if (await r.evalIn<boolean>(win, `!!document.querySelector(${JSON.stringify(trigger)}).__tooltip && document.querySelector(${JSON.stringify(trigger)}).matches(':hover')`)) {
    await r.waitFor(win, `!!document.querySelector(${JSON.stringify(trigger)}).__tooltip.manager.tooltip`);
  }
}

async function close(win: BrowserWindow, popup: string): Promise<void> {
  // A click beside it closes it: the statistics react to no click, nor does the viewer window's corner.
  if (win === r.main) await win.webContents.page.click('.program-statistics', { position: { x: 4, y: 4 } });
  else await win.webContents.page.mouse.click(4, 4);
  await r.waitFor(win, `!document.querySelector(${JSON.stringify(popup)})?.checkVisibility()`);
}

describe("the live panel's pop-ups", () => {
  it.each([
    ['the program menu', '.program-info-menu-button', '.program-info-menu'],
    ['the extension menu', '.tool-bar .extension-button', '.extension-popup'],
    ['the start selector', '.tool-bar .start-button-selector', '.selector-popup'],
  ])('%s hides what lies under it, stands above the panel and keeps its texts inside', async (_name, trigger, popup) => {
    await open(r.main, trigger, popup);
    try {
      expect(await drawn(r.main, popup)).toEqual({ seeThrough: 0, covered: [], atEdge: [], short: [] });
    } finally {
      await close(r.main, popup);
    }
  });

  it("the block list's registrant menu is drawn the same over the comment list", async () => {
    await r.main.webContents.page.click('.comment-viewer__filter');
    await r.waitFor(r.main, `!!document.querySelector('.comment-filter')`);
    await open(r.main, '.comment-filter__filter-by', '.comment-filter__menu');
    try {
      expect(await drawn(r.main, '.comment-filter__menu')).toEqual({ seeThrough: 0, covered: [], atEdge: [], short: [] });
    } finally {
      await close(r.main, '.comment-filter__menu');
      await r.main.webContents.page.click('.comment-filter__close');
    }
  });

  it("the viewer window's menu is drawn the same in the child window", async () => {
    await inMain(`${service('VarudivuCommentViewerService')}.showUserInfo('5001', 'みる', false, false)`);
    await r.waitFor(r.child, `document.querySelector('.user-info__name')?.textContent === 'みる'`);
    await open(r.child, '.user-info__more', '.user-info__menu');
    try {
      expect(await drawn(r.child, '.user-info__menu')).toEqual({ seeThrough: 0, covered: [], atEdge: [], short: [] });
    } finally {
      await close(r.child, '.user-info__menu');
    }
  });
});
