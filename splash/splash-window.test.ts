/*
 * Drives Splash with fake windows, whose destroy only sets a flag, and keeps every one made so
 * that the replaced window can be inspected too.
 */
import { describe, expect, it, vi } from 'vitest';
import { Splash, type SplashWindow } from './splash-window.js';

function window(): SplashWindow & { destroyed: boolean } {
  const state = {
    destroyed: false,
    isDestroyed: () => state.destroyed,
    destroy: () => { state.destroyed = true; },
    show: vi.fn(),
    loadURL: vi.fn(async () => {}),
  };
  return state;
}

describe('splash window', () => {
  it('created twice leaves exactly one open; closing empties the slot', () => {
    const made: Array<ReturnType<typeof window>> = [];
    const splash = new Splash(() => { const w = window(); made.push(w); return w; }, 'app://splash/index.html');
    splash.createSplashWindow();
    splash.createSplashWindow();
    expect(made.map((w) => w.destroyed)).toEqual([true, false]);
    splash.closeSplashWindow();
    // The second close finds the slot empty and must do nothing, not throw.
    splash.closeSplashWindow();
    expect([made[1].destroyed, splash.current]).toEqual([true, null]);
  });
});
