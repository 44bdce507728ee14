// A window's page whose connection to the main process closes from outside (not by a navigation,
// a close or the end of the run) answers nothing from then on; the main process never leaves it
// looking alive. Boxes are answered by the shell's test responder.
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserWindow, dialog } from '../../shell/main/index.js';
import type { DialogTestRequest } from '../../shell/main/dialogs.js';
import { startApp, type AppRun } from './support/app-harness.js';

let r: AppRun | null = null;

afterEach(async () => {
  dialog.setTestResponder(null);
  await r?.close();
  r = null;
});

async function started(): Promise<AppRun> {
  r = await startApp({ page: 'test/app/fixtures/recording.html' });
  await r.loadChild();
  for (const win of [r.main, r.child]) await r.waitFor(win, 'globalThis.__velmoMounted');
  return r;
}

/** Closes the page's own end of its socket, as a failure of the connection would. */
async function cutOff(run: AppRun, win: BrowserWindow): Promise<void> {
  await run.evalIn(win, 'globalThis.__velmoShellTransport.socket.close(), true');
}

type Box = (DialogTestRequest & { kind: 'messageBox' })['options'];

describe('a page that loses its connection to the main process', () => {
  it('closes a child window; for the main window a box offers the restart, and Yes restarts', async () => {
    const run = await started();
    const boxes: Box[] = [];
    dialog.setTestResponder((request) => {
      if (request.kind === 'messageBox') boxes.push(request.options);
      return 0;
    });

    await cutOff(run, run.child);
    await run.waitUntil(() => run.child.isDestroyed());
    expect(run.mainProcessReports).toEqual([{ message: 'page connection lost', extra: { window: String(run.child.id) } }]);
    expect(boxes).toEqual([]);
    expect(run.main.isDestroyed()).toBe(false);

    await cutOff(run, run.main);
    await run.waitUntil(() => run.quits.length > 0);
    expect(boxes).toEqual([
      expect.objectContaining({
        type: 'error',
        title: 'Confirm',
        message: 'The studio window has lost its connection to Velmo. Velmo must restart.',
        detail: 'The window can no longer be used, and nothing in it is saved. Yes restarts Velmo; No quits it.',
        buttons: ['Yes', 'No'],
        defaultId: 0,
        cancelId: 1,
      }),
    ]);
    expect(run.relaunches).toHaveLength(1);
    expect(run.quits).toEqual(['main process']);
    expect(run.mainProcessReports.at(-1)).toEqual({ message: 'page connection lost', extra: { window: 'main' } });
  });

  it.each([
    ['No quits', true, { relaunches: 0, boxes: 1 }],
    ['with no box to draw (headless, no desktop), Velmo restarts', false, { relaunches: 1, boxes: 0 }],
  ])('%s', async (_case, responder, expected) => {
    const run = await started();
    let boxes = 0;
    if (responder) {
      dialog.setTestResponder(() => {
        boxes++;
        return 1;
      });
    }
    await cutOff(run, run.main);
    await run.waitUntil(() => run.quits.length > 0);
    expect({ relaunches: run.relaunches.length, boxes }).toEqual(expected);
    expect(run.quits).toEqual(['main process']);
    expect(run.mainProcessReports).toHaveLength(1);
  });
});
