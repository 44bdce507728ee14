// The child window as it starts: a dialog shown between the child's state copy and its root's
// mount still shows, however late the dialog's update reaches the child's store.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebContents } from '../../shell/main/index.js';
import { WindowRelay } from '../../main-process/relay.js';
import { Channels } from '../../main-process/channels.js';
import { startApp, type AppRun } from './support/app-harness.js';
import { until } from '../support/until.js';

let r: AppRun;
const windows = 'velmoTest.manager().getService("WindowsService").instance()';

beforeAll(async () => {
  r = await startApp({ page: 'test/app/fixtures/recording.html' });
  await r.waitFor(r.main, 'velmoTest.manager().getService("AppService").instance().state.loading === false', 150_000);
});

afterAll(async () => {
  vi.restoreAllMocks();
  await r?.close();
});

describe('the child window as it starts', () => {
  it('shows a dialog shown after its state copy was made and before its root mounted', async () => {
    // What a busy machine may do: the copy reaches the child only after the show, and the show's
    // update reaches the child's store only after its root has mounted.
    let heldCopy: (() => void) | null = null;
    const deliver = WebContents.prototype.deliver;
    vi.spyOn(WebContents.prototype, 'deliver').mockImplementation(function (this: WebContents, message) {
      if (this === r.child.webContents && (message as { channel?: string }).channel === Channels.fullState && !heldCopy) {
        heldCopy = () => deliver.call(this, message);
        return;
      }
      deliver.call(this, message);
    });
    const held: Array<() => void> = [];
    let holding = true;
    const onMutation = WindowRelay.prototype.onMutation;
    vi.spyOn(WindowRelay.prototype, 'onMutation').mockImplementation(function (this: WindowRelay, event, mutation) {
      if (holding && r.child.webContents.id !== event.sender.id) held.push(() => onMutation.call(this, event, mutation));
      else onMutation.call(this, event, mutation);
    });

    const loading = r.loadChild();
    await until(() => heldCopy, "the child window's state copy", 90_000);
    await r.evalIn(r.main, `${windows}.showWindow({ componentName: 'Probe', title: 'Shown at start', size: { width: 400, height: 300 } })`);
    heldCopy!();
    await loading;
    await r.waitFor(r.child, 'globalThis.__velmoMounted');
    holding = false;
    for (const run of held.splice(0)) run();
    expect(await r.waitFor(r.child, `document.querySelector('.child-window .probe') && document.title`, 20_000)).toBe('Shown at start');
  });
});
