// The engine's objects as the binding hands them out. One object per engine handle, so a value
// kept on it (sizes, flags, what was just written) is the same for every holder.
import { engine } from './connection.js';

/** A value kept or handed out: objects are copied, so no caller shares one; a primitive is itself. */
function copyOf<T>(value: T): T {
  // Without the copy, a caller changing a field of a returned settings object would also change
  // the kept one, and later reads would show a value the engine was never sent.
  return typeof value === 'object' && value !== null ? structuredClone(value) : value;
}

/**
 * What the engine tells about a source. The handle is its identity here, and `kind` picks the
 * class that wrap makes.
 */
export interface Described {
  handle: string;
  name: string;
  kind: 'input' | 'scene' | 'filter' | 'transition';
  id: string;
}

export interface SourceSize {
  name: string;
  width: number;
  height: number;
  flags: number;
}

export interface TimeSpec {
  sec: number;
  nsec: number;
}

/**
 * Objects by engine handle, the table behind the rule of one object per handle. byName holds the
 * public ones under their current name, so filters are not in it.
 */
const objects = new Map<string, Source>();
const byName = new Map<string, Source>();
/** Sizes and output flags as the engine last reported them, by source name. */
export const reportedSizes = new Map<string, SourceSize>();
/** Output flags by type id, from the type lists read once. */
export const typeFlags = new Map<string, number>();
/** Whether the engine reports every change of size and flags by itself (a source callback is registered). */
export const sizeReports = { followed: false };

/**
 * Type flags stay, since they belong to source types and not to single objects.
 */
export function forgetAllObjects(): void {
  objects.clear();
  byName.clear();
  reportedSizes.clear();
  sizeReports.followed = false;
}

/**
 * Answers from the objects made here without asking the engine, so a source it has not yet
 * described gives undefined.
 */
export function findByName(name: string): Source | undefined {
  return byName.get(name);
}

/**
 * Turns an engine description into its object. A known handle gives back the existing object with
 * its kept values, and the description's name and id are then ignored; null gives undefined. A new
 * object enters the tables through its own constructor, so nothing is stored here.
 */
export function wrap(described: Described | null | undefined): Source | undefined {
  if (!described) return undefined;
  const known = objects.get(described.handle);
  if (known) return known;
  const made =
    described.kind === 'scene'
      ? new Scene(described.handle, described.name, described.id)
      : described.kind === 'filter'
        ? new Filter(described.handle, described.name, described.id)
        : described.kind === 'transition'
          ? new Transition(described.handle, described.name, described.id)
          : new Input(described.handle, described.name, described.id);
  return made;
}

/** Any engine source: inputs, scenes, filters and transitions share these calls. */
export class Source {
  /**
   * Property values by name, as last read or written. Presence of the key decides, not the value,
   * so a kept false, 0 or null is answered without a call.
   */
  protected kept = new Map<string, unknown>();
  protected released = false;

  constructor(
    readonly handle: string,
    protected sourceName: string,
    readonly id: string,
    register = true,
  ) {
    // Scene.source passes false: it makes a second object for the scene's handle, which must not
    // take the scene's place in the tables.
    if (register) {
      objects.set(handle, this);
      if (this.isPublic()) byName.set(sourceName, this);
    }
  }

  /**
   * Decides whether the name is a key, for byName and for sizes. The constructor calls it before
   * the fields of a subclass are set, so an override must not depend on them.
   */
  protected isPublic(): boolean {
    return true;
  }

  /**
   * Asks the engine on the first read and keeps the answer; later reads are local until the key is
   * dropped or written over.
   */
  protected read<T>(property: string): T {
    if (this.kept.has(property)) return copyOf(this.kept.get(property)) as T;
    const value = engine.call<T>(`Input.get${property}`, [this.handle], this.sourceName);
    this.kept.set(property, value);
    return copyOf(value);
  }

  /**
   * Queues the change and keeps the value at once, so `enabled = false` followed by reading
   * `enabled` gives false without waiting. What is kept is the value as written, not one confirmed
   * by the engine.
   */
  protected write(property: string, value: unknown): void {
    engine.enqueue(`Input.set${property}`, [this.handle, value], this.sourceName);
    this.kept.set(property, copyOf(value));
  }

  /** @internal A value known without asking, such as a new object's state. */
  keep(property: string, value: unknown): void {
    this.kept.set(property, value);
  }

  /** Size and flags in one answer; kept while the engine reports their changes by itself. */
  private size(): SourceSize {
    // While changes are reported, reading width and then height costs at most one call. Otherwise
    // nothing is stored here and each read without an entry asks again, because a stored size
    // could go stale unnoticed.
    const reported = reportedSizes.get(this.sourceName);
    if (reported) return reported;
    const [read] = engine.call<SourceSize[]>('NodeObs.getSourcesSize', [[this.sourceName]], this.sourceName);
    if (sizeReports.followed) reportedSizes.set(this.sourceName, read);
    return read;
  }

  get name(): string {
    return this.sourceName;
  }
  set name(value: string) {
    engine.enqueue('Input.setName', [this.handle, value], this.sourceName);
    // Names can pass to another source, so the entry is dropped only if it is still this object's.
    // Renaming 'Cam' to 'Desk' removes 'Cam' and its size and files the object under 'Desk'; the
    // next size read asks under the new name. The old name must be cleared before sourceName
    // changes.
    if (byName.get(this.sourceName) === this) {
      byName.delete(this.sourceName);
      // A size kept under a name is that source's only while it bears the name.
      reportedSizes.delete(this.sourceName);
    }
    this.sourceName = value;
    if (this.isPublic()) byName.set(value, this);
  }

  get settings(): Record<string, unknown> {
    return this.read('Settings');
  }
  update(settings: Record<string, unknown>): void {
    engine.enqueue('Input.update', [this.handle, settings], this.sourceName);
    // The settings passed in are not kept as the new state: the next read fetches what the engine
    // holds after the update.
    this.kept.delete('Settings');
    this.kept.delete('Width');
    this.kept.delete('Height');
  }
  /** Lets the engine object write its state into its settings. */
  save(): void {
    engine.enqueue('Input.save', [this.handle], this.sourceName);
    // Saving can change the settings on the engine's side, so the kept copy is dropped.
    this.kept.delete('Settings');
  }

  get enabled(): boolean {
    return this.read('Enabled');
  }
  set enabled(value: boolean) {
    this.write('Enabled', value);
  }

  get width(): number {
    // Public sources are looked up by name and share the size record; a filter has no entry by
    // name and is asked through its handle each time.
    if (this.isPublic()) return this.size().width;
    return engine.call<number>('Input.getWidth', [this.handle], this.sourceName);
  }
  get height(): number {
    if (this.isPublic()) return this.size().height;
    return engine.call<number>('Input.getHeight', [this.handle], this.sourceName);
  }
  get outputFlags(): number {
    // The size report comes first, then the flags of the type, then a call. A reported 0 is a
    // valid answer and does not fall through, since ?? passes over only null and undefined.
    const reported = reportedSizes.get(this.sourceName)?.flags ?? typeFlags.get(this.id);
    return reported ?? engine.call<number>('Input.getOutputFlags', [this.handle], this.sourceName);
  }

  /**
   * A second release throws before anything is queued. Afterwards the handle is out of the table,
   * so a later description with it makes a new object. The name entries go only if they still
   * belong to this object.
   */
  release(): void {
    if (this.released) throw new Error(`${this.sourceName} was already released`);
    engine.enqueue('Input.release', [this.handle], this.sourceName);
    this.released = true;
    objects.delete(this.handle);
    if (byName.get(this.sourceName) === this) {
      byName.delete(this.sourceName);
      reportedSizes.delete(this.sourceName);
    }
  }

  /**
   * Takes the source out by name and out of the scenes' known items, but leaves its handle in the
   * table and `released` unset, so release can still follow.
   */
  remove(): void {
    engine.enqueue('Input.remove', [this.handle], this.sourceName);
    if (byName.get(this.sourceName) === this) {
      byName.delete(this.sourceName);
      reportedSizes.delete(this.sourceName);
    }
    // The engine takes a removed source out of every scene.
    for (const object of objects.values()) if (object instanceof Scene) object.forgetItemsOf(this);
  }
}

/**
 * The plain properties go through read and write and are kept after first use. The filter list is
 * not kept: each look at it asks the engine, so adding, removing or reordering filters has nothing
 * to invalidate.
 */
export class Input extends Source {
  get muted(): boolean {
    return this.read('Muted');
  }
  set muted(value: boolean) {
    this.write('Muted', value);
  }
  get volume(): number {
    return this.read('Volume');
  }
  set volume(value: number) {
    this.write('Volume', value);
  }
  get flags(): number {
    return this.read('Flags');
  }
  set flags(value: number) {
    this.write('Flags', value);
  }
  get deinterlaceMode(): number {
    return this.read('DeinterlaceMode');
  }
  set deinterlaceMode(value: number) {
    this.write('DeinterlaceMode', value);
  }
  get deinterlaceFieldOrder(): number {
    return this.read('DeinterlaceFieldOrder');
  }
  set deinterlaceFieldOrder(value: number) {
    this.write('DeinterlaceFieldOrder', value);
  }
  get syncOffset(): TimeSpec {
    return this.read('SyncOffset');
  }
  set syncOffset(value: TimeSpec) {
    this.write('SyncOffset', value);
  }
  get audioMixers(): number {
    return this.read('AudioMixers');
  }
  set audioMixers(value: number) {
    this.write('AudioMixers', value);
  }
  get monitoringType(): number {
    return this.read('MonitoringType');
  }
  set monitoringType(value: number) {
    this.write('MonitoringType', value);
  }

  /** Filters in the engine's order (first applied first). */
  get filters(): Filter[] {
    // wrap gives the same Filter object for the same handle on each call, so filters from two
    // lists can be compared with ===.
    return engine.call<Described[]>('Input.getFilters', [this.handle], this.sourceName).map((item) => wrap(item) as Filter);
  }
  addFilter(filter: Filter): void {
    engine.enqueue('Input.addFilter', [this.handle, filter.handle], this.sourceName);
  }
  removeFilter(filter: Filter): void {
    engine.enqueue('Input.removeFilter', [this.handle, filter.handle], this.sourceName);
  }
  findFilter(name: string): Filter | undefined {
    // The engine's null for an unknown name becomes undefined in wrap.
    return wrap(engine.call<Described | null>('Input.findFilter', [this.handle, name], this.sourceName)) as Filter | undefined;
  }
  /** Movement 0 up, 1 down, 2 top, 3 bottom. */
  setFilterOrder(filter: Filter, movement: number): void {
    engine.enqueue('Input.setFilterOrder', [this.handle, filter.handle, movement], this.sourceName);
  }
}

export class Filter extends Source {
  /**
   * Filters stay out of the name table, so one called 'Cam' cannot displace a source called 'Cam'.
   * It also sends their width and height reads through the handle.
   */
  protected override isPublic(): boolean {
    return false;
  }
}

export class Transition extends Source {
  /** Shows a source at once. */
  set(source: Source | null): void {
    // A null source is sent as a null handle.
    engine.enqueue('Transition.set', [this.handle, source?.handle ?? null], this.sourceName);
  }
  start(durationMs: number, destination: Source): void {
    engine.enqueue('Transition.start', [this.handle, durationMs, destination.handle], this.sourceName);
  }
  /**
   * Asked each time, because the active source changes as a transition runs, with no write from
   * this side.
   */
  getActiveSource(): Source | undefined {
    return wrap(engine.call<Described | null>('Transition.getActiveSource', [this.handle], this.sourceName));
  }
}

export interface ItemRecord {
  id: number;
  source: Described;
}

export interface Crop {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export interface Vec2 {
  x: number;
  y: number;
}

/** What the engine gives every new scene item. */
const NEW_ITEM: Record<string, unknown> = {
  Position: { x: 0, y: 0 },
  Scale: { x: 1, y: 1 },
  Crop: { top: 0, bottom: 0, left: 0, right: 0 },
  Rotation: 0,
  Visible: true,
  Selected: false,
  ScaleFilter: 0,
  BlendingMode: 0,
  BlendingMethod: 0,
};

export class Scene extends Source {
  private ownSource: Input | undefined;
  /** One object per item of this scene that the binding has seen, so lookups and kept values need no round trip. */
  private knownItems = new Map<number, SceneItem>();

  /** The scene as a source, to be shown in other scenes or registered as one. */
  get source(): Input {
    // Made on first use and then reused, with the scene's own handle, so calls on it reach the
    // same engine object. It is an Input to offer what Scene lacks, such as filters and volume,
    // and it stays unregistered so that lookups keep finding the Scene.
    this.ownSource ??= new Input(this.handle, this.sourceName, this.id, false);
    return this.ownSource;
  }

  add(source: Source): SceneItem {
    // Has to wait for the answer, as the item's id comes from the engine. The starting values are
    // filled in, so reading the position of a fresh item needs no call; StreamVisible,
    // RecordingVisible and Video are not among them and are asked on first read.
    return this.item(engine.call<ItemRecord>('Scene.add', [this.handle, source.handle], this.sourceName), NEW_ITEM);
  }
  /** An item the binding has seen in this scene is answered without asking. */
  findItem(idOrName: number | string): SceneItem | undefined {
    // The shortcut is for ids alone. A name goes to the engine each time, though the answer still
    // leads to the known object for that id.
    if (typeof idOrName === 'number') {
      const known = this.knownItems.get(idOrName);
      if (known) return known;
    }
    const found = engine.call<ItemRecord | null>('Scene.findItem', [this.handle, idOrName], this.sourceName);
    return found ? this.item(found) : undefined;
  }
  /** Items from the bottom, as the engine lists them. */
  getItems(): SceneItem[] {
    const items = engine.call<ItemRecord[]>('Scene.getItems', [this.handle], this.sourceName).map((found) => this.item(found));
    // Drops items the engine no longer lists: with 1, 2 and 3 known and 1 and 3 returned, 2 is
    // forgotten. Deleting from a Map while walking its keys is allowed.
    const present = new Set(items.map((item) => item.id));
    for (const id of this.knownItems.keys()) if (!present.has(id)) this.knownItems.delete(id);
    return items;
  }
  /** Both positions count from the top. */
  moveItem(from: number, to: number): void {
    // getItems lists from the bottom, so an index into its result must be turned round before it
    // is passed here.
    engine.enqueue('Scene.moveItem', [this.handle, from, to], this.sourceName);
  }
  duplicate(name: string, type: number): Scene {
    // Waits for the answer because the new scene's handle comes with it.
    return wrap(engine.call<Described>('Scene.duplicate', [this.handle, name, type], this.sourceName)) as Scene;
  }
  override release(): void {
    // Goes first because it throws on a second release; the items are cleared after it has
    // succeeded.
    super.release();
    this.knownItems.clear();
  }

  /** @internal */
  item(record: ItemRecord, kept?: Record<string, unknown>): SceneItem {
    // The id alone is not enough to reuse an object: if the record names another source under a
    // known id, a new item replaces the old one, so values kept for the earlier source are not
    // shown for this one.
    const known = this.knownItems.get(record.id);
    if (known && known.source.handle === record.source.handle) {
      if (kept) known.keepAll(kept);
      return known;
    }
    const made = new SceneItem(this, record.id, wrap(record.source)!, kept);
    this.knownItems.set(record.id, made);
    return made;
  }

  /** @internal */
  forgetItem(id: number): void {
    this.knownItems.delete(id);
  }

  /** @internal */
  forgetItemsOf(source: Source): void {
    // Comparing objects works because a handle has one registered object. The engine is not told
    // here; this only brings the known items in line.
    for (const [id, item] of this.knownItems) if (item.source === source) this.knownItems.delete(id);
  }
}

/**
 * An item has no handle of its own: calls name it by the scene's handle and its id, and errors
 * carry the scene's name. Like a source, it keeps what was read or written, so repeated reads stay
 * local.
 */
export class SceneItem {
  private kept = new Map<string, unknown>();

  constructor(
    readonly scene: Scene,
    readonly id: number,
    readonly source: Source,
    kept?: Record<string, unknown>,
  ) {
    if (kept) this.keepAll(kept);
  }

  /** @internal */
  keepAll(kept: Record<string, unknown>): void {
    // Each value is copied, which keeps items from sharing the position or crop objects inside
    // NEW_ITEM.
    for (const [key, value] of Object.entries(kept)) this.kept.set(key, copyOf(value));
  }

  private get<T>(property: string): T {
    // The key's presence counts, so a rotation of 0 or a `visible` of false is served from here.
    if (this.kept.has(property)) return copyOf(this.kept.get(property)) as T;
    const value = engine.call<T>(`SceneItem.get${property}`, [this.scene.handle, this.id], this.scene.name);
    this.kept.set(property, value);
    return copyOf(value);
  }

  private set(property: string, value: unknown): void {
    engine.enqueue(`SceneItem.set${property}`, [this.scene.handle, this.id, value], this.scene.name);
    // Kept at once, so a read straight after the write gives the new value while the call may
    // still be queued.
    this.kept.set(property, copyOf(value));
  }

  get position(): Vec2 {
    return this.get('Position');
  }
  set position(value: Vec2) {
    // Picks out x and y, so other fields on the caller's object are neither sent nor kept. Scale
    // and crop do the same with their own fields.
    this.set('Position', { x: value.x, y: value.y });
  }
  get scale(): Vec2 {
    return this.get('Scale');
  }
  set scale(value: Vec2) {
    this.set('Scale', { x: value.x, y: value.y });
  }
  get crop(): Crop {
    return this.get('Crop');
  }
  set crop(value: Crop) {
    this.set('Crop', { top: value.top, bottom: value.bottom, left: value.left, right: value.right });
  }
  get rotation(): number {
    return this.get('Rotation');
  }
  set rotation(value: number) {
    this.set('Rotation', value);
  }
  get visible(): boolean {
    return this.get('Visible');
  }
  set visible(value: boolean) {
    this.set('Visible', value);
  }
  get selected(): boolean {
    return this.get('Selected');
  }
  set selected(value: boolean) {
    this.set('Selected', value);
  }
  get streamVisible(): boolean {
    return this.get('StreamVisible');
  }
  set streamVisible(value: boolean) {
    this.set('StreamVisible', value);
  }
  get recordingVisible(): boolean {
    return this.get('RecordingVisible');
  }
  set recordingVisible(value: boolean) {
    this.set('RecordingVisible', value);
  }
  get scaleFilter(): number {
    return this.get('ScaleFilter');
  }
  set scaleFilter(value: number) {
    this.set('ScaleFilter', value);
  }
  get blendingMode(): number {
    return this.get('BlendingMode');
  }
  set blendingMode(value: number) {
    this.set('BlendingMode', value);
  }
  get blendingMethod(): number {
    return this.get('BlendingMethod');
  }
  set blendingMethod(value: number) {
    this.set('BlendingMethod', value);
  }
  /** The video context that renders the item. */
  get video(): VideoContext | undefined {
    // The handle is kept, not the context, and is looked up at each read. An item whose context
    // has been destroyed therefore gives undefined instead of a dead object.
    const handle = this.get<string | null>('Video');
    return handle ? videoContexts.get(handle) : undefined;
  }
  set video(context: VideoContext | undefined) {
    engine.enqueue('SceneItem.setVideo', [this.scene.handle, this.id, context?.handle ?? null], this.scene.name);
    // Clearing the context keeps null under the key, so the next read answers undefined without
    // asking the engine.
    this.kept.set('Video', context?.handle ?? null);
  }

  remove(): void {
    engine.enqueue('SceneItem.remove', [this.scene.handle, this.id], this.scene.name);
    this.scene.forgetItem(this.id);
  }
}

/**
 * One level seen three ways, as Db, Deflection and Mul. Readings are kept until a write or an
 * attach.
 */
export class Fader {
  private kept = new Map<string, number>();
  constructor(readonly handle: string) {}

  private read(property: 'Db' | 'Deflection' | 'Mul'): number {
    // A kept 0 is a real reading and is returned, since ?? asks the engine only when nothing is
    // kept.
    const value = this.kept.get(property) ?? engine.call<number>(`Fader.get${property}`, [this.handle]);
    this.kept.set(property, value);
    return value;
  }
  private write(property: 'Db' | 'Deflection' | 'Mul', value: number): void {
    engine.enqueue(`Fader.set${property}`, [this.handle, value]);
    // The other two views follow from the engine's curve: read them afresh.
    this.kept.clear();
  }

  get db(): number {
    return this.read('Db');
  }
  set db(value: number) {
    this.write('Db', value);
  }
  get deflection(): number {
    return this.read('Deflection');
  }
  set deflection(value: number) {
    this.write('Deflection', value);
  }
  get mul(): number {
    return this.read('Mul');
  }
  set mul(value: number) {
    this.write('Mul', value);
  }
  attach(source: Source): void {
    engine.enqueue('Fader.attach', [this.handle, source.handle], source.name);
    // Readings from before the attach may not fit the new source, so the next one asks again.
    this.kept.clear();
  }
  detach(): void {
    engine.enqueue('Fader.detach', [this.handle]);
  }
  destroy(): void {
    engine.enqueue('Fader.destroy', [this.handle]);
  }
}

/**
 * Holds just the engine handle: attaching, detaching and destroying are queued, and nothing is
 * read back or kept.
 */
export class Volmeter {
  constructor(readonly handle: string) {}
  attach(source: Source): void {
    engine.enqueue('Volmeter.attach', [this.handle, source.handle], source.name);
  }
  detach(): void {
    engine.enqueue('Volmeter.detach', [this.handle]);
  }
  destroy(): void {
    engine.enqueue('Volmeter.destroy', [this.handle]);
  }
}

export interface VideoInfo {
  fpsNum?: number;
  fpsDen?: number;
  baseWidth?: number;
  baseHeight?: number;
  outputWidth?: number;
  outputHeight?: number;
  outputFormat?: number;
  colorspace?: number;
  range?: number;
  scaleType?: number;
  fpsType?: number;
}

/**
 * Live contexts by handle, which lets a scene item turn the handle it keeps back into an object.
 */
export const videoContexts = new Map<string, VideoContext>();

export class VideoContext {
  constructor(readonly handle: string) {
    // Registers itself, so making a second object for the same handle would replace the first in
    // the table.
    videoContexts.set(handle, this);
  }
  get video(): VideoInfo {
    // Asked on each read and never kept, unlike source properties. The object returned is the
    // engine's answer, and changing its fields has no effect until it is assigned back through the
    // setter.
    return engine.call('VideoContext.getVideo', [this.handle]);
  }
  set video(value: VideoInfo) {
    engine.enqueue('VideoContext.setVideo', [this.handle, value]);
  }
  get legacySettings(): VideoInfo {
    return engine.call('VideoContext.getLegacySettings', [this.handle]);
  }
  set legacySettings(value: VideoInfo) {
    engine.enqueue('VideoContext.setLegacySettings', [this.handle, value]);
  }
  get skippedFrames(): number {
    return engine.call('VideoContext.getSkippedFrames', [this.handle]);
  }
  get encodedFrames(): number {
    return engine.call('VideoContext.getEncodedFrames', [this.handle]);
  }
  destroy(): void {
    engine.enqueue('VideoContext.destroy', [this.handle]);
    // From here on, items that still keep this handle read their video as undefined.
    videoContexts.delete(this.handle);
  }
}
