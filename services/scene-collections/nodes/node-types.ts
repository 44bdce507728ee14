// The node kinds the reader knows, by the name a file gives them.
import type { TNodeClass } from './node.js';
export { deprecatedNodes } from './node.js';
import { RootNode } from './root.js';
import { SourcesNode } from './sources.js';
import { ScenesNode } from './scenes.js';
import { SceneItemsNode } from './scene-items.js';
import { SceneFiltersNode } from './scene-filters.js';
import { TransitionsNode } from './transitions.js';
import { HotkeysNode } from './hotkeys.js';

export const NODE_TYPES: Record<string, TNodeClass> = {
  RootNode,
  SourcesNode,
  ScenesNode,
  SceneItemsNode,
  SceneFiltersNode,
  TransitionsNode,
  HotkeysNode,
  // The older name of the transitions node: read, never written.
  TransitionNode: TransitionsNode,
};
