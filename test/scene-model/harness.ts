// Opens the main window's scene model against the real engine server. Modules are loaded afresh
// for each window, so services, the store and the binding start new every time.
import { vi } from 'vitest';
import type { SceneModelOptions } from './window.js';

export type { SceneModelOptions } from './window.js';

export async function openSceneModel(options: SceneModelOptions = {}) {
  vi.resetModules();
  const window = await import('./window.js');
  return window.startSceneModel(options);
}

export type SceneModel = Awaited<ReturnType<typeof openSceneModel>>;
