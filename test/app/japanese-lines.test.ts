// Japanese lines in the real windows, at their own sizes: the page speaks the interface's
// language, and a line breaks between phrases, never inside a word ("…投稿されませ / ん。");
// comment text still breaks anywhere. Read from the browser's own line boxes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppRun } from './support/app-harness.js';
import { startSignedInStudio } from './support/sign-in.js';
import { startLiveService, type LiveService } from '../peers/live-service/server.js';
import type { BrowserWindow } from '../../shell/main/index.js';

let r: AppRun;
let live: LiveService;
const service = (name: string) => `velmoTest.manager().getService(${JSON.stringify(name)}).instance()`;

/** The lines a text of the window is drawn in, as their characters: each character's line box (`Range.getClientRects`), grouped by their tops. */
function linesOf(win: BrowserWindow, text: string): Promise<string[] | null> {
  return r.evalIn<string[] | null>(
    win,
    `(() => {
      const text = ${JSON.stringify(text)};
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const start = node.data.indexOf(text);
        if (start < 0 || !node.parentElement.checkVisibility()) continue;
        const lines = [];
        let top = null;
        for (let i = start; i < start + text.length; i++) {
          const range = document.createRange();
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          const rect = range.getClientRects()[0];
          if (top === null || Math.abs(rect.top - top) > 1) lines.push('');
          top = rect.top;
          lines[lines.length - 1] += node.data[i];
        }
        return lines;
      }
      return null;
    })()`,
  );
}

async function untilShown(win: BrowserWindow, text: string): Promise<string[]> {
  await r.waitFor(win, `!!document.body.innerText.includes(${JSON.stringify(text)})`);
  return (await linesOf(win, text))!;
}

beforeAll(async () => {
  live = await startLiveService();
  const user = live.store.addUser();
  r = await startSignedInStudio(user, { settings: { ...live.settings() } });
  live.store.addProgram({ ownerId: user.id, status: 'test' });
  await r.main.webContents.page.click('.varudivu-prepare');
  await r.waitFor(r.main, `!!document.querySelector('.comment-viewer__placeholder')`);
});

afterAll(async () => {
  await r?.close();
  await live?.close();
});

describe('Japanese lines', () => {
  it('both windows say lang="ja"', async () => {
    expect([await r.evalIn(r.main, 'document.documentElement.lang'), await r.evalIn(r.child, 'document.documentElement.lang')]).toEqual(['ja', 'ja']);
  });

  it('the comment list\'s test-program notice in the 400 px panel', async () => {
    // The first comment took it away; it stands until a comment comes.
    await r.evalIn(r.main, `${service('VuvizuveZizizadAzuvuva')}.showPlaceholder()`);
    const lines = await untilShown(r.main, '※配信準備中は自動文字起こしによるコメントは投稿されません。');
    expect(lines.length).toBeGreaterThan(1);
    expect(lines.find((line) => line.includes('投稿'))).toMatch(/投稿されません。$/);
    // The notice is Japanese in the English interface too, and breaks there as here.
    await r.evalIn(r.main, `document.documentElement.lang = 'en'`);
    try {
      expect((await linesOf(r.main, '※配信準備中は自動文字起こしによるコメントは投稿されません。'))!.find((line) => line.includes('投稿'))).toMatch(/投稿されません。$/);
    } finally {
      await r.evalIn(r.main, `document.documentElement.lang = 'ja'`);
    }
  });

  it('the source library\'s welcome in its 680 × 650 window', async () => {
    await r.evalIn(r.main, `${service('SourcesService')}.showShowcase()`);
    const lines = await untilShown(r.child, 'ここではシーンに追加するソースを選択できます。');
    expect(lines.length).toBeGreaterThan(1);
    expect(lines.find((line) => line.includes('選'))).toMatch(/^選択できます。$/);
    await r.evalIn(r.main, `${service('WindowsService')}.closeChildWindow()`);
  });

  it('comment text still breaks anywhere', async () => {
    await r.waitFor(r.main, `!!document.querySelector('.comment-body')`);
    expect(await r.evalIn(r.main, `getComputedStyle(document.querySelector('.comment-body')).wordBreak`)).toBe('break-all');
  });
});
