// The scene transitions of a collection, the connections that pick one for a pair of scenes, and
// the default. A type that older readers do not know is written as a cut, with the real type
// beside it, so they still get a usable transition.
import { Inject } from '../../framework/services-manager.js';
import type { TransitionsService } from '../../transitions/transitions-service.js';
import { Node } from './node.js';

export const LEGACY_COMPATIBLE_TYPES = [
  'cut_transition',
  'fade_transition',
  'swipe_transition',
  'slide_transition',
  'fade_to_color_transition',
  'wipe_transition',
  'obs_stinger_transition',
];

export interface ITransitionRecord {
  id: string;
  name: string;
  type: string;
  typeV2?: string;
  duration: number;
  settings: Record<string, unknown>;
  propertiesManagerSettings: Record<string, unknown>;
}

export interface IConnectionRecord {
  fromSceneId: string;
  toSceneId: string;
  transitionId: string;
}

export interface ITransitionsData {
  transitions: ITransitionRecord[];
  connections: IConnectionRecord[];
  defaultTransitionId: string;
}

export class TransitionsNode extends Node<ITransitionsData> {
  static override nodeType = 'TransitionsNode';
  static override schemaVersion = 2;

  @Inject() private transitionsService!: TransitionsService;

  /** Each transition's settings as the engine answered for the whole save, by transition id. */
  settings: Map<string, Record<string, unknown>> | null = null;

  /** The transitions as a save read them; their settings are filled in when the node is saved. */
  private atSave: ITransitionsData | null = null;

  /** Reads the transitions for a save, as they are now. */
  readForSave(): void {
    const service = this.transitionsService;
    const transitions = service.state.transitions.map((transition): ITransitionRecord => {
      const legacy = LEGACY_COMPATIBLE_TYPES.includes(transition.type);
      return {
        id: transition.id,
        name: transition.name,
        type: legacy ? transition.type : 'cut_transition',
        ...(legacy ? {} : { typeV2: transition.type }),
        duration: transition.duration,
        // Its place in the record; filled in by the save.
        settings: {},
        propertiesManagerSettings: service.getPropertiesManagerSettings(transition.id),
      };
    });
    const connections = service.state.connections.map(({ fromSceneId, toSceneId, transitionId }) => ({ fromSceneId, toSceneId, transitionId }));
    this.atSave = { transitions, connections, defaultTransitionId: service.state.defaultTransitionId ?? '' };
  }

  async save(): Promise<void> {
    if (!this.atSave) this.readForSave();
    const data = this.atSave!;
    for (const record of data.transitions) record.settings = this.settings?.get(record.id) ?? this.transitionsService.getSettings(record.id);
    this.data = data;
  }

  async load(): Promise<void> {
    const service = this.transitionsService;
    const { transitions, connections, defaultTransitionId } = this.data;
    service.deleteAllTransitions();
    if (!Array.isArray(transitions)) throw new Error('The transitions node holds no "transitions" list');
    const created = new Set<string>();
    for (const record of transitions) {
      const transition = service.createTransition(record.typeV2 ?? record.type, record.name, {
        id: record.id,
        duration: record.duration,
        settings: record.settings,
        propertiesManagerSettings: record.propertiesManagerSettings,
      });
      created.add(transition.id);
    }
    service.deleteAllConnections();
    if (!Array.isArray(connections)) throw new Error('The transitions node holds no "connections" list');
    for (const connection of connections) service.addConnection(connection.fromSceneId, connection.toSceneId, connection.transitionId);
    if (defaultTransitionId && created.has(defaultTransitionId)) service.setDefaultTransition(defaultTransitionId);
  }

  // Version 1 held one global transition directly in its data.
  override migrate(version: number): void {
    if (version !== 1) return;
    const { type, duration, settings, propertiesManagerSettings } = this.data as unknown as Record<string, any>;
    this.data = {
      transitions: [{ id: '', name: 'Global Transition', type, duration, settings, propertiesManagerSettings }],
      connections: [],
    } as unknown as ITransitionsData;
  }
}
