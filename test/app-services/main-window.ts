// Opens the main window of the application in a test: memory storage, a message hub standing in
// for the main process, the whole registry and the store. Modules are loaded afresh each time, so
// every window starts with no service instances.
import { vi } from 'vitest';
import { request } from 'node:http';
import { MessageHub, MemoryStorage, memoryPlatform } from '../../services/framework/test-fixtures/memory-platform.js';
import type { WindowPlatform } from '../../util/platform.js';
import type { BuildSettings } from '../../settings/types.js';
import { noWindows } from '../../services/windows/test-fixtures/no-windows.js';

export interface MainWindowOptions {
  storage?: MemoryStorage;
  env?: Record<string, string | undefined>;
  settings?: Partial<BuildSettings>;
  http?: WindowPlatform['http'];
  httpStream?: WindowPlatform['httpStream'];
  userData?: string;
  windowId?: string;
  /** Stand-ins registered beside the application's services, for services not built yet. */
  extraServices?: Record<string, any>;
  /** Runs before the store is made, e.g. to give AppService the command line its state starts from. */
  beforeStore?: (services: typeof import('./services.js')) => void;
}

/** Outside HTTP over Node's own client, as the shell answers it (also under a page environment). */
export function nodeHttp(url: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request(url, { method: init.method ?? 'GET', headers: init.headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(init.body);
  });
}


export async function openMainWindow(options: MainWindowOptions = {}) {
  vi.resetModules();
  const { setPlatform } = await import('../../util/platform.js');
  const { registerAppServices } = await import('../../services/framework/app-services.js');
  const { createStore } = await import('../../services/framework/stateful-service.js');
  const { reportClient } = await import('../../services/framework/error-reports/client.js');
  const hub = new MessageHub();
  const storage = options.storage ?? new MemoryStorage();
  setPlatform(
    memoryPlatform({
      ipc: hub.ipcFor(1, options.windowId ?? 'main'),
      windowId: options.windowId ?? 'main',
      env: options.env ?? { NODE_ENV: 'test' },
      settings: options.settings,
      storage,
      http: options.http,
      httpStream: options.httpStream,
      userData: options.userData,
    }),
  );
  registerAppServices();
  if (options.extraServices) (await import('../../services/framework/registry.js')).registerClasses(options.extraServices);
  (await import('../../services/windows/windows-service.js')).WindowsService.host = noWindows;
  options.beforeStore?.(await import('./services.js'));
  const store = await createStore();
  const reports: any[] = [];
  reportClient.transport = (event) => reports.push(event);
  /** A message from the main process to this window. */
  const fromMainProcess = (channel: string, ...args: unknown[]) => hub.ipcFor(99, 'main-process').sendTo(1, channel, ...args);
  return { hub, storage, store, reports, reportClient, fromMainProcess, ...(await import('./services.js')) };
}
