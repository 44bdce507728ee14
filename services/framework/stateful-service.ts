/*
 * Turns class methods into named store mutations and keeps one store per window in step with the
 * others. A decorated method commits a record named "Class.METHOD"; the store's handler then runs
 * the original body on an instance, and a plugin sends the record over IPC. Records that came from
 * elsewhere carry a relay flag, so they are applied but not sent again. Classes must be registered
 * before createStore, which collects their mutations once; committing or reading state before that
 * throws.
 */
import { Service } from './service.js';
import { ServicesManager } from './services-manager.js';
import { buildStore, deepToRaw, type MutationRecord, type Store, type StoreModule } from './store.js';
import { FrameworkChannels } from './channels.js';
import Utils from '../../util/utils.js';
import { platform } from '../../util/platform.js';

export { deepToRaw } from './store.js';
export type { MutationRecord, Store } from './store.js';

export interface MutationOptions {
  unsafe?: boolean;
}

interface MutationTables {
  originalMethods: Record<string, Function>;
  mutationOptions: Record<string, MutationOptions>;
  mutations: Record<string, (state: unknown, payload: any) => void>;
}

let windowStore: Store | null = null;

/** Tables are looked up along the class chain; a subclass adds to its base's tables. */
function tablesOf(cls: any): MutationTables {
  if (!cls.mutations) {
    cls.originalMethods = {};
    cls.mutationOptions = {};
    cls.mutations = {};
  }
  return cls as MutationTables;
}

/**
 * Records carry this name between windows, so it must be the same in each of them; _originalName
 * wins over the runtime class name.
 */
export function classNameOf(cls: any): string {
  return cls._originalName ?? cls.name;
}

/**
 * Takes the place of "this" in a mutation body: state passes through to the real instance, and
 * reading or setting another key throws with the mutation's name.
 */
function guardContext(context: any, mutationName: string): any {
  const fail = (key: PropertyKey): never => {
    throw new Error(
      `Mutation ${mutationName} attempted to access this.${String(key)}. To ensure mutations can safely execute in any context, mutations are restricted to only accessing this.state and their arguments.`,
    );
  };
  return new Proxy(
    {},
    {
      get: (_t, key) => (key === 'state' ? context.state : fail(key)),
      set: (_t, key, value) => {
        if (key !== 'state') fail(key);
        context.state = value;
        // A set trap that does not return true makes the assignment throw in strict mode.
        return true;
      },
    },
  );
}

function makeHandler(DeclaringClass: any, methodName: string, body: Function, options: MutationOptions) {
  const mutationName = `${classNameOf(DeclaringClass)}.${methodName}`;
  return (_localState: unknown, payload: { args: unknown[]; constructorArgs?: unknown[] }) => {
    // Decided at commit time: a class with a static instance() uses that instance, another is
    // rebuilt from the recorded constructor arguments. With constructorArgs ['i2'], a replay makes
    // a new helper for item i2.
    let context =
      typeof DeclaringClass.instance === 'function'
        ? DeclaringClass.instance()
        : new DeclaringClass(...(payload.constructorArgs ?? []));
    if (Utils.isDevMode() && !options.unsafe) context = guardContext(context, mutationName);
    body.apply(context, payload.args);
  };
}

/**
 * Keeps the original body in the tables and puts a committing function in its place. Passing
 * another DeclaringClass registers the same body under that class's name. The replaced method
 * returns nothing, so a body's return value is lost.
 */
export function registerMutation(
  target: any,
  methodName: string,
  descriptor: PropertyDescriptor,
  options: MutationOptions = {},
  DeclaringClass: any = target.constructor,
): PropertyDescriptor {
  const body = descriptor.value as Function;
  const mutationName = `${classNameOf(DeclaringClass)}.${methodName}`;
  const tables = tablesOf(DeclaringClass);
  tables.originalMethods[methodName] = body;
  tables.mutationOptions[methodName] = options;
  tables.mutations[mutationName] = makeHandler(DeclaringClass, methodName, body, options);
  const committing = function (this: any, ...args: unknown[]): void {
    const constructorArgs = this._constructorArgs as unknown[] | undefined;
    const store = StatefulService.getStore();
    // Arguments are copied to plain data first, so later changes by the caller reach neither the
    // state nor the record.
    store.commit(mutationName, { args: args.map((arg) => deepToRaw(arg)), constructorArgs });
  };
  const replaced = { ...descriptor, value: committing };
  Object.defineProperty(target, methodName, replaced);
  return replaced;
}

/** Declares a method as a mutation named "Class.METHOD". */
export function mutation(options: MutationOptions = {}) {
  return function (target: any, methodName: string, descriptor: PropertyDescriptor): PropertyDescriptor {
    return registerMutation(target, methodName, descriptor, options);
  };
}

export abstract class StatefulService<TState extends object = any> extends Service {
  static initialState: unknown;
  /**
   * Read and written through StatefulService itself, not through "this", so subclasses share one
   * store.
   */
  static store: Store | null = null;

  static setupStore(store: Store | null): void {
    StatefulService.store = store;
  }

  static getStore(): Store {
    if (!StatefulService.store) throw new Error('Store is not set up: create the store before committing mutations');
    return StatefulService.store;
  }

  get store(): Store {
    return StatefulService.getStore();
  }

  get state(): TState {
    return StatefulService.getStore().state[this.serviceName];
  }

  /**
   * Replaces the service's whole module state, where the getter hands out the live object.
   */
  set state(value: TState) {
    StatefulService.getStore().state[this.serviceName] = value;
  }
}

/** Commits a record received from another window; the relay flag keeps it from going out again. */
export function commitMutation(record: MutationRecord): void {
  if (!windowStore) throw new Error('Store is not set up: create the store before committing mutations');
  // The flag goes on a copy of the payload; the caller's record stays as it was.
  windowStore.commit(record.type, { ...record.payload, __relayed: true });
}

export function getWindowStore(): Store | null {
  return windowStore;
}

let mutationCounter = 0;
/**
 * A random prefix keeps ids from separate page loads apart, as each load starts counting at 1
 * again.
 */
const mutationIdPrefix = Math.random().toString(36).slice(2, 10);

function nextMutationId(): string {
  mutationCounter += 1;
  return `${mutationIdPrefix}-${mutationCounter}`;
}

let storeReady: Promise<Store> | null = null;

/** Builds this window's store; in other windows it is ready once the main window's state came. */
export function createStore(): Promise<Store> {
  if (storeReady) return storeReady;
  const manager = ServicesManager.instance();
  const isMain = Utils.isMainWindow();
  const modules: Record<string, StoreModule> = {};
  for (const [name, cls] of Object.entries(manager.getStatefulServicesAndMutators())) {
    const own: Record<string, any> = {};
    for (const [mutationName, handler] of Object.entries(cls.mutations ?? {})) {
      // A subclass shares its base's table, so the prefix picks out its own entries: NoteItem
      // keeps NoteItem.SET_LABEL and leaves NoteNode.SET_PINNED.
      if (mutationName.slice(0, mutationName.indexOf('.')) === name) own[mutationName] = handler;
    }
    const initial = cls.initialState;
    // The JSON round trip gives the store its own copy, so commits do not change the class's
    // static initialState.
    modules[name] = { state: initial ? JSON.parse(JSON.stringify(initial)) : {}, mutations: own };
  }

  let resolveReady!: (store: Store) => void;
  storeReady = new Promise<Store>((resolve) => (resolveReady = resolve));

  const plugin = (store: Store) => {
    const ipc = platform().ipc;
    // Outside the main window, records are dropped until the full state has been loaded, since
    // that copy already holds what was committed before it was taken.
    let mayReceiveMutations = isMain;
    store.subscribe((committed) => {
      const payload = committed.payload;
      // Stops the echo: without this check a replayed record would go out again from each window
      // that applied it.
      if (!payload || payload.__relayed) return;
      const record: MutationRecord = { type: committed.type, payload, id: isMain ? nextMutationId() : undefined };
      if (isMain) {
        const api = manager.getService('InternalApiService');
        if (api) api.instance().handleMutation(record);
      }
      ipc.send(FrameworkChannels.mutation, deepToRaw(record));
    });
    ipc.on(FrameworkChannels.stateCopyRequest, (_event, windowId: number) => {
      try {
        ipc.sendTo(windowId, FrameworkChannels.fullState, deepToRaw(store.state));
      } catch (error) {
        // The asking window may have closed in the meantime; that error is ignored and others are
        // rethrown.
        if (!String((error as Error)?.message).includes('Render frame was disposed')) throw error;
      }
    });
    ipc.on(FrameworkChannels.fullState, (_event, state: Record<string, unknown>) => {
      store.commit('BULK_LOAD_STATE', { state, __relayed: true });
      mayReceiveMutations = true;
      resolveReady(store);
    });
    ipc.on(FrameworkChannels.mutation, (_event, record: MutationRecord) => {
      if (!mayReceiveMutations) return;
      if (isMain) commitMutation(record);
      else manager.internalApiClient.handleMutation(record);
    });
    // Sent last, once the listeners above are in place to take the state that comes in answer.
    ipc.send(FrameworkChannels.storeRegistration);
  };

  const store = buildStore({
    modules,
    mutations: {
      BULK_LOAD_STATE(state: Record<string, unknown>, payload: { state: Record<string, unknown> }) {
        // Replaces module by module, so a module missing from the incoming state keeps its initial
        // one.
        for (const key of Object.keys(payload.state)) state[key] = payload.state[key];
      },
    },
    plugins: [
      (built) => {
        // Installed before the plugin runs, so a state that arrives at once finds it.
        windowStore = built;
        StatefulService.setupStore(built);
      },
      plugin,
    ],
  });
  // The main window waits for no copy, so its store is ready as soon as it is built.
  if (isMain) resolveReady(store);
  return storeReady;
}

/** Forgets the window's store (tests build several in one process). */
export function resetStoreForTests(): void {
  windowStore = null;
  storeReady = null;
  StatefulService.setupStore(null);
}
