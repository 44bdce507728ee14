/*
 * Checks what the customization service announces and what it stores. Each test opens a main
 * window over an in-memory storage and collects every patch sent by settingsChanged. One table
 * compares those patches for a series of calls, and the last test opens a second window on the
 * same storage to stand for a restart.
 */
import { describe, it, expect } from 'vitest';
import { nextTick } from 'vue';
import { openMainWindow } from '../../test/app-services/main-window.js';
import { MemoryStorage } from '../framework/test-fixtures/memory-platform.js';

/**
 * The storage entry the service's settings are read back from; it ends with the class name, so
 * renaming the class would move it.
 */
const KEY = 'PersistentStatefulService-CustomizationService';

/**
 * Pass the storage of an earlier call to start again from what that one saved. Only patches sent
 * after the window has opened are collected.
 */
async function customization(storage = new MemoryStorage()) {
  const win = await openMainWindow({ storage });
  const service = win.CustomizationService.instance();
  const patches: object[] = [];
  service.settingsChanged.subscribe((patch) => patches.push(patch));
  return { service, patches, storage };
}

describe('CustomizationService', () => {
  // One expected entry for each announcement, in order. A patch equal to the state is still
  // announced, as an empty object, whereas an unknown tab is rejected earlier and announces
  // nothing. Restoring defaults names just the two keys that had moved away from them.
  it.each([
    ['a patch equal to the state', (s: any) => s.setSettings({ studioMode: false, studioControlsHeight: 240 }), [{}]],
    ['a mixed patch', (s: any) => s.setSettings({ studioMode: true, compactMode: false }), [{ studioMode: true }]],
    ['optimisation off', (s: any) => s.setOptimizeForMirelo(false), [{ optimizeForMirelo: false, showOptimizationDialogForMirelo: false }]],
    ['optimisation off and on', (s: any) => (s.setOptimizeForMirelo(false), s.setOptimizeForMirelo(true)), [
      { optimizeForMirelo: false, showOptimizationDialogForMirelo: false },
      { optimizeForMirelo: true, showOptimizationDialogForMirelo: true },
    ]],
    ['a known compact tab clears the new-comment flag', (s: any) => (s.setCompactModeNewComment(true), s.setCompactModeTab('studio')), [
      { compactModeNewComment: true },
      { compactModeTab: 'studio', compactModeNewComment: false },
    ]],
    ['an unknown compact tab', (s: any) => (s.setCompactModeNewComment(true), s.setCompactModeTab('chat')), [{ compactModeNewComment: true }]],
    ['geometry equal by content', (s: any) => (s.setFullModeWidthOffset({ fullModeWidthOffset: 900, compactMaximized: false }), s.setFullModeWidthOffset({ fullModeWidthOffset: 900, compactMaximized: false })), [
      { fullModeWidthOffset: 900, compactMaximized: false },
      {},
    ]],
    ['restoring defaults after two changes', (s: any) => (s.toggleStudioControls(), s.setStudioControlsHeight(300), s.restoreDefaults()), [
      { studioControlsOpened: false },
      { studioControlsHeight: 300 },
      { studioControlsOpened: true, studioControlsHeight: 240 },
    ]],
  ])('announces only changed keys: %s', async (_what, act, expected) => {
    const { service, patches } = await customization();
    act(service);
    expect(patches).toEqual(expected);
  });

  it('keeps the difference from the defaults across restarts', async () => {
    const { service, storage } = await customization();
    service.setStudioMode(true);
    service.setCompactModeStudioController('mixer');
    // The settings reach the storage after the change itself, so the test waits one tick before
    // reading them.
    await nextTick();
    expect(JSON.parse(storage.getItem(KEY)!)).toEqual({ studioMode: true, compactModeStudioController: 'mixer' });
    const again = await customization(storage);
    // The height was never stored, so 240 has to come from the defaults when the second window
    // loads.
    expect([again.service.getStudioMode(), again.service.state.compactModeStudioController, again.service.getStudioControlsHeight()]).toEqual([true, 'mixer', 240]);
  });
});
