// velmo-engine: the engine's objects for Velmo. In a window, start-up hands the binding the
// window transport (useWindowTransport with the page face's ipcRenderer); in Node the worker
// transport is loaded on its own, so window code never pulls in Node.
import { engine } from './connection.js';
import type { EngineTransport } from './transport.js';
import { type PageIpc, WindowTransport } from './window-transport.js';

export * from './api.js';
export { bindDisplay, onDisplayFrame, unbindDisplay } from './displays.js';
export type { DisplayFrame, WindowHandle } from './displays.js';
export { Properties, Property, PropertyType, readProperties } from './properties.js';
export type { KeyEvent, ListItem, MouseEvent, PropertyDetails, PropertyRecord } from './properties.js';
export { EngineCallError, LOST_CONNECTION_MESSAGE, NO_CONNECTION_MESSAGE, engine } from './connection.js';
export type { EngineErrorListener } from './connection.js';
export { Fader, Filter, Input, Scene, SceneItem, Source, Transition, VideoContext, Volmeter } from './objects.js';
export type { Crop, SourceSize, TimeSpec, Vec2, VideoInfo } from './objects.js';
export type { EngineTransport, HostFailure } from './transport.js';
export type { AudioSettingsInUse, OutputSignal, OutputSignalName, OutputType, PerformanceStatistics } from './outputs.js';
export type { SettingsCategory, SettingsParameter, SettingsSubCategory, VideoDevice } from './settings.js';
export { ENGINE_CHANNELS, ENGINE_START_LOCALE, WindowTransport } from './window-transport.js';

export function setTransport(transport: EngineTransport): void {
  engine.setTransport(transport);
}

export function useWindowTransport(ipc: PageIpc): WindowTransport {
  const transport = new WindowTransport(ipc);
  engine.setTransport(transport);
  return transport;
}

/** Failures of queued calls, naming the call and the object. */
export const onEngineError = engine.onError.bind(engine);
/** The one report of a lost connection. */
export const onEngineLost = engine.onLost.bind(engine);
export const flush = (): void => engine.flush();
/** Settles once the server has run every call queued so far; the caller is not held meanwhile. */
export const reached = (): Promise<void> => engine.reached();

function isNode(): boolean {
  const runtime = globalThis as { process?: { versions?: { node?: string } }; document?: unknown };
  return !runtime.document && typeof runtime.process?.versions?.node === 'string';
}

if (isNode() && !engine.hasTransport()) {
  const nodeTransport = './node-transport.js';
  const loaded = (await import(/* @vite-ignore */ nodeTransport)) as typeof import('./node-transport.js');
  if (!engine.hasTransport()) engine.setTransport(loaded.createNodeTransport());
}
