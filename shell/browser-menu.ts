// Velmo's windows are a desktop program's: Chromium's own context menu (Back, Reload, Print, Save
// as, Inspect…) never opens in them. The shell's menus serve instead: Velmo's own pages draw
// theirs through the page face, the live service's pages get the shell's clipboard menu. A page
// that stops a right click from bubbling (the source list's rows do) left its default to Chromium,
// which opened its menu over Velmo's. The main process runs this in every page and frame before
// the page's own scripts, beside the key guard.

/** Installs the guard on a window; self-contained, since the main process hands its text to the browser. */
export function guardBrowserMenu(target: { addEventListener(type: string, listener: (event: any) => void, options?: { capture?: boolean }): void }): void {
  target.addEventListener(
    'contextmenu',
    (event: Event) => {
      event.preventDefault();
      // The page itself still sees only its own cancel: its listeners (the page face's among
      // them) tell a press nobody answered from one they did.
      let cancelledByPage = false;
      Object.defineProperties(event, {
        defaultPrevented: { get: () => cancelledByPage, configurable: true },
        preventDefault: { value: () => void (cancelledByPage = true), configurable: true, writable: true },
        returnValue: {
          get: () => !cancelledByPage,
          set: (value: unknown) => void (value === false && (cancelledByPage = true)),
          configurable: true,
        },
      });
    },
    { capture: true },
  );
}
