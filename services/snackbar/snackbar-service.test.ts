/*
 * Checks what the snackbar stores and relays, each case against a freshly opened main window. A
 * hide delay of 0 or undefined is stored as 5000 and 1200 stays as given.
 */
import { describe, it, expect } from 'vitest';
import { openMainWindow } from '../../test/app-services/main-window.js';

describe('SnackbarService', () => {
  it.each([
    [0, 5000],
    [undefined, 5000],
    [1200, 1200],
  ])('stores hideDelay %s as %s', async (hideDelay, stored) => {
    const { SnackbarService } = await openMainWindow();
    const snackbar = SnackbarService.instance();
    snackbar.show({ position: 'mirelo', message: 'Saved', hideDelay });
    expect(snackbar.state.latest).toEqual({ position: 'mirelo', message: 'Saved', hideDelay: stored });
  });

  it('runs the caller\'s click, then hides; the state other windows copy keeps position, message, label and delay', async () => {
    const { SnackbarService, hub } = await openMainWindow();
    const snackbar = SnackbarService.instance();
    const order: string[] = [];
    // The click handler records the message still in state, so 'Comment hidden' in `order` proves
    // the caller ran before the hide; after it, `latest` would be null and the text 'undefined'.
    snackbar.show({ position: 'mirelo', message: 'Comment hidden', action: { label: 'Undo', onClick: () => order.push(String(snackbar.state.latest?.message)) } });
    const relayed = hub.sent.filter((m) => m.channel === 'velmo:mutation').at(-1)!.args[0] as any;
    expect(relayed.payload.args[0]).toEqual({ latest: { position: 'mirelo', message: 'Comment hidden', hideDelay: 5000, action: { label: 'Undo' } } });
    snackbar.clickAction();
    expect([order, snackbar.state.latest]).toEqual([['Comment hidden'], null]);
  });
});
