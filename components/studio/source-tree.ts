// The source tree's rows and icons, apart from the component so that they can be checked as tables
// and so that a rebuild of the rows can be counted.
import { toRaw } from 'vue';
import { deepToRaw } from '../../services/framework/stateful-service.js';
import { DEFAULT_ARVOICE_CHARACTER_TYPE } from '../../services/arvoice-character/arvoice-character-types.js';
import type { ISourceComparison } from '../../services/sources/source.js';
import type { Scene } from '../../services/scenes/scene.js';
import type { TSceneNodeRecord } from '../../services/scenes/scene-nodes.js';
import type { ISource } from '../../services/sources/sources-service.js';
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
  /** The node taken on its own: no item of it hidden, none unlocked, and whether it holds an item. */
  nodeVisible: boolean;
  nodeLocked: boolean;
  canShowActions: boolean;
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

/**
 * The rows of a scene, built in one pass over its records: the scene's node helpers look every
 * node up by a search of the scene, which a tree of hundreds of nodes cannot afford per row.
 */
function buildRows(
  records: readonly TSceneNodeRecord[],
  sourceRecord: (sourceId: string) => ISource | undefined,
  selectedIds: readonly string[],
  expandedIds: readonly string[],
): SourceTreeRow[] {
  const selected = new Set(selectedIds);
  const expanded = new Set(expandedIds);
  const children = new Map<string, TSceneNodeRecord[]>();
  for (const record of records) {
    // Items whose source is gone are not among the scene's nodes.
    if (record.sceneNodeType === 'item' && !sourceRecord(record.sourceId)) continue;
    const parent = record.parentId || '';
    const list = children.get(parent);
    if (list) list.push(record);
    else children.set(parent, [record]);
  }
  const toRow = (record: TSceneNodeRecord, path: Set<string>): SourceTreeRow => {
    if (record.sceneNodeType === 'item') {
      const source = sourceRecord(record.sourceId)!;
      return {
        title: source.name,
        isSelected: selected.has(record.id),
        isLeaf: true,
        isExpanded: expanded.has(record.id),
        data: deepToRaw({ ...source, ...record }) as unknown as SourceTreeRowData,
        nodeVisible: record.visible,
        nodeLocked: record.locked,
        canShowActions: true,
      };
    }
    // A record that names an ancestor as its child would loop: it is not followed.
    const inner = new Set(path).add(record.id);
    const rows = (children.get(record.id) ?? []).filter((child) => !inner.has(child.id)).map((child) => toRow(child, inner));
    const withItems = rows.filter((row) => row.canShowActions);
    return {
      title: record.name,
      isSelected: selected.has(record.id),
      isLeaf: false,
      isExpanded: expanded.has(record.id),
      data: deepToRaw(record) as unknown as SourceTreeRowData,
      children: rows,
      nodeVisible: withItems.every((row) => row.nodeVisible),
      nodeLocked: withItems.every((row) => row.nodeLocked),
      canShowActions: withItems.length > 0,
    };
  };
  return (children.get('') ?? []).map((record) => toRow(record, new Set()));
}

/** The rows of a scene; the component builds through this object, so that a test can count builds. */
export const sourceTreeRows = {
  build(
    scene: Scene | null,
    sourceRecord: (sourceId: string) => ISource | undefined,
    selectedIds: readonly string[],
    expandedIds: readonly string[],
  ): SourceTreeRow[] {
    if (!scene) return [];
    return buildRows(toRaw(scene.state).nodes, sourceRecord, selectedIds, expandedIds);
  },
};

export function lockTooltipKey(locked: boolean, isLeaf: boolean): string {
  if (isLeaf) return locked ? 'scenes.unlockTooltip' : 'scenes.lockTooltip';
  return locked ? 'scenes.unlockFolderTooltip' : 'scenes.lockFolderTooltip';
}
