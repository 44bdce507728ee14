/*
 * Checks when the patch notes page opens and when the seen version is stored. Each start opens a
 * window whose environment names the same version as the notes, unless a case overrides it.
 * Handing the same MemoryStorage to a second start plays a later launch that finds what the first
 * one stored.
 */
import { describe, it, expect } from 'vitest';
import { nextTick } from 'vue';
import { openMainWindow } from '../../test/app-services/main-window.js';
import { MemoryStorage } from '../framework/test-fixtures/memory-platform.js';
import { notes } from './notes.js';

const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

async function start(storage: MemoryStorage, env: Record<string, string> = {}) {
  // Spreading env last lets a case replace the matching version or add a mode flag.
  const win = await openMainWindow({ storage, env: { NODE_ENV: 'production', VELMO_VERSION: notes.version, ...env } });
  const pages: string[] = [];
  win.NavigationService.instance().navigated.subscribe((state) => pages.push(state.currentPage));
  return { service: win.PatchNotesService.instance(), pages };
}

describe('PatchNotesService', () => {
  it('shows the notes of a new version once, on the next turn', async () => {
    const storage = new MemoryStorage();
    const first = await start(storage);
    first.service.showPatchNotesIfRequired(false);
    // Nothing is open yet, because the service navigates from a zero timer.
    expect(first.pages).toEqual([]);
    await nextTurn();
    await nextTick();
    expect([first.pages, first.service.state.lastVersionSeen]).toEqual([['PatchNotes'], notes.version]);
    const second = await start(storage);
    second.service.showPatchNotesIfRequired(false);
    await nextTurn();
    expect(second.pages).toEqual([]);
  });

  it('stores the version but shows nothing while onboarding runs, nor at the next start', async () => {
    const storage = new MemoryStorage();
    const first = await start(storage);
    first.service.showPatchNotesIfRequired(true);
    await nextTurn();
    await nextTick();
    // The version counts as seen although no page opened, which is why the second start stays
    // quiet as well.
    expect([first.pages, first.service.state.lastVersionSeen]).toEqual([[], notes.version]);
    const second = await start(storage);
    second.service.showPatchNotesIfRequired(false);
    await nextTurn();
    expect(second.pages).toEqual([]);
  });

  it.each([
    ['another version', { VELMO_VERSION: '0.0.1' }],
    ['developer mode', { VELMO_PRODUCTION_DEBUG: '1' }],
    ['preview mode', { VELMO_PREVIEW: '1' }],
    ['IPC mode', { VELMO_IPC: '1' }],
  ])('does nothing in %s', async (_what, env) => {
    const { service, pages } = await start(new MemoryStorage(), env);
    service.showPatchNotesIfRequired(false);
    await nextTurn();
    // The null shows that the method returned before storing the version, so such a run does not
    // use up the notes.
    expect([pages, service.state.lastVersionSeen]).toEqual([[], null]);
  });
});
