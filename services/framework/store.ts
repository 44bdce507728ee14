import { reactive, toRaw, isRef, unref } from 'vue';

export interface MutationPayload {
  args: unknown[];
  constructorArgs?: unknown[];
  /** Set on the commit of a record that came from elsewhere; it never leaves the window. */
  __relayed?: boolean;
  [key: string]: unknown;
}

export interface MutationRecord {
  type: string;
  payload: MutationPayload;
  /** Given by the main window to each record it commits, so a caller can match relayed copies. */
  id?: string;
}

export type MutationHandler = (state: any, payload: any) => void;

export interface StoreModule {
  state: Record<string, unknown>;
  mutations: Record<string, MutationHandler>;
}

export interface Store {
  state: Record<string, any>;
  commit(type: string, payload?: any): void;
  subscribe(listener: (mutation: { type: string; payload: any }, state: any) => void): () => void;
}

/** A small store on Vue's reactivity: one module per service, commits by mutation name. */
export function buildStore(options: {
  modules: Record<string, StoreModule>;
  mutations: Record<string, MutationHandler>;
  plugins: ((store: Store) => void)[];
}): Store {
  const state = reactive<Record<string, any>>({});
  const handlers = new Map<string, { module: string | null; handler: MutationHandler }>();
  for (const [name, handler] of Object.entries(options.mutations)) handlers.set(name, { module: null, handler });
  for (const [moduleName, module] of Object.entries(options.modules)) {
    state[moduleName] = module.state;
    for (const [name, handler] of Object.entries(module.mutations)) handlers.set(name, { module: moduleName, handler });
  }
  const listeners = new Set<(mutation: { type: string; payload: any }, state: any) => void>();
  const store: Store = {
    state,
    commit(type, payload) {
      const entry = handlers.get(type);
      if (!entry) throw new Error(`unknown mutation type: ${type}`);
      entry.handler(entry.module ? state[entry.module] : state, payload);
      for (const listener of [...listeners]) listener({ type, payload }, state);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  for (const plugin of options.plugins) plugin(store);
  return store;
}

/** Plain data out of reactive wrappers: new arrays and objects, recursively. */
export function deepToRaw<T>(value: T): T {
  const raw: any = isRef(value) ? unref(value) : toRaw(value);
  if (Array.isArray(raw)) return raw.map((item) => deepToRaw(item)) as T;
  if (raw !== null && typeof raw === 'object' && isPlainish(raw)) {
    const copy: Record<string, unknown> = {};
    for (const key of Object.keys(raw)) copy[key] = deepToRaw(raw[key]);
    return copy as T;
  }
  return raw;
}

function isPlainish(value: object): boolean {
  return !(value instanceof Date) && !(value instanceof Uint8Array) && !(value instanceof RegExp);
}
