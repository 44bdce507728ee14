// The global keyboard hook in a process of its own: the native hook ends its process when the
// display cannot be opened, and Velmo must go on without global hotkeys then.
import { uIOhook } from 'uiohook-napi';

const write = (record) => process.stdout.write(`${JSON.stringify(record)}\n`);
for (const type of ['keydown', 'keyup']) {
  uIOhook.on(type, (event) =>
    write({ type, keycode: event.keycode, altKey: event.altKey, ctrlKey: event.ctrlKey, shiftKey: event.shiftKey, metaKey: event.metaKey }),
  );
}
uIOhook.start();
write({ type: 'ready' });
process.stdin.on('end', () => {
  uIOhook.stop();
  process.exit(0);
});
process.stdin.resume();
