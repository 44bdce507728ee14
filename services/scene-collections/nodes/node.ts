// The collection file's node envelope, the base protocol of nodes and list nodes, the reader
// that turns the file's text into node objects, and the record of one element that failed.
import type { Scene } from '../../scenes/scene.js';
import { currentLoadRun } from './load-run.js';

export type TNodeLoadErrorType = 'format' | 'source' | 'scene' | 'sceneItem' | 'hotkey' | 'transition';

export interface NodeLoadError {
  type: TNodeLoadErrorType;
  id?: string;
  name: string;
  error: Error;
}

export type ParseWarning =
  | { kind: 'unknownNodeType'; nodeType: string }
  | { kind: 'schemaVersionTooNew'; nodeType: string; schemaVersion: number; maxKnownVersion: number };

/** What a save or load belongs to; the empty record stands for the whole collection. */
export interface NodeContext {
  sceneId?: string;
  sceneItemId?: string;
  sourceId?: string;
  scene?: Scene;
}

export type TNodeData = Record<string, any>;

/** A thrown value as an error object; anything else is wrapped with its text form. */
export function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

export function nodeLoadError(type: TNodeLoadErrorType, name: string, error: unknown, id?: string): NodeLoadError {
  return { type, ...(id !== undefined && id !== null ? { id: String(id) } : {}), name, error: asError(error) };
}

export abstract class Node<TData extends TNodeData = TNodeData, TContext extends NodeContext = NodeContext> {
  /** The node kind's name as the file writes it; set per class so a minified build keeps it. */
  static nodeType = 'Node';
  static schemaVersion = 1;

  data: TData = {} as TData;
  private loadErrors: NodeLoadError[] = [];

  get schemaVersion(): number {
    return (this.constructor as typeof Node).schemaVersion;
  }

  get nodeType(): string {
    return (this.constructor as typeof Node).nodeType;
  }

  abstract save(context: TContext): Promise<void>;
  abstract load(context: TContext): Promise<void>;

  /** Brings `data` from an older schema version to the current one. */
  migrate(_version: number): void {}

  getLoadErrors(): NodeLoadError[] {
    return this.loadErrors;
  }

  clearLoadErrors(): void {
    this.loadErrors = [];
  }

  addLoadError(error: NodeLoadError): void {
    this.loadErrors.push(error);
  }

  toJSON(): Record<string, unknown> {
    return { schemaVersion: this.schemaVersion, nodeType: this.nodeType, ...this.data };
  }

  fromJSON(obj: Record<string, unknown>): void {
    const { schemaVersion, nodeType: _nodeType, ...data } = obj;
    this.data = data as TData;
    this.migrate(typeof schemaVersion === 'number' ? schemaVersion : 0);
  }
}

export type TDeferredStep = () => Promise<void>;

export interface IArrayItemInfo {
  type: TNodeLoadErrorType;
  id?: string;
  name: string;
}

function isEmptyResult(value: unknown): boolean {
  return value === null || value === undefined || value === false || value === 0 || value === '';
}

export abstract class ArrayNode<TItem, TLive, TContext extends NodeContext = NodeContext> extends Node<{ items: TItem[] }, TContext> {
  abstract getItems(context: TContext): TLive[];
  abstract saveItem(item: TLive, context: TContext): Promise<TItem | null | undefined>;
  abstract loadItem(item: TItem, context: TContext): Promise<TDeferredStep | void>;

  async beforeLoad(_context: TContext): Promise<void> {}

  getItemInfo(_item: TItem): IArrayItemInfo {
    return { type: 'sceneItem', name: 'Unknown item' };
  }

  async save(context: TContext): Promise<void> {
    const results = await Promise.all(this.getItems(context).map((item) => this.saveItem(item, context)));
    this.data = { items: results.filter((result) => !isEmptyResult(result)) as TItem[] } as typeof this.data;
  }

  async load(context: TContext): Promise<void> {
    this.clearLoadErrors();
    const present = Array.isArray(this.data.items);
    if (present) {
      // An unknown node inside the list leaves a hole; holes and nulls are dropped and counted.
      const kept: TItem[] = [];
      let removed = 0;
      for (let index = 0; index < this.data.items.length; index++) {
        const item = this.data.items[index];
        if (!(index in this.data.items) || item === null || item === undefined) removed++;
        else kept.push(item);
      }
      if (removed) {
        this.addLoadError(
          nodeLoadError(
            'format',
            `${this.nodeType}: ${removed} unrecognized item(s)`,
            new Error(`${removed} item(s) in ${this.nodeType} could not be recognized and were skipped.`),
          ),
        );
      }
      this.data.items = kept;
    }
    await this.beforeLoad(context);
    const run = currentLoadRun();
    const deferred: TDeferredStep[] = [];
    if (present) {
      for (const item of this.data.items) {
        await run.step();
        try {
          const step = await this.loadItem(item, context);
          if (typeof step === 'function') deferred.push(step);
        } catch (error) {
          run.rethrowIfLost(error);
          console.error('Array node step failed', error);
          const info = this.getItemInfo(item);
          this.addLoadError(nodeLoadError(info.type, info.name, error, info.id));
        }
      }
    }
    for (const step of deferred) {
      await run.step();
      try {
        await step();
      } catch (error) {
        run.rethrowIfLost(error);
        console.error('Array node callback failed', error);
      }
    }
  }
}

/** Node kinds left as plain objects: a source's old filter list keeps its "items". */
export const deprecatedNodes = ['FiltersNode'];

export type TNodeClass = (new () => Node<any, any>) & { nodeType: string; schemaVersion: number };

function isNodeObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Node);
}

/**
 * Reads a collection file's text; every object that names a known node type becomes a node
 * object, innermost first, so a node's children are nodes by the time it is built.
 */
export function parse(config: string, nodeTypes: Record<string, TNodeClass>, onWarn?: (warning: ParseWarning) => void): unknown {
  const dropped = Symbol('dropped');
  const revive = (value: unknown): unknown => {
    if (Array.isArray(value)) {
      const result: unknown[] = new Array(value.length);
      value.forEach((entry, index) => {
        const revived = revive(entry);
        if (revived !== dropped) result[index] = revived;
      });
      return result;
    }
    if (!isNodeObject(value)) return value;
    const result: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value)) {
      const revived = revive(entry);
      if (revived !== dropped) result[key] = revived;
    }
    const nodeType = result.nodeType;
    if (typeof nodeType !== 'string' || nodeType === '' || deprecatedNodes.includes(nodeType)) return result;
    const NodeClass = Object.prototype.hasOwnProperty.call(nodeTypes, nodeType) ? nodeTypes[nodeType] : undefined;
    if (!NodeClass) {
      onWarn?.({ kind: 'unknownNodeType', nodeType });
      return dropped;
    }
    const version = result.schemaVersion;
    if (typeof version === 'number' && version > NodeClass.schemaVersion) {
      onWarn?.({ kind: 'schemaVersionTooNew', nodeType, schemaVersion: version, maxKnownVersion: NodeClass.schemaVersion });
    }
    const node = new NodeClass();
    node.fromJSON(result);
    return node;
  };
  const top = revive(JSON.parse(config));
  return top === dropped ? undefined : top;
}
