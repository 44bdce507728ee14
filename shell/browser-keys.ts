// Velmo's windows are a desktop program's, not a browser's: Chromium's own shortcuts (reload,
// close, print, zoom, find, save, view source, history, new windows, its developer tools) must
// do nothing in them. The main process runs this in every page before the page's own scripts.
// Only Chromium's handling goes: the key still reaches the page (fields, the editor, dialogs,
// hotkeys), since a page that takes a key's default keeps Chromium from acting on it.

export interface KeyLike {
  key: string;
  code: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

/**
 * Installs the guard on a window; self-contained, since the main process hands its text to the
 * browser. Returns the test the guard applies.
 */
export function guardBrowserKeys(target: {
  addEventListener(type: string, listener: (event: any) => void, options?: { capture?: boolean; passive?: boolean }): void;
}): (event: KeyLike) => boolean {
  // Chromium's shortcuts on Linux, by modifiers: "c" Ctrl, "s" Shift, "a" Alt, then the key.
  const shortcuts = new Set([
    // reload, hard reload
    'F5', 's+F5', 'c+F5', 'c+r', 'cs+r', 'BrowserRefresh', 'BrowserStop',
    // close tab or window, quit
    'c+w', 'c+F4', 'cs+w', 'cs+q',
    // print
    'c+p', 'cs+p',
    // zoom in, out, reset
    'c+=', 'cs+=', 'c++', 'cs++', 'c+-', 'cs+-', 'cs+_', 'c+0', 'cs+)',
    // find
    'c+f', 'c+g', 'cs+g', 'F3', 's+F3', 'c+e', 'c+k',
    // save, open, view source, history, downloads, bookmarks
    'c+s', 'c+o', 'c+u', 'c+h', 'c+j', 'c+d', 'cs+d', 'cs+b', 'cs+o', 'cs+Delete',
    // history back and forward, home
    'a+ArrowLeft', 'a+ArrowRight', 'a+Home', 'BrowserBack', 'BrowserForward', 'BrowserHome', 'BrowserSearch', 'BrowserFavorites',
    // new window, tab, incognito, reopened tab; tabs
    'c+n', 'cs+n', 'c+t', 'cs+t', 'c+Tab', 'cs+Tab', 'c+PageUp', 'c+PageDown', 'cs+PageUp', 'cs+PageDown',
    // developer tools
    'F12', 'cs+i', 'cs+j', 'cs+c',
    // address bar, menus, task manager, help, caret browsing, full screen, profile, tab search
    'F6', 'c+l', 'a+d', 'a+e', 'a+f', 'F10', 'as+i', 'as+t', 'as+b', 's+Escape', 'F1', 'F7', 'F11', 'cs+m', 'cs+a',
  ]);
  for (let digit = 1; digit <= 9; digit++) shortcuts.add(`c+${digit}`).add(`a+${digit}`);
  const numpad: Record<string, string> = { NumpadAdd: '+', NumpadSubtract: '-', Numpad0: '0' };

  const isShortcut = (event: KeyLike): boolean => {
    if (event.metaKey) return false;
    const modifiers = `${event.ctrlKey ? 'c' : ''}${event.shiftKey ? 's' : ''}${event.altKey ? 'a' : ''}`;
    let key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
    // Another script's letters: Chromium goes by the key's place, as the US layout names it.
    if (key.length === 1 && !/[a-z0-9=+\-_)]/.test(key)) {
      const place = /^(?:Key([A-Z])|Digit(\d))$/.exec(event.code);
      if (place) key = (place[1] ?? place[2]).toLowerCase();
    }
    if (numpad[event.code] && event.ctrlKey) key = numpad[event.code];
    return shortcuts.has(modifiers ? `${modifiers}+${key}` : key);
  };

  target.addEventListener(
    'keydown',
    (event: KeyLike & { preventDefault(): void }) => {
      if (isShortcut(event)) event.preventDefault();
    },
    { capture: true },
  );
  // Ctrl with the wheel (and a touchpad's pinch) zooms the page.
  target.addEventListener(
    'wheel',
    (event: { ctrlKey: boolean; preventDefault(): void }) => {
      if (event.ctrlKey) event.preventDefault();
    },
    { capture: true, passive: false },
  );
  // The pointer's back and forward buttons go through the history.
  target.addEventListener(
    'mouseup',
    (event: { button: number; preventDefault(): void }) => {
      if (event.button === 3 || event.button === 4) event.preventDefault();
    },
    { capture: true },
  );
  return isShortcut;
}
