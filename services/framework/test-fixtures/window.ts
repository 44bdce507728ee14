// Builds one window of the application in tests: its platform, registry, store and, in the
// main window, the service server. Import it afresh (after vi.resetModules) for each window.
import { setPlatform, type WindowPlatform } from '../../../util/platform.js';
import { registerAppServices } from '../app-services.js';
import { registerClasses } from '../registry.js';
import { createStore } from '../stateful-service.js';
import { Service } from '../service.js';
import { ServicesManager } from '../services-manager.js';
import { IpcServerService } from '../ipc-server-service.js';
import { demoServices } from './demo-services.js';

export async function openWindow(platform: WindowPlatform, options: { listen?: boolean } = {}) {
  setPlatform(platform);
  registerAppServices();
  registerClasses(demoServices);
  const ready = createStore();
  if (options.listen) IpcServerService.instance().listen();
  const store = await ready;
  return { store, ServicesManager, Service, ...demoServices, modules: await import('./exports.js') };
}
