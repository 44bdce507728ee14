// The source tree's rows and icons, apart from the component so that they can be checked as tables
// and so that a rebuild of the rows can be counted.
import { deepToRaw } from '../../services/framework/stateful-service.js';
import { DEFAULT_ARVOICE_CHARACTER_TYPE } from '../../services/arvoice-character/arvoice-character-types.js';
import type { ISourceComparison } from '../../services/sources/source.js';
import type { Scene } from '../../services/scenes/scene.js';
import type { TSceneNode } from '../../services/scenes/scene-items.js';
import type { TreeNodeModel } from '../shared/tree-view/tree.js';

export const sourceIconMap: Record<string, string> = {
  ffmpeg_source: 'icon-media',
  text_gdiplus: 'icon-text',
  text_ft2_source: 'icon-text',
  image_source: 'icon-image',
  slideshow: 'icon-slideshow',
  dshow_input: 'icon-video-capture',
  wasapi_input_capture: 'icon-mic',
  wasapi_output_capture: 'icon-speaker',
  monitor_capture: 'icon-display',
  game_capture: 'icon-game-capture',
  browser_source: 'icon-browser',
  scene: 'icon-studio-mode',
  color_source: 'icon-color',
  openvr_capture: 'icon-vr-google',
  liv_capture: 'icon-vr-google',
  ndi_source: 'icon-NDI',
  figmo_ndi_source: 'icon-character-source',
  spout_capture: 'icon-display',
  lirune: 'icon-character-source',
  'decklink-input': 'icon-blackmagic',
  vlc_source: 'icon-play',
  wasapi_process_output_capture: 'icon-app-speaker',
  'velmo-rtvc-source': 'icon-speech-engine',
};

const FALLBACK_ICON = 'icon-file';

/** A row's icon from its leaf flag and the comparison details of its source (null: no such source). */
export function iconForNode(isLeaf: boolean, details: ISourceComparison | null): string {
  if (!isLeaf) return 'icon-folder';
  if (!details) return FALLBACK_ICON;
  if (details.propertiesManager === 'arvoice-character') {
    return sourceIconMap[details.arvoiceCharacterType || DEFAULT_ARVOICE_CHARACTER_TYPE] ?? FALLBACK_ICON;
  }
  if (details.propertiesManager === 'figmo-ndi') return sourceIconMap.figmo_ndi_source;
  return sourceIconMap[details.type] ?? FALLBACK_ICON;
}

export interface SourceTreeRowData {
  id: string;
  [field: string]: unknown;
}

export interface SourceTreeRow extends TreeNodeModel {
  title: string;
  isSelected: boolean;
  isLeaf: boolean;
  isExpanded: boolean;
  data: SourceTreeRowData;
  children?: SourceTreeRow[];
}

/**
 * What the rows show of a scene: the nodes' place, name, visibility and lock, the selection and
 * the expanded folders. A transform is none of these, so a transform write leaves it equal.
 */
export function sourceTreeShape(
  scene: Scene | null,
  sourceName: (sourceId: string) => string | undefined,
  selectedIds: readonly string[],
  expandedIds: readonly string[],
): string {
  if (!scene) return '';
  const nodes = scene.state.nodes.map((node) =>
    node.sceneNodeType === 'item'
      ? [node.id, node.parentId, node.sourceId, sourceName(node.sourceId), node.visible, node.locked]
      : [node.id, node.parentId, node.name],
  );
  return JSON.stringify([scene.id, nodes, selectedIds, expandedIds]);
}

function toRow(node: TSceneNode, expandedIds: ReadonlySet<string>): SourceTreeRow {
  const isLeaf = node.isItem();
  const row: SourceTreeRow = {
    title: node.name,
    isSelected: node.isSelected(),
    isLeaf,
    isExpanded: expandedIds.has(node.id),
    data: deepToRaw(node.getModel()) as SourceTreeRowData,
  };
  if (node.isFolder()) row.children = node.getNodes().map((child) => toRow(child, expandedIds));
  return row;
}

/** The rows of a scene; the component builds through this object, so that a test can count builds. */
export const sourceTreeRows = {
  build(scene: Scene | null, expandedIds: readonly string[]): SourceTreeRow[] {
    if (!scene) return [];
    const expanded = new Set(expandedIds);
    return scene.getRootNodes().map((node) => toRow(node, expanded));
  },
};

/** Whether a node gets action icons: an item, or a folder with an item at any depth. */
export function canShowActionsFor(node: TSceneNode | null | undefined): boolean {
  if (!node) return false;
  if (node.isItem()) return true;
  return node.isFolder() && node.getNestedItems().length > 0;
}

export function lockTooltipKey(locked: boolean, isLeaf: boolean): string {
  if (isLeaf) return locked ? 'scenes.unlockTooltip' : 'scenes.lockTooltip';
  return locked ? 'scenes.unlockFolderTooltip' : 'scenes.lockFolderTooltip';
}
