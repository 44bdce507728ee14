// Reading and writing a whole collection file: what the collection lifecycle calls.
import { $t } from '../../i18n/i18n-service.js';
import { optionalService } from '../../framework/services-manager.js';
import { nodeLoadError, parse, type NodeLoadError, type ParseWarning } from './node.js';
import { NODE_TYPES } from './node-types.js';
import { RootNode } from './root.js';
import { LoadRun, withLoadRun } from './load-run.js';
import { WorkSlices } from '../../../util/work-slices.js';
import { stringifyInPieces } from '../../../util/json-pieces.js';

export { RootNode } from './root.js';
export { NODE_TYPES, deprecatedNodes } from './node-types.js';
export { parse, Node, ArrayNode, type NodeLoadError, type ParseWarning, type NodeContext } from './node.js';
export { LoadRun, EngineLostError, LoadStoppedError, withLoadRun } from './load-run.js';

/**
 * A fresh save of the live studio, as it is at the save's start, as texts that make the file's
 * text when joined: read, built and written out in slices, so that a large studio does not hold
 * the window.
 */
export async function saveCollectionTexts(): Promise<string[]> {
  const slices = new WorkSlices();
  // Read in a task of its own: not at the end of whatever work asked for the save.
  await slices.turn();
  const root = new RootNode();
  await root.save({}, slices);
  return (await stringifyInPieces(root, () => slices.step()))!;
}

/** The text of a fresh save of the live studio. */
export async function saveCollection(): Promise<string> {
  return (await saveCollectionTexts()).join('');
}

/** The load error a reader's warning becomes: its name and message are the same text. */
export function warningLoadError(warning: ParseWarning): NodeLoadError {
  const text =
    warning.kind === 'unknownNodeType'
      ? $t('scenes.unknownComponentSkipped', { nodeType: warning.nodeType })
      : $t('scenes.schemaVersionTooNew', { nodeType: warning.nodeType, found: warning.schemaVersion, supported: warning.maxKnownVersion });
  return nodeLoadError('format', text, new Error(text));
}

/**
 * Reads a collection file and loads it into the studio. Nothing when the text holds no root
 * node; otherwise the root's load errors followed by one per reader warning, in their order.
 */
export async function loadCollection(config: string, run = new LoadRun({ sliceMs: Infinity })): Promise<{ root: RootNode; errors: NodeLoadError[] } | null> {
  const warnings: ParseWarning[] = [];
  const root = parse(config, NODE_TYPES, (warning) => warnings.push(warning));
  if (!(root instanceof RootNode)) return null;
  run.total += countItems(root);
  await withLoadRun(run, () => root.load());
  optionalService<{ bindHotkeys(): void }>('HotkeysService')?.bindHotkeys();
  return { root, errors: [...root.getLoadErrors(), ...warnings.map(warningLoadError)] };
}

/** What the loading bar counts: the sources, the scenes and their items. */
function countItems(root: RootNode): number {
  const list = (node: unknown): unknown[] => {
    const items = (node as { data?: { items?: unknown } } | undefined)?.data?.items;
    return Array.isArray(items) ? items : [];
  };
  const scenes = list(root.data.scenes);
  let count = list(root.data.sources).length + scenes.length;
  for (const scene of scenes) count += list((scene as { sceneItems?: unknown } | null)?.sceneItems).length;
  return count;
}
