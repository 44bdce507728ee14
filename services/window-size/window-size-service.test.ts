/*
 * Checks the two static functions of WindowSizeService directly, without creating the service or a
 * native window.
 */
import { describe, expect, it } from 'vitest';
import { PanelState, WindowSizeService } from './window-size-service.js';

describe('getPanelState', () => {
  // The rows pin the order of the rules: an unknown panel or login gives null, navigation wins
  // over compact mode, and compact mode wins over being logged out.
  it.each([
    [{ panelOpened: null, isLoggedIn: true, isCompact: false, isNavigating: false }, null],
    [{ panelOpened: true, isLoggedIn: null, isCompact: false, isNavigating: false }, null],
    [{ panelOpened: true, isLoggedIn: true, isCompact: true, isNavigating: true }, PanelState.INACTIVE],
    [{ panelOpened: true, isLoggedIn: false, isCompact: true, isNavigating: false }, PanelState.COMPACT],
    [{ panelOpened: true, isLoggedIn: true, isCompact: false, isNavigating: false }, PanelState.OPENED],
    [{ panelOpened: false, isLoggedIn: true, isCompact: false, isNavigating: false }, PanelState.CLOSED],
    [{ panelOpened: true, isLoggedIn: false, isCompact: false, isNavigating: false }, PanelState.INACTIVE],
  ])('%j is %s', (state, panel) => {
    expect(WindowSizeService.getPanelState(state)).toBe(panel);
  });
});

describe('updateWindowSize', () => {
  it('refuses an unknown next state before touching the window', () => {
    const touched: string[] = [];
    const window = new Proxy({}, { get: (_target, name) => () => touched.push(String(name)) });
    expect(() => WindowSizeService.updateWindowSize(window as never, PanelState.OPENED, null, {})).toThrow('nextState is null');
    expect(touched).toEqual([]);
  });
});
