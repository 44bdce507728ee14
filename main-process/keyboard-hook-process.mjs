// The global keyboard hook in a process of its own: the native hook ends its process when the
// display cannot be opened, and Velmo must go on without global hotkeys then.
import { UiohookKey, uIOhook } from 'uiohook-napi';

// The hook's key numbers named as the web view's key codes ("KeyA", "Digit1", "F5"), which is
// how hotkey bindings are recorded.
const codes = new Map();
for (const [name, keycode] of Object.entries(UiohookKey)) {
  if (codes.has(keycode)) continue;
  codes.set(keycode, /^[A-Z]$/.test(name) ? `Key${name}` : /^[0-9]$/.test(name) ? `Digit${name}` : name);
}

const write = (record) => process.stdout.write(`${JSON.stringify(record)}\n`);
for (const type of ['keydown', 'keyup']) {
  uIOhook.on(type, (event) =>
    write({
      type,
      keycode: event.keycode,
      code: codes.get(event.keycode) ?? '',
      altKey: event.altKey,
      ctrlKey: event.ctrlKey,
      shiftKey: event.shiftKey,
      metaKey: event.metaKey,
    }),
  );
}
uIOhook.start();
write({ type: 'ready' });
process.stdin.on('end', () => {
  uIOhook.stop();
  process.exit(0);
});
process.stdin.resume();
