// The binding's entry objects, under the names Velmo's code calls them by.
import { engine } from './connection.js';
import { displayCalls } from './displays.js';
import {
  type Described,
  Fader,
  Filter,
  findByName,
  forgetAllObjects,
  Input,
  type ItemRecord,
  reportedSizes,
  Scene,
  sizeReports,
  type SceneItem,
  type Source,
  type SourceSize,
  Transition,
  typeFlags,
  type VideoInfo,
  VideoContext,
  Volmeter,
  wrap,
} from './objects.js';
import { outputCalls } from './outputs.js';
import { settingsCalls } from './settings.js';
import type { HostFailure } from './transport.js';

interface TypeEntry {
  id: string;
  outputFlags: number;
}

// The audio bit of a type's output flags.
const OUTPUT_AUDIO = 2;

// Each type list is read from the engine once per connection.
const typeLists = new Map<string, TypeEntry[]>();
function typesOf(factory: 'InputFactory' | 'FilterFactory' | 'TransitionFactory'): string[] {
  let list = typeLists.get(factory);
  if (!list) {
    list = engine.call<TypeEntry[]>(`${factory}.types`);
    typeLists.set(factory, list);
    for (const entry of list) typeFlags.set(entry.id, entry.outputFlags);
  }
  return list.map((entry) => entry.id);
}

export const InputFactory = {
  types(): string[] {
    return typesOf('InputFactory');
  },
  /** A type the engine does not offer gives no input, at once. */
  create(type: string, name: string, settings: Record<string, unknown> = {}): Input | undefined {
    if (!typesOf('InputFactory').includes(type)) return undefined;
    const handle = engine.newHandle();
    engine.enqueue('InputFactory.create', [handle, type, name, settings], name);
    const input = new Input(handle, name, type);
    input.keep('Muted', false); // every new input starts unmuted
    // libobs starts an input with audio on every track, and one without on none.
    const flags = typeFlags.get(type);
    if (flags !== undefined) input.keep('AudioMixers', flags & OUTPUT_AUDIO ? 0xff : 0);
    return input;
  },
  fromName(name: string): Input | undefined {
    const known = findByName(name);
    // A scene known by its name is what the engine would answer for it too.
    if (known instanceof Input || known instanceof Scene) return known as Input;
    return wrap(engine.call<Described | null>('InputFactory.fromName', [name], name)) as Input | undefined;
  },
  /**
   * The type and settings that a source saved under one of the engine's module types (as OBS
   * Studio on this system saves them) has among the types Velmo names; other types unchanged.
   */
  fromModuleType(type: string, settings: Record<string, unknown> = {}): { type: string; settings: Record<string, unknown> } {
    return engine.call('InputFactory.fromModuleType', [type, settings]);
  },
  /** `fromModuleType` for many sources in one round trip, in their order. */
  fromModuleTypes(entries: { type: string; settings: Record<string, unknown> }[]): { type: string; settings: Record<string, unknown> }[] {
    if (!entries.length) return [];
    return engine.call('InputFactory.fromModuleTypes', [entries.map(({ type, settings }) => [type, settings])]);
  },
};

export const SceneFactory = {
  create(name: string): Scene {
    const handle = engine.newHandle();
    engine.enqueue('SceneFactory.create', [handle, name], name);
    const scene = new Scene(handle, name, 'scene');
    scene.source.keep('Muted', false); // a new scene's own source starts unmuted
    return scene;
  },
  fromName(name: string): Scene | undefined {
    const known = findByName(name);
    if (known instanceof Scene) return known;
    const found = wrap(engine.call<Described | null>('SceneFactory.fromName', [name], name));
    return found instanceof Scene ? found : undefined;
  },
};

export const FilterFactory = {
  types(): string[] {
    return typesOf('FilterFactory');
  },
  create(type: string, name: string, settings: Record<string, unknown> = {}): Filter | undefined {
    if (!typesOf('FilterFactory').includes(type)) return undefined;
    const handle = engine.newHandle();
    engine.enqueue('FilterFactory.create', [handle, type, name, settings], name);
    return new Filter(handle, name, type);
  },
};

export const TransitionFactory = {
  types(): string[] {
    return typesOf('TransitionFactory');
  },
  create(type: string, name: string, settings: Record<string, unknown> = {}): Transition | undefined {
    if (!typesOf('TransitionFactory').includes(type)) return undefined;
    const handle = engine.newHandle();
    engine.enqueue('TransitionFactory.create', [handle, type, name, settings], name);
    return new Transition(handle, name, type);
  },
};

export const FaderFactory = {
  /** Type 1 is the engine's IEC curve. */
  create(type: number): Fader {
    const handle = engine.newHandle();
    engine.enqueue('FaderFactory.create', [handle, type]);
    return new Fader(handle);
  },
};

export const VolmeterFactory = {
  create(type: number): Volmeter {
    const handle = engine.newHandle();
    engine.enqueue('VolmeterFactory.create', [handle, type]);
    return new Volmeter(handle);
  },
};

export const VideoFactory = {
  create(): VideoContext {
    const handle = engine.newHandle();
    engine.enqueue('VideoFactory.create', [handle]);
    return new VideoContext(handle);
  },
};

/** The engine's global video settings. */
export const Video = {
  get video(): VideoInfo {
    return engine.call('Video.getVideo');
  },
  set video(value: VideoInfo) {
    engine.enqueue('Video.setVideo', [value]);
  },
  get legacySettings(): VideoInfo {
    return engine.call('Video.getLegacySettings');
  },
  set legacySettings(value: VideoInfo) {
    engine.enqueue('Video.setLegacySettings', [value]);
  },
};

export const Global = {
  get locale(): string {
    return engine.call('Global.getLocale');
  },
  set locale(value: string) {
    engine.enqueue('Global.setLocale', [value]);
  },
  setOutputSource(channel: number, source: Source | null | undefined): void {
    engine.enqueue('Global.setOutputSource', [channel, source?.handle ?? null]);
  },
  getOutputSource(channel: number): Source | undefined {
    return wrap(engine.call<Described | null>('Global.getOutputSource', [channel]));
  },
  getOutputFlagsFromId(id: string): number {
    return typeFlags.get(id) ?? engine.call<number>('Global.getOutputFlagsFromId', [id]);
  },
  get laggedFrames(): number {
    return engine.call('Global.getLaggedFrames');
  },
  get totalFrames(): number {
    return engine.call('Global.getTotalFrames');
  },
};

/**
 * The lagged and rendered frames of the engine and the skipped and encoded frames of a video
 * context (0 without one), read without holding the caller: the engine answers these between two
 * frames of its video, and a frame of a large scene takes long.
 */
export async function readFrameCountersLater(context: VideoContext | null): Promise<{ lagged: number; rendered: number; skipped: number; encoded: number }> {
  const [lagged, rendered, skipped, encoded] = await Promise.all([
    engine.later<number>('Global.getLaggedFrames'),
    engine.later<number>('Global.getTotalFrames'),
    context ? engine.later<number>('VideoContext.getSkippedFrames', [context.handle]) : 0,
    context ? engine.later<number>('VideoContext.getEncodedFrames', [context.handle]) : 0,
  ]);
  return { lagged, rendered, skipped, encoded };
}

export interface ItemDescription {
  name: string;
  id?: string;
  sourceId?: string;
  crop?: { top: number; bottom: number; left: number; right: number };
  scaleX?: number;
  scaleY?: number;
  visible?: boolean;
  x?: number;
  y?: number;
  locked?: boolean;
  rotation?: number;
  streamVisible?: boolean;
  recordingVisible?: boolean;
  scaleFilter?: number;
  blendingMode?: number;
  blendingMethod?: number;
  display?: string;
  /** The handle of the video context that renders the item. */
  video?: string;
}

/** What the engine set from the description, and what a new item starts with otherwise. */
function describedState(description: ItemDescription): Record<string, unknown> {
  return {
    Position: { x: description.x ?? 0, y: description.y ?? 0 },
    Scale: { x: description.scaleX ?? 1, y: description.scaleY ?? 1 },
    Crop: description.crop ?? { top: 0, bottom: 0, left: 0, right: 0 },
    Rotation: description.rotation ?? 0,
    Visible: description.visible ?? true,
    Selected: false,
    ScaleFilter: description.scaleFilter ?? 0,
    BlendingMode: description.blendingMode ?? 0,
    BlendingMethod: description.blendingMethod ?? 0,
    ...(description.video !== undefined ? { Video: description.video } : {}),
  };
}

/** Adds the items in the given order, each above the previous one; one round trip. */
export function addItems(scene: Scene, descriptions: ItemDescription[]): SceneItem[] {
  const records = engine.call<ItemRecord[]>('addItems', [scene.handle, descriptions], scene.name);
  return records.map((record, index) => scene.item(record, describedState(descriptions[index])));
}

/**
 * `addItems` for several scenes in one round trip, each scene's items in its given order. All
 * or nothing: when one item cannot be made, no scene gets any and the call throws.
 */
export function addItemsToScenes(batches: { scene: Scene; descriptions: ItemDescription[] }[]): SceneItem[][] {
  if (!batches.length) return [];
  const records = engine.call<ItemRecord[][]>('addItemsToScenes', addItemsToScenesArgs(batches));
  return madeItems(batches, records);
}

/** `addItemsToScenes` without holding the caller while the engine makes the items. */
export async function addItemsToScenesLater(batches: { scene: Scene; descriptions: ItemDescription[] }[]): Promise<SceneItem[][]> {
  if (!batches.length) return [];
  return madeItems(batches, await engine.later<ItemRecord[][]>('addItemsToScenes', addItemsToScenesArgs(batches)));
}

function addItemsToScenesArgs(batches: { scene: Scene; descriptions: ItemDescription[] }[]): unknown[] {
  return [batches.map(({ scene, descriptions }) => [scene.handle, descriptions])];
}

function madeItems(batches: { scene: Scene; descriptions: ItemDescription[] }[], records: ItemRecord[][]): SceneItem[][] {
  return records.map((list, batch) => {
    const { scene, descriptions } = batches[batch];
    return list.map((record, index) => scene.item(record, describedState(descriptions[index])));
  });
}

export interface SavedSourceState {
  settings: Record<string, unknown>;
  volume: number;
  muted: boolean;
  /** The input's filters in the engine's order, each having saved its state too. */
  filters: Filter[];
}

type SavedFilterAnswer = Described & { settings: Record<string, unknown>; enabled: boolean };
type SavedInputAnswer = { settings: Record<string, unknown>; volume: number; muted: boolean; filters: SavedFilterAnswer[] };

/** Filters as the engine answered them, each with its settings and enabled flag kept on it. */
function savedFilters(answers: SavedFilterAnswer[]): Filter[] {
  return answers.map(({ settings, enabled, ...described }) => {
    const filter = wrap(described) as Filter;
    filter.keep('Settings', settings);
    filter.keep('Enabled', enabled);
    return filter;
  });
}

function savedInput(input: Input, answer: SavedInputAnswer): SavedSourceState {
  input.keep('Settings', answer.settings);
  input.keep('Volume', answer.volume);
  input.keep('Muted', answer.muted);
  return { settings: structuredClone(answer.settings), volume: answer.volume, muted: answer.muted, filters: savedFilters(answer.filters) };
}

/**
 * Lets every input save its state and its filters', and reads the results in one round trip;
 * the values are kept on the objects, so reading them again costs nothing.
 */
export function saveSourcesState(inputs: Input[]): SavedSourceState[] {
  if (!inputs.length) return [];
  const answers = engine.call<SavedInputAnswer[]>('Input.saveStates', [inputs.map((input) => input.name)]);
  return answers.map((answer, index) => savedInput(inputs[index], answer));
}

export interface SavedCollectionState {
  /** As `saveSourcesState` gives them, in the order of the inputs asked for. */
  inputs: SavedSourceState[];
  /** Each scene's filters in the engine's order, read as they stand (a scene saves no state of its own here). */
  sceneFilters: Filter[][];
  /** Each transition's settings. */
  transitionSettings: Record<string, unknown>[];
}

/**
 * What a collection save needs of the engine, asked afresh in one round trip: the inputs save
 * their state (and their filters') first; the scenes' filters and the transitions' settings are
 * read as they stand. The values are kept on the objects.
 */
export function saveCollectionState(inputs: Input[], scenes: Scene[], transitions: Transition[]): SavedCollectionState {
  if (!inputs.length && !scenes.length && !transitions.length) return { inputs: [], sceneFilters: [], transitionSettings: [] };
  const answer = engine.call<CollectionStateAnswer>('saveCollectionState', collectionStateArgs(inputs, scenes, transitions));
  return savedCollectionState(inputs, transitions, answer);
}

type CollectionStateAnswer = { inputs: SavedInputAnswer[]; scenes: SavedFilterAnswer[][]; transitions: Record<string, unknown>[] };

function collectionStateArgs(inputs: Input[], scenes: Scene[], transitions: Transition[]): unknown[] {
  return [inputs.map((input) => input.handle), scenes.map((scene) => scene.handle), transitions.map((transition) => transition.handle)];
}

function savedCollectionState(inputs: Input[], transitions: Transition[], answer: CollectionStateAnswer): SavedCollectionState {
  return {
    inputs: answer.inputs.map((saved, index) => savedInput(inputs[index], saved)),
    sceneFilters: answer.scenes.map(savedFilters),
    transitionSettings: answer.transitions.map((settings, index) => {
      transitions[index].keep('Settings', settings);
      return structuredClone(settings);
    }),
  };
}

/** The most inputs one answer of `saveCollectionStateLater` holds. */
export const SAVED_INPUTS_PER_ANSWER = 500;

/**
 * `saveCollectionState` without holding the caller: all of it asked for at once (so it is the
 * engine's state at this moment, before any change asked later), in several requests of a share
 * of the inputs each, so that no one answer is big to carry or to read.
 */
export async function saveCollectionStateLater(inputs: Input[], scenes: Scene[], transitions: Transition[], perAnswer = SAVED_INPUTS_PER_ANSWER): Promise<SavedCollectionState> {
  const shares: Input[][] = [];
  for (let start = 0; start < inputs.length; start += perAnswer) shares.push(inputs.slice(start, start + perAnswer));
  if (!shares.length) shares.push([]);
  // Each share's answer is read as it comes, in a turn of its own.
  const answers = await Promise.all(
    shares.map((share, index) => {
      const own = index === 0 ? { scenes, transitions } : { scenes: [], transitions: [] };
      if (!share.length && !own.scenes.length && !own.transitions.length) return Promise.resolve({ inputs: [], sceneFilters: [], transitionSettings: [] });
      return engine
        .later<CollectionStateAnswer>('saveCollectionState', collectionStateArgs(share, own.scenes, own.transitions))
        .then((answer) => savedCollectionState(share, own.transitions, answer));
    }),
  );
  return {
    inputs: answers.flatMap((answer) => answer.inputs),
    sceneFilters: answers[0].sceneFilters,
    transitionSettings: answers[0].transitionSettings,
  };
}

/**
 * The video context's reset and then the audio context's, as `NodeObs.OBS_service_resetVideoContext`
 * and `OBS_service_resetAudioContext` make them, without holding the caller while the engine
 * rebuilds them.
 */
export async function resetContextsLater(): Promise<{ video: number; audio: boolean }> {
  const [video, audio] = await Promise.all([engine.later<number>('NodeObs.OBS_service_resetVideoContext'), engine.later<boolean>('NodeObs.OBS_service_resetAudioContext')]);
  return { video, audio };
}

/**
 * Sizes and flags of the sources in one round trip, asked afresh; kept while the engine reports
 * their changes by itself, so that reading them again costs nothing.
 */
export function readSourceSizes(sources: Source[]): SourceSize[] {
  if (!sources.length) return [];
  return keptSizes(engine.call<SourceSize[]>('NodeObs.getSourcesSize', [sources.map((source) => source.name)]));
}

/** `readSourceSizes` without holding the caller while the engine answers for many sources. */
export async function readSourceSizesLater(sources: Source[]): Promise<SourceSize[]> {
  if (!sources.length) return [];
  return keptSizes(await engine.later<SourceSize[]>('NodeObs.getSourcesSize', [sources.map((source) => source.name)]));
}

function keptSizes(sizes: SourceSize[]): SourceSize[] {
  if (sizeReports.followed) for (const size of sizes) reportedSizes.set(size.name, size);
  return sizes;
}

export type VolmeterReading = { sourceName: string; magnitude: number[]; peak: number[]; inputPeak: number[] };

let sourceCallback: ((items: SourceSize[]) => void) | null = null;
let volmeterCallback: ((items: VolmeterReading[]) => void) | null = null;
engine.onEvent('source', (message) => {
  const items = message.items as SourceSize[];
  for (const item of items) reportedSizes.set(item.name, item);
  sourceCallback?.(items);
});
// The engine measures silence as -∞ dB, which a JSON line can only carry as null; a meter that
// took null for a number drew a silent source at full scale.
const levels = (values: Array<number | null>): number[] => values.map((value) => (typeof value === 'number' ? value : -Infinity));
engine.onEvent('volmeter', (message) => {
  if (!volmeterCallback) return;
  const items = (message.items as VolmeterReading[]).map((item) => ({ ...item, magnitude: levels(item.magnitude), peak: levels(item.peak), inputPeak: levels(item.inputPeak) }));
  volmeterCallback(items);
});

export const NodeObs = {
  ...displayCalls,
  ...settingsCalls,
  ...outputCalls,
  SetWorkingDirectory(path: string): void {
    engine.call('NodeObs.SetWorkingDirectory', [path]);
  },
  OBS_API_initAPI(locale: string, userDataFolder: string, version: string, minidumpUrl = ''): number {
    return engine.call('NodeObs.OBS_API_initAPI', [locale, userDataFolder, version, minidumpUrl]);
  },
  InitShutdownSequence(): void {
    engine.call('NodeObs.InitShutdownSequence');
  },
  RegisterSourceCallback(callback: (items: SourceSize[]) => void): void {
    sourceCallback = callback;
    engine.call('NodeObs.RegisterSourceCallback');
    sizeReports.followed = true;
  },
  RemoveSourceCallback(): void {
    sourceCallback = null;
    sizeReports.followed = false;
    reportedSizes.clear();
    engine.enqueue('NodeObs.RemoveSourceCallback');
  },
  RegisterVolmeterCallback(callback: (items: VolmeterReading[]) => void): void {
    volmeterCallback = callback;
    engine.call('NodeObs.RegisterVolmeterCallback');
  },
  RemoveVolmeterCallback(): void {
    volmeterCallback = null;
    engine.enqueue('NodeObs.RemoveVolmeterCallback');
  },
  /** Sizes and flags of the named sources, in the given order. */
  getSourcesSize(names: string[]): SourceSize[] {
    return engine.call('NodeObs.getSourcesSize', [names]);
  },
};

export const IPC = {
  /** 0, or 252, 253, 254, 259 (already running on this pipe id). */
  host(pipeName: string): number {
    const transport = engine.requireTransport();
    typeLists.clear();
    forgetAllObjects();
    engine.reset();
    return transport.host(pipeName);
  },
  /** Why the last host failed (the engine server's own reason, and its socket's folder), where known. */
  hostFailure(): HostFailure | null {
    return engine.hasTransport() ? engine.requireTransport().hostFailure : null;
  },
  disconnect(): void {
    if (!engine.hasTransport()) return;
    engine.requireTransport().disconnect();
    typeLists.clear();
    forgetAllObjects();
    engine.reset();
  },
};

/** What the engine puts out, for tests and benchmarks. */
export const Diagnostics = {
  readOutputPixel(x: number, y: number): [number, number, number, number] {
    return engine.call('Diagnostics.readOutputPixel', [x, y]);
  },
  /** RGBA of each [x, y], all from one frame. */
  readOutputPixels(points: [number, number][]): [number, number, number, number][] {
    return engine.call('Diagnostics.readOutputPixels', [points]);
  },
  /** Output frames put out over `milliseconds`, and how many differed from the one before. */
  countOutputChanges(milliseconds: number): { frames: number; changed: number } {
    return engine.call('Diagnostics.countOutputChanges', [milliseconds]);
  },
  /** Arms a record of the pixel at [x, y] in every output frame, up to the end of the transition's next run. */
  watchTransition(transition: Transition, x: number, y: number): void {
    engine.call('Diagnostics.watchTransition', [transition.handle, x, y], transition.name);
  },
  /** RGBA of the watched pixel in each frame put out since the watch was armed, once the engine has reported the transition's end. */
  watchedTransitionPixels(): [number, number, number, number][] {
    return engine.call('Diagnostics.watchedTransitionPixels', []);
  },
  /** The browser sources' latest frames: monotonic nanoseconds at each hop from Chromium to the tick that shows it. */
  browserFrameTimes(): { drawn: number; caught: number; sent: number; received: number; decoded: number; output: number; shown: number }[] {
    return engine.call('Diagnostics.browserFrameTimes', []);
  },
};
