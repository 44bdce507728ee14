// One source, addressed across windows by its resource id: settings and properties form,
// name, deinterlacing, duplication, removal, and input forwarded to an interactive source.
import { InputFactory, type Input } from 'velmo-engine';
import { deepToRaw, mutation } from '../framework/stateful-service.js';
import { ServiceHelper } from '../framework/service-helper.js';
import { Inject } from '../framework/services-manager.js';
import { assertObsObjectDefined } from '../framework/error-reports/sentry-report.js';
import { assertIsDefined } from '../../util/naming-helpers.js';
import { PROPERTIES_MANAGER_TYPES } from '../properties/properties-managers.js';
import type { Dictionary } from '../properties/properties-manager.js';
import type { TObsFormData } from '../properties/form-data.js';
import type { ISource, SourcesService } from './sources-service.js';

// The engine's interaction modifier bits.
const MODIFIER_SHIFT = 2;
const MODIFIER_CONTROL = 4;
const MODIFIER_ALT = 8;
/**
 * Indexed by mouse button number: button 0 gives 16, 1 gives 32 and 2 gives 64. Another index
 * gives undefined, which mouseClick takes as a button to ignore.
 */
const BUTTON_MODIFIERS = [16, 32, 64];

export const MEDIA_CACHE_RESTORE_MS = 250;

export interface ISourceComparison {
  type: string;
  propertiesManager: string;
  arvoiceCharacterType?: string;
  arvoiceAvatarStyle?: string;
}

/**
 * Releases a cached, non-looping media input's cache by nudging its speed: the engine reloads
 * the file on a speed change. The saved speed comes back 250 ms later.
 */
export function releaseStaleMediaCache(input: Input, onRestored?: () => void): boolean {
  let saved: unknown;
  try {
    if (input.id !== 'ffmpeg_source') return false;
    const settings = input.settings;
    if (settings.looping || !settings.caching) return false;
    saved = settings.speed_percent ?? 100;
    const number = Number(saved);
    // Used just to choose the nudge; saved keeps the raw value for the restore. 150.7 becomes 150,
    // while 0, 500 or text that is no number count as 100.
    const effective = Number.isFinite(number) && number >= 1 && number <= 200 ? Math.trunc(number) : 100;
    // The new speed has to differ from the current one, or there would be no speed change to act
    // on: 100 goes to 99, while 150 goes to 100.
    input.update({ caching: false, speed_percent: effective === 100 ? 99 : 100 });
  } catch (error) {
    console.warn('releaseStaleMediaCache: failed to release media cache', error);
    try {
      if (saved !== undefined) input.update({ speed_percent: saved });
    } catch {
      // the input is gone: nothing to put back
    }
    return false;
  }
  setTimeout(() => {
    try {
      // The input may have been released during the wait, so it is looked up again by name; if it
      // is gone, the callback is skipped too.
      if (!InputFactory.fromName(input.name)) return;
      input.update({ speed_percent: saved });
      onRestored?.();
    } catch (error) {
      console.warn('releaseStaleMediaCache: failed to restore speed_percent', error);
    }
  }, MEDIA_CACHE_RESTORE_MS);
  return true;
}

/**
 * A live view of one record, plus the operations on its engine input and properties manager.
 * Setters such as setName write first and then announce the record through sourceUpdated.
 */
@ServiceHelper()
export class Source {
  sourceId!: string;
  name!: string;
  type!: string;
  propertiesManagerType!: string;
  audio!: boolean;
  video!: boolean;
  async!: boolean;
  doNotDuplicate!: boolean;
  width!: number;
  height!: number;
  muted!: boolean;
  resourceId!: string;
  channel?: number;
  deinterlaceMode!: number;
  deinterlaceFieldOrder!: number;

  @Inject() private sourcesService!: SourcesService;

  constructor(sourceId: string) {
    const state = this.sourcesService.state;
    assertIsDefined(state.sources[sourceId] ?? state.temporarySources[sourceId]);
    // Must come before the loop: the state getter finds the record by sourceId.
    Object.defineProperty(this, 'sourceId', { value: sourceId, enumerable: true, configurable: true });
    // Every field reads the store live, so the helper never holds a stale copy.
    for (const key of Object.keys(this.state)) {
      // A getter for sourceId would read state, which reads sourceId, and so recurse without end.
      if (key === 'sourceId') continue;
      // There is no setter, so these fields change through the mutations. Once the record is
      // removed, state is undefined and reading a field throws; code that outlives the source has
      // to ask getRecord first.
      Object.defineProperty(this, key, { get: () => (this.state as any)[key], enumerable: true, configurable: true });
    }
  }

  get state(): ISource {
    const state = this.sourcesService.state;
    return state.sources[this.sourceId] ?? state.temporarySources[this.sourceId];
  }

  getObsInput(): Input {
    const input = InputFactory.fromName(this.sourceId);
    assertObsObjectDefined(input, 'SourcesService', 'getObsInput', { sourceId: this.sourceId });
    return input;
  }

  getModel(): ISource {
    return this.state;
  }

  updateSettings(settings: Dictionary): void {
    this.getObsInput().update(this.sourcesService.getObsSourceSettings(this.type, settings));
    this.sourcesService.sourceUpdated.next(this.state);
  }

  getSettings(): Dictionary {
    return this.getObsInput().settings;
  }

  getComparisonDetails(): ISourceComparison {
    const details: ISourceComparison = { type: this.type, propertiesManager: this.getPropertiesManagerType() };
    if (this.getPropertiesManagerType() === 'arvoice-character') {
      const settings = this.getPropertiesManagerSettings();
      details.arvoiceCharacterType = settings.arvoiceCharacterType;
      details.arvoiceAvatarStyle = settings.arvoiceAvatarStyle;
    }
    return details;
  }

  /**
   * A source bound to an output channel matches nothing. Otherwise the number of keys and their
   * values must agree, so a comparison with just the two required keys does not match an
   * arvoice-character source, which has four.
   */
  isSameType(comparison: ISourceComparison): boolean {
    if (this.channel !== undefined) return false;
    const own = this.getComparisonDetails() as unknown as Record<string, unknown>;
    const other = comparison as unknown as Record<string, unknown>;
    const keys = Object.keys(own);
    return keys.length === Object.keys(other).length && keys.every((key) => own[key] === other[key]);
  }

  getPropertiesManagerType(): string {
    return this.propertiesManagerType;
  }

  getPropertiesManagerSettings(): Dictionary {
    return deepToRaw(this.manager.settings);
  }

  getPropertiesManagerUI(): string | undefined {
    return this.manager.customUIComponent;
  }

  /**
   * The type is checked before anything is torn down, so an unknown one throws and leaves the old
   * manager in place. The old manager is destroyed before the new one is built on the same input.
   */
  replacePropertiesManager(type: string, settings: Dictionary): void {
    const ManagerClass = PROPERTIES_MANAGER_TYPES[type];
    if (!ManagerClass) throw new Error(`Unknown properties manager type ${type}`);
    this.manager.destroy();
    const manager = new ManagerClass(this.getObsInput(), settings);
    this.sourcesService.propertiesManagers[this.sourceId] = { manager, type };
    this.SET_PROPERTIES_MANAGER_TYPE(type);
    this.sourcesService.sourceUpdated.next(this.state);
  }

  setPropertiesManagerSettings(settings: Dictionary): void {
    this.manager.applySettings(settings);
  }

  getPropertiesFormData(): TObsFormData {
    return this.manager.getPropertiesFormData();
  }

  setPropertiesFormData(form: TObsFormData): void {
    this.manager.setPropertiesFormData(form);
    // The callback runs after this call has returned. If the source has gone by then, this.state
    // would be undefined, so the record is fetched anew. When the speed was nudged, followers hear
    // twice: now and after the restore.
    releaseStaleMediaCache(this.getObsInput(), () => {
      const record = this.sourcesService.getRecord(this.sourceId);
      if (record) this.sourcesService.sourceUpdated.next(record);
    });
    this.sourcesService.sourceUpdated.next(this.state);
  }

  /**
   * Gives undefined for a source flagged doNotDuplicate. Otherwise the new source gets an input of
   * its own with the same name and settings; without newSourceId, createObsInput generates the id.
   */
  duplicate(newSourceId?: string): Source | undefined {
    if (this.doNotDuplicate) return undefined;
    return this.sourcesService.createSource(this.name, this.type, this.getSettings(), {
      sourceId: newSourceId,
      propertiesManager: this.getPropertiesManagerType(),
      propertiesManagerSettings: this.getPropertiesManagerSettings(),
    });
  }

  remove(): void {
    this.sourcesService.removeSource(this.sourceId);
  }

  setName(newName: string): void {
    this.SET_NAME(newName);
    this.sourcesService.sourceUpdated.next(this.state);
  }

  setDeinterlaceMode(mode: number): void {
    this.getObsInput().deinterlaceMode = mode;
    this.SET_DEINTERLACE_MODE(mode);
    this.sourcesService.sourceUpdated.next(this.state);
  }

  setDeinterlaceFieldOrder(order: number): void {
    this.getObsInput().deinterlaceFieldOrder = order;
    this.SET_DEINTERLACE_FIELD_ORDER(order);
    this.sourcesService.sourceUpdated.next(this.state);
  }

  hasProps(): boolean {
    return this.getObsInput().configurable;
  }

  refresh(): void {
    const input = this.getObsInput();
    input.properties.get('refreshnocache')?.buttonClicked(input);
  }

  mouseMove(position: { x: number; y: number }): void {
    this.getObsInput().sendMouseMove({ modifiers: 0, x: Math.floor(position.x), y: Math.floor(position.y) }, false);
  }

  mouseClick(button: number, position: { x: number; y: number }, mouseUp: boolean): void {
    const modifiers = BUTTON_MODIFIERS[button];
    if (modifiers === undefined) return;
    this.getObsInput().sendMouseClick({ modifiers, x: Math.floor(position.x), y: Math.floor(position.y) }, button, mouseUp, 1);
  }

  /**
   * The vertical delta changes sign for the engine: 120 is sent as -120. The horizontal one is
   * sent as 0.
   */
  mouseWheel(position: { x: number; y: number }, delta: { x: number; y: number }): void {
    this.getObsInput().sendMouseWheel({ modifiers: 0, x: Math.floor(position.x), y: Math.floor(position.y) }, 0, -Math.floor(delta.y));
  }

  keyInput(key: string, code: number, keyUp: boolean, modifiers: { alt?: boolean; ctrl?: boolean; shift?: boolean }): void {
    // Ctrl with Shift gives 4 | 2 = 6. Key code 13 (Enter) is sent as a carriage return rather
    // than by its key name.
    const bits = (modifiers.alt ? MODIFIER_ALT : 0) | (modifiers.ctrl ? MODIFIER_CONTROL : 0) | (modifiers.shift ? MODIFIER_SHIFT : 0);
    this.getObsInput().sendKeyClick(
      { modifiers: bits, text: code === 13 ? '\r' : key, nativeModifiers: 0, nativeScancode: 0, nativeVkey: code },
      keyUp,
    );
  }

  /**
   * Throws when the source has no entry in propertiesManagers, so the methods built on it work
   * just where that map is filled, in the main window.
   */
  private get manager() {
    return this.sourcesService.propertiesManagers[this.sourceId].manager;
  }

  /**
   * The SET_ methods write the record and nothing else; the engine call and the sourceUpdated
   * event belong to the public setters above.
   */
  @mutation()
  SET_NAME(newName: string): void {
    this.state.name = newName;
  }

  @mutation()
  SET_PROPERTIES_MANAGER_TYPE(type: string): void {
    this.state.propertiesManagerType = type;
  }

  @mutation()
  SET_DEINTERLACE_MODE(mode: number): void {
    this.state.deinterlaceMode = mode;
  }

  @mutation()
  SET_DEINTERLACE_FIELD_ORDER(order: number): void {
    this.state.deinterlaceFieldOrder = order;
  }
}
