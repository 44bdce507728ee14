/*
 * Runs the tip flags through openMainWindow with a MemoryStorage, so that both the answers of
 * shouldShow and the stored JSON can be checked. One case follows a single tip; the other opens a
 * second window on the same storage to see what outlives the first.
 */
import { describe, it, expect } from 'vitest';
import { nextTick } from 'vue';
import { openMainWindow } from '../../test/app-services/main-window.js';
import { MemoryStorage } from '../framework/test-fixtures/memory-platform.js';

describe('DismissablesService', () => {
  it('shows a tip until dismissed, again after a reset, and keeps the false entry', async () => {
    const storage = new MemoryStorage();
    const { DismissablesService, EDismissable } = await openMainWindow({ storage });
    const tips = DismissablesService.instance();
    const tip = EDismissable.LoginHelpTip;
    const seen = [tips.shouldShow(tip)];
    tips.dismiss(tip);
    seen.push(tips.shouldShow(tip));
    tips.reset(tip);
    seen.push(tips.shouldShow(tip));
    // Storage is read after a tick, which gives the changed state time to be saved; shouldShow
    // needs no such wait.
    await nextTick();
    expect(seen).toEqual([true, false, true]);
    expect(JSON.parse(storage.getItem('PersistentStatefulService-DismissablesService')!)).toEqual({ login_help_tip: false });
  });

  it('dismisses and resets all five tips, and the dismissal survives a restart', async () => {
    const storage = new MemoryStorage();
    const first = await openMainWindow({ storage });
    first.DismissablesService.instance().dismissAll();
    await nextTick();
    const again = await openMainWindow({ storage });
    const tips = again.DismissablesService.instance();
    const keys = Object.values(again.EDismissable);
    expect(keys.map((key) => tips.shouldShow(key))).toEqual([false, false, false, false, false]);
    tips.resetAll();
    expect(keys.map((key) => tips.shouldShow(key))).toEqual([true, true, true, true, true]);
  });
});
