// The collection's scene transitions, the connections that pick one for a particular switch, and
// studio mode. This is the only code that puts anything on the engine's output channel 0.
import { Subject } from 'rxjs';
import { Global, TransitionFactory, type Input, type Scene as EngineScene, type Source as EngineSource, type Transition } from 'velmo-engine';
import { StatefulService, mutation } from '../framework/stateful-service.js';
import { Inject, ServicesManager } from '../framework/services-manager.js';
import { SentryReport, assertObsObjectDefined } from '../framework/error-reports/sentry-report.js';
import { $t } from '../i18n/i18n-service.js';
import { DefaultManager } from '../properties/default-manager.js';
import type { Dictionary } from '../properties/properties-manager.js';
import type { TObsFormData } from '../properties/form-data.js';
import type { ScenesService } from '../scenes/scenes-service.js';
import type { WindowsService } from '../windows/windows-service.js';

/**
 * The values are the engine's own type ids: they go unchanged to TransitionFactory.create, are
 * compared with TransitionFactory.types(), and form the end of the label keys
 * "transitions.<type>". Changing a value breaks all three uses.
 */
export enum ETransitionType {
  Cut = 'cut_transition',
  Fade = 'fade_transition',
  Swipe = 'swipe_transition',
  Slide = 'slide_transition',
  FadeToColor = 'fade_to_color_transition',
  LumaWipe = 'wipe_transition',
  Stinger = 'obs_stinger_transition',
  Motion = 'motion_transition',
}

/**
 * The stored half of a transition; the engine half sits in obsTransitions under the same id. The
 * duration is in milliseconds.
 */
export interface ITransition {
  id: string;
  name: string;
  type: ETransitionType;
  duration: number;
}

/**
 * A connection has a direction: one from A to B says nothing about B to A. Several may exist for
 * the same pair, and their order in the list then matters.
 */
export interface ITransitionConnection {
  id: string;
  fromSceneId: string;
  toSceneId: string;
  transitionId: string;
}

/**
 * defaultTransitionId is null only while nothing has been created or after the last transition is
 * deleted; creating the first one fills it, and deleting the default passes it on.
 */
export interface ITransitionsState {
  transitions: ITransition[];
  connections: ITransitionConnection[];
  defaultTransitionId: string | null;
  studioMode: boolean;
}

/**
 * Passing an id keeps a transition recognisable to connections and to the default, which refer to
 * it by id; without one a fresh UUID is made.
 */
export interface ITransitionCreateOptions {
  id?: string;
  settings?: Dictionary;
  propertiesManagerSettings?: Dictionary;
  duration?: number;
}

const DEFAULT_DURATION_MS = 300;
// The engine's copying scene duplication: the output keeps its own copy while the scene is edited.
const SCENE_DUPLICATE_COPY = 1;
const OUTPUT_CHANNEL = 0;

/**
 * Widened to plain strings so that createTransition can test a type it was handed as any string.
 */
const TRANSITION_TYPES = Object.values(ETransitionType) as string[];

function uuid(): string {
  return globalThis.crypto.randomUUID();
}

function warn(method: string, text: string, extra?: Record<string, unknown>): void {
  SentryReport.message('TransitionsService', method, text, { level: 'warning', extra });
}

export class TransitionsService extends StatefulService<ITransitionsState> {
  static override initialState: ITransitionsState = { transitions: [], connections: [], defaultTransitionId: null, studioMode: false };

  @Inject() private windowsService!: WindowsService;
  @Inject() private scenesService!: ScenesService;

  studioModeChanged = new Subject<boolean>();

  /**
   * Engine objects by transition id, owned here: each is released when its transition is deleted,
   * changes type, or at shutdown. Entries must be added and removed together with the records in
   * state.transitions.
   */
  obsTransitions: Record<string, Transition> = {};
  propertiesManagers: Record<string, DefaultManager> = {};
  /**
   * Holds the scene being edited in studio mode and is not put on the output channel by this
   * class. Null outside studio mode.
   */
  studioModeTransition: Transition | null = null;
  /**
   * The copy of a scene that the output shows during studio mode, so edits stay off the air until
   * executeStudioModeTransition replaces it. Owned here and released here.
   */
  sceneDuplicate: EngineScene | null = null;
  /**
   * True while a studio mode transition is running; further requests are dropped, not queued.
   */
  studioModeLocked = false;

  override init(): void {
    // Scene collections come later in the load; reached by name so either may exist first.
    const collections = ServicesManager.instance().getService('SceneCollectionsService')?.instance();
    // Studio mode has to end before the switch, because leaving it puts the still active scene
    // back on the output and releases the copy made from it.
    collections?.collectionWillSwitch?.subscribe(() => this.disableStudioMode());
    // With no scene left, the output and the transitions let go of the last one, so the engine can
    // release it and a collection loaded next may use its name again.
    this.scenesService.sceneRemoved.subscribe(() => {
      if (!this.scenesService.activeScene) this.showNothing();
    });
  }

  /** The output and the transitions let go of the scene they show. */
  showNothing(): void {
    // Emptying the output channel alone would not do: a stored transition keeps the scene it was
    // last given even when it is not on the output.
    for (const transition of Object.values(this.obsTransitions)) transition.set(null);
    // This also lets go of the one-off cut made by the first activation, which is not listed in
    // obsTransitions.
    Global.setOutputSource(OUTPUT_CHANNEL, null);
  }

  get studioTransitionName(): string | undefined {
    return this.studioModeTransition?.name;
  }

  /**
   * Offers only types that both the enum knows and the engine reports, in the order of the enum.
   */
  getTypes(): { description: string; value: ETransitionType }[] {
    const offered = TransitionFactory.types();
    return Object.values(ETransitionType)
      .filter((type) => offered.includes(type))
      .map((type) => ({ description: $t(`transitions.${type}`), value: type }));
  }

  /**
   * Creates the engine object, its properties manager and the state record under one id. A type
   * missing from the enum or from the engine does not fail the call: it is reported and becomes a
   * Cut, so a stored collection still gets a transition under the expected id.
   */
  createTransition(type: ETransitionType | string, name: string, options: ITransitionCreateOptions = {}): ITransition {
    let known = type as ETransitionType;
    if (!TRANSITION_TYPES.includes(type) || !TransitionFactory.types().includes(type)) {
      console.warn(`Transition type ${type} is not available, falling back to Cut`);
      SentryReport.message('TransitionsService', 'createTransition', 'Unknown transition type, falling back to Cut', {
        level: 'warning',
        extra: { unknownType: type, name },
      });
      known = ETransitionType.Cut;
    }
    const id = options.id || uuid();
    // The engine object is named after the id, not the user's name, so two transitions may share a
    // display name and renaming leaves the engine alone.
    const transition = TransitionFactory.create(known, id, options.settings ?? {});
    assertObsObjectDefined(transition, 'TransitionsService', 'createTransition', { type: known });
    this.obsTransitions[id] = transition;
    this.propertiesManagers[id] = new DefaultManager(transition as unknown as Input, options.propertiesManagerSettings ?? {});
    // The first transition created becomes the default; later ones leave the choice as it is.
    if (!this.state.defaultTransitionId) this.MAKE_DEFAULT(id);
    // A missing duration and 0 both become 300 ms, while 500 stays 500.
    this.ADD_TRANSITION(id, name, known, options.duration || DEFAULT_DURATION_MS);
    return this.getTransition(id)!;
  }

  /**
   * Swaps the engine object but keeps id, name and duration, so connections and the default still
   * point to it. The settings of the old type are not carried over. The manager goes before the
   * object it works on, and the old object is released before another is created under the same
   * name.
   */
  changeTransitionType(id: string, newType: ETransitionType): void {
    this.propertiesManagers[id]?.destroy();
    this.obsTransitions[id]?.release();
    const transition = TransitionFactory.create(newType, id, {});
    assertObsObjectDefined(transition, 'TransitionsService', 'changeTransitionType', { type: newType });
    this.obsTransitions[id] = transition;
    this.propertiesManagers[id] = new DefaultManager(transition as unknown as Input, {});
    this.UPDATE_TRANSITION(id, { type: newType });
  }

  renameTransition(id: string, newName: string): void {
    this.UPDATE_TRANSITION(id, { name: newName });
  }

  /**
   * Takes effect at the next switch, since the duration is read from the record when a transition
   * starts.
   */
  setDuration(id: string, duration: number): void {
    this.UPDATE_TRANSITION(id, { duration });
  }

  /**
   * Connections that name this transition stay in the list; getConnectedTransition then falls back
   * to the default for them.
   */
  deleteTransition(id: string): void {
    this.propertiesManagers[id]?.destroy();
    delete this.propertiesManagers[id];
    this.obsTransitions[id]?.release();
    delete this.obsTransitions[id];
    this.DELETE_TRANSITION(id);
  }

  deleteAllTransitions(): void {
    for (const transition of [...this.state.transitions]) this.deleteTransition(transition.id);
  }

  setDefaultTransition(id: string): void {
    this.MAKE_DEFAULT(id);
  }

  getDefaultTransition(): ITransition | undefined {
    return this.state.transitions.find((transition) => transition.id === this.state.defaultTransitionId);
  }

  getTransition(id: string): ITransition | undefined {
    return this.state.transitions.find((transition) => transition.id === id);
  }

  /**
   * Afterwards a default exists too, because createTransition makes the first one the default.
   * That is what lets transition() rely on getConnectedTransition returning something.
   */
  ensureTransition(): void {
    if (!this.state.transitions.length) this.createTransition(ETransitionType.Cut, 'Global Transition');
  }

  /**
   * The id must belong to an existing transition; an unknown one throws here, whereas
   * getPropertiesFormData answers with an empty list.
   */
  getSettings(id: string): Dictionary {
    return this.obsTransitions[id].settings;
  }

  getPropertiesManagerSettings(id: string): Dictionary {
    return { ...this.propertiesManagers[id].settings };
  }

  getPropertiesFormData(id: string): TObsFormData {
    return this.propertiesManagers[id]?.getPropertiesFormData() || [];
  }

  setPropertiesFormData(id: string, formData: TObsFormData): void {
    this.propertiesManagers[id].setPropertiesFormData(formData);
  }

  showSceneTransitions(): void {
    this.windowsService.showWindow({
      componentName: 'SceneTransitions',
      title: $t('transitions.sceneTransition'),
      size: { width: 800, height: 650 },
    });
  }

  addConnection(fromSceneId: string, toSceneId: string, transitionId: string): ITransitionConnection {
    const record = { id: uuid(), fromSceneId, toSceneId, transitionId };
    this.ADD_CONNECTION(record);
    return this.getConnection(record.id)!;
  }

  updateConnection(id: string, patch: Partial<Omit<ITransitionConnection, 'id'>>): void {
    this.UPDATE_CONNECTION(id, patch);
  }

  deleteConnection(id: string): void {
    this.DELETE_CONNECTION(id);
  }

  deleteAllConnections(): void {
    for (const connection of [...this.state.connections]) this.deleteConnection(connection.id);
  }

  getConnection(id: string): ITransitionConnection | undefined {
    return this.state.connections.find((connection) => connection.id === id);
  }

  /**
   * True when an earlier connection has the same from and to scenes, so this one can never be
   * picked. With A→B, B→A, A→B only the third is redundant, even if it names another transition.
   * An unknown id gives false.
   */
  isConnectionRedundant(id: string): boolean {
    const index = this.state.connections.findIndex((connection) => connection.id === id);
    if (index < 0) return false;
    const { fromSceneId, toSceneId } = this.state.connections[index];
    return this.state.connections.slice(0, index).some((other) => other.fromSceneId === fromSceneId && other.toSceneId === toSceneId);
  }

  /** The first matching connection decides; later ones are never consulted. */
  getConnectedTransition(fromId: string, toId: string): ITransition | undefined {
    const connection = this.state.connections.find((candidate) => candidate.fromSceneId === fromId && candidate.toSceneId === toId);
    // A connection whose transition has been deleted yields undefined here, and the default takes
    // over on the next line.
    const connected = connection && this.getTransition(connection.transitionId);
    return connected || this.getDefaultTransition();
  }

  /**
   * Needs something on the channel, so a scene must have been activated before. The cast holds
   * because this class puts nothing but transitions there.
   */
  getCurrentTransition(): Transition {
    const current = Global.getOutputSource(OUTPUT_CHANNEL);
    assertObsObjectDefined(current, 'TransitionsService', 'getCurrentTransition', { channel: OUTPUT_CHANNEL });
    return current as Transition;
  }

  private obsSceneOf(sceneId: string | undefined): EngineScene | null {
    return sceneId ? (this.scenesService.getScene(sceneId)?.getObsScene() ?? null) : null;
  }

  /**
   * Outside studio mode this changes the output; inside it only the edited scene changes and the
   * output keeps its copy until executeStudioModeTransition runs. fromSceneId is undefined when no
   * scene was active before.
   */
  transition(fromSceneId: string | undefined, toSceneId: string): void {
    const target = this.obsSceneOf(toSceneId);
    if (this.state.studioMode) {
      if (!this.studioModeTransition || !target) {
        warn('transition', 'studioModeTransition or scene is null, skip transition', {
          hasStudioModeTransition: !!this.studioModeTransition,
          hasScene: !!target,
        });
        return;
      }
      this.studioModeTransition.set(target);
      return;
    }
    if (!target) return;
    this.ensureTransition();
    const picked = this.getConnectedTransition(fromSceneId ?? '', toSceneId)!;
    const previous = this.obsSceneOf(fromSceneId);
    if (previous) {
      const transition = this.obsTransitions[picked.id];
      // The transition first takes over the scene already showing, then goes on the output, and
      // only then starts; in another order the viewers would see whatever it held from its last
      // use.
      transition.set(previous);
      Global.setOutputSource(OUTPUT_CHANNEL, transition);
      // The engine refuses to run a transition from a scene to itself; it already shows it.
      if (previous !== target) transition.start(picked.duration, target);
      return;
    }
    // The first activation is a cut whatever the connections say.
    const cut = TransitionFactory.create(ETransitionType.Cut, uuid(), {})!;
    cut.set(target);
    Global.setOutputSource(OUTPUT_CHANNEL, cut);
    // The output channel keeps it alive until something else is put there.
    cut.release();
  }

  /**
   * Splits the one active scene in two: the output gets a copy, and studioModeTransition gets the
   * live scene for editing. Does nothing when already on or without an active scene.
   */
  enableStudioMode(): void {
    if (this.state.studioMode) return;
    const active = this.scenesService.activeScene;
    if (!active) {
      warn('enableStudioMode', 'activeScene is null, skip entering studio mode');
      return;
    }
    this.SET_STUDIO_MODE(true);
    this.studioModeChanged.next(true);
    if (!this.studioModeTransition) {
      this.studioModeTransition = TransitionFactory.create(ETransitionType.Cut, `studio_transition_${uuid()}`, {})!;
    }
    const obsScene = active.getObsScene();
    this.sceneDuplicate = obsScene.duplicate(uuid(), SCENE_DUPLICATE_COPY);
    // From here on edits to the live scene no longer reach the output.
    this.getCurrentTransition().set(this.sceneDuplicate);
    this.studioModeTransition.set(obsScene);
  }

  disableStudioMode(): void {
    if (!this.state.studioMode) return;
    this.SET_STUDIO_MODE(false);
    // Subscribers run synchronously, while studioModeTransition still exists, so they can let go
    // of it by name before it is released below.
    this.studioModeChanged.next(false);
    const active = this.scenesService.activeScene;
    // The live scene must be back on the output before the copy it replaces is released.
    if (active) this.getCurrentTransition().set(active.getObsScene());
    else warn('disableStudioMode', 'activeScene is null, skip transition update');
    this.releaseStudioModeObjects();
  }

  /**
   * Puts the edited scene on air: a new copy of it is made and the output moves from the old copy
   * to the new one. The default transition is used; connections are not consulted.
   */
  executeStudioModeTransition(): void {
    if (!this.state.studioMode || this.studioModeLocked) return;
    const active = this.scenesService.activeScene;
    const picked = this.getDefaultTransition();
    if (!active || !picked) return;
    this.studioModeLocked = true;
    const oldDuplicate = this.sceneDuplicate;
    this.sceneDuplicate = active.getObsScene().duplicate(uuid(), SCENE_DUPLICATE_COPY);
    const transition = this.obsTransitions[picked.id];
    // Read before the channel is changed, since afterwards the current transition would be the
    // picked one rather than the one that was showing.
    const shown = this.getCurrentTransition().getActiveSource();
    transition.set(shown as EngineSource | null);
    Global.setOutputSource(OUTPUT_CHANNEL, transition);
    transition.start(picked.duration, this.sceneDuplicate);
    // Released only now, because until the start above the old copy is what the output shows.
    oldDuplicate?.release();
    // With a duration of 300 ms, a second request after 200 ms is ignored and one after the timer
    // has fired is accepted.
    setTimeout(() => (this.studioModeLocked = false), picked.duration);
  }

  /**
   * Clearing the fields makes a second call harmless and lets enableStudioMode create a new
   * transition next time.
   */
  private releaseStudioModeObjects(): void {
    this.studioModeTransition?.release();
    this.studioModeTransition = null;
    this.sceneDuplicate?.release();
    this.sceneDuplicate = null;
  }

  shutdown(): void {
    for (const transition of Object.values(this.obsTransitions)) transition.release();
    this.obsTransitions = {};
    this.releaseStudioModeObjects();
    Global.setOutputSource(OUTPUT_CHANNEL, null);
  }

  @mutation()
  ADD_TRANSITION(id: string, name: string, type: ETransitionType, duration: number): void {
    this.state.transitions.push({ id, name, type, duration });
  }

  @mutation()
  UPDATE_TRANSITION(id: string, patch: Partial<ITransition>): void {
    const transition = this.state.transitions.find((candidate) => candidate.id === id);
    if (transition) Object.assign(transition, patch);
  }

  @mutation()
  DELETE_TRANSITION(id: string): void {
    this.state.transitions = this.state.transitions.filter((transition) => transition.id !== id);
    // When the default is deleted, the first remaining transition inherits the role: with a, b, c
    // and default b, deleting b makes a the default. Deleting the last one leaves null.
    if (this.state.defaultTransitionId === id) this.state.defaultTransitionId = this.state.transitions[0]?.id ?? null;
  }

  @mutation()
  MAKE_DEFAULT(id: string): void {
    this.state.defaultTransitionId = id;
  }

  @mutation()
  ADD_CONNECTION(connection: ITransitionConnection): void {
    this.state.connections.push(connection);
  }

  /**
   * An unknown id is ignored without an error, as in UPDATE_TRANSITION.
   */
  @mutation()
  UPDATE_CONNECTION(id: string, patch: Partial<ITransitionConnection>): void {
    const connection = this.state.connections.find((candidate) => candidate.id === id);
    if (connection) Object.assign(connection, patch);
  }

  @mutation()
  DELETE_CONNECTION(id: string): void {
    this.state.connections = this.state.connections.filter((connection) => connection.id !== id);
  }

  @mutation()
  SET_STUDIO_MODE(enabled: boolean): void {
    this.state.studioMode = enabled;
  }
}
