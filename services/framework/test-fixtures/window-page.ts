// A test page: one window of the program on the real shell, with the demo services. It builds
// the store and, in the main window, starts the service server, as window start-up will.
import { setPlatform, platform } from '../../../util/platform.js';
import { shellPlatform } from '../../../util/shell-platform.js';
import Utils from '../../../util/utils.js';
import { registerAppServices } from '../app-services.js';
import { registerClasses } from '../registry.js';
import { createStore } from '../stateful-service.js';
import { IpcServerService } from '../ipc-server-service.js';
import { demoServices, NotesService } from './demo-services.js';

function start(): void {
  setPlatform(shellPlatform());
  registerAppServices();
  registerClasses(demoServices);
  const ready = createStore();
  if (Utils.isMainWindow()) IpcServerService.instance().listen();
  void ready.then((store) => {
  (globalThis as any).velmo = {
    store,
    notes: () => NotesService.instance(),
    ping: () => platform().ipc.sendSync('velmo-bench:ping'),
    // A burst of main-window mutations, for the relay rate figure.
    burst(count: number) {
      const notes = NotesService.instance();
      for (let i = 0; i < count; i++) notes.addMany(`m${i}`);
    },
  };
  });
}

if (document.readyState === 'complete') start();
else globalThis.addEventListener('load', start, { once: true });
