// One drag of the studio editor: the whole selection follows the pointer, and one reference
// item snaps its edges to the canvas borders and to the facing edges of the other items.
import { Inject } from '../../services/framework/services-manager.js';
import { ScalableRectangle } from '../../services/scenes/scalable-rectangle.js';
import type { SceneItem } from '../../services/scenes/scene-items.js';
import type { SelectionService } from '../../services/selection/selection-service.js';
import { computeSelection } from '../../services/selection/selection.js';
import type { SettingsService } from '../../services/settings/settings-service.js';
import type { VideoService } from '../../services/video/video-service.js';
import type { WindowsService } from '../../services/windows/windows-service.js';

export interface IVector2 {
  x: number;
  y: number;
}

export interface IEdge {
  depth: number;
  offset: number;
  length: number;
}

export interface IEdges {
  left: IEdge;
  top: IEdge;
  right: IEdge;
  bottom: IEdge;
}

export interface ITargetEdges {
  left: IEdge[];
  top: IEdge[];
  right: IEdge[];
  bottom: IEdge[];
}

/** What the handler reads of a pointer event. */
export interface IDragEvent {
  pageX: number;
  pageY: number;
  ctrlKey: boolean;
}

/** A visual item's upright box in canvas units. */
export interface IItemBox {
  sceneItemId: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface IDragHandlerOptions {
  displaySize: IVector2;
  displayOffset: IVector2;
  /** The item the drag started on: the reference when the last-selected node cannot be one. */
  startItem?: SceneItem;
  /**
   * The boxes of the scene's visual items, front-most first, when the caller has them: reading
   * every item anew through the scene model costs the square of their number.
   */
  visualBoxes?: IItemBox[];
}

export class DragHandler {
  @Inject() private settingsService!: SettingsService;
  @Inject() private videoService!: VideoService;
  @Inject() private windowsService!: WindowsService;
  @Inject() private selectionService!: SelectionService;

  readonly snapEnabled: boolean;
  readonly renderedSnapDistance: number;
  readonly screenSnapping: boolean;
  readonly sourceSnapping: boolean;
  readonly baseWidth: number;
  readonly baseHeight: number;
  readonly displaySize: IVector2;
  readonly displayOffset: IVector2;
  readonly scaleFactor: number;
  readonly snapDistance: number;
  readonly draggedSource: SceneItem | null;
  readonly otherSources: SceneItem[] | IItemBox[];
  /** The selected items that move, found once: the selection stays as it is during a drag. */
  private readonly movedItems: SceneItem[];
  readonly mouseOffset: IVector2;
  readonly targetEdges: ITargetEdges;

  constructor(startEvent: IDragEvent, options: IDragHandlerOptions) {
    const general = (this.settingsService.state.General ?? {}) as Record<string, unknown>;
    this.snapEnabled = !!general.SnappingEnabled;
    this.renderedSnapDistance = Number(general.SnapDistance ?? 0);
    this.screenSnapping = !!general.ScreenSnapping;
    this.sourceSnapping = !!general.SourceSnapping;
    this.baseWidth = this.videoService.baseWidth;
    this.baseHeight = this.videoService.baseHeight;
    this.displaySize = { ...options.displaySize };
    this.displayOffset = { ...options.displayOffset };
    this.scaleFactor = this.windowsService.state.main?.scaleFactor ?? 1;
    this.snapDistance = (this.renderedSnapDistance * this.scaleFactor * this.baseWidth) / this.displaySize.x;

    // A folder (an empty one can end up last) has no rectangle, and a locked item does not
    // move, so neither can lead: the item the drag started on does.
    const last = this.selectionService.getLastSelected();
    this.draggedSource = last?.isItem() && !last.locked ? last : (options.startItem ?? null);
    this.otherSources = this.targetItems(options.visualBoxes);
    this.movedItems = this.selectedItems();

    const start = this.mousePositionInCanvasSpace(startEvent);
    const rect = this.draggedSource ? normalizedRectangle(this.draggedSource) : null;
    this.mouseOffset = rect ? { x: start.x - rect.x, y: start.y - rect.y } : { x: 0, y: 0 };
    this.targetEdges = this.generateTargetEdges();
  }

  move(event: IDragEvent): void {
    const reference = this.draggedSource;
    if (!reference) return;
    const rect = reference.getRectangle();
    const restore = rect.normalize();
    const pointer = this.mousePositionInCanvasSpace(event);
    rect.x = pointer.x - this.mouseOffset.x;
    rect.y = pointer.y - this.mouseOffset.y;

    if (this.snapEnabled && !event.ctrlKey) {
      const edges = this.generateSourceEdges(rect);
      const dl = this.getNearestEdgeDistance(edges.left, this.targetEdges.left);
      const dr = this.getNearestEdgeDistance(edges.right, this.targetEdges.right);
      const dt = this.getNearestEdgeDistance(edges.top, this.targetEdges.top);
      const db = this.getNearestEdgeDistance(edges.bottom, this.targetEdges.bottom);
      rect.x += this.shift(dl, dr);
      rect.y += this.shift(dt, db);
    }
    restore();

    const { position } = reference.transform;
    const delta = { x: rect.x - position.x, y: rect.y - position.y };
    if (!Number.isFinite(delta.x) || !Number.isFinite(delta.y)) return;
    if (delta.x === 0 && delta.y === 0) return;
    // Locked items stay where they are, as they do for the arrow keys.
    for (const item of this.movedItems) {
      if (item.locked) continue;
      const current = item.transform.position;
      item.setTransform({ position: { x: current.x + delta.x, y: current.y + delta.y } });
    }
  }

  /** Only the closer edge is tried (the first on a tie), and only strictly inside the distance. */
  private shift(first: number, second: number): number {
    const chosen = Math.abs(first) <= Math.abs(second) ? first : second;
    return Math.abs(chosen) < this.snapDistance ? chosen : 0;
  }

  mousePositionInCanvasSpace(event: IDragEvent): IVector2 {
    return this.pageSpaceToCanvasSpace({ x: event.pageX - this.displayOffset.x, y: event.pageY - this.displayOffset.y });
  }

  pageSpaceToCanvasSpace(vector: IVector2): IVector2 {
    return {
      x: (vector.x * this.scaleFactor * this.baseWidth) / this.displaySize.x,
      y: (vector.y * this.scaleFactor * this.baseHeight) / this.displaySize.y,
    };
  }

  edgesOverlap(a: IEdge, b: IEdge): boolean {
    return !(a.offset + a.length < b.offset || b.offset + b.length < a.offset);
  }

  getNearestEdgeDistance(sourceEdge: IEdge, targetEdges: IEdge[]): number {
    let nearest = Infinity;
    for (const target of targetEdges) {
      if (!this.edgesOverlap(sourceEdge, target)) continue;
      const distance = target.depth - sourceEdge.depth;
      if (Math.abs(distance) < Math.abs(nearest)) nearest = distance;
    }
    return nearest;
  }

  generateTargetEdges(): ITargetEdges {
    const targets: ITargetEdges = { left: [], top: [], right: [], bottom: [] };
    if (this.screenSnapping) {
      targets.left.push({ depth: 0, offset: 0, length: this.baseHeight });
      targets.top.push({ depth: 0, offset: 0, length: this.baseWidth });
      targets.right.push({ depth: this.baseWidth, offset: 0, length: this.baseHeight });
      targets.bottom.push({ depth: this.baseHeight, offset: 0, length: this.baseWidth });
    }
    if (this.sourceSnapping) {
      for (const item of this.otherSources) {
        const edges = this.generateSourceEdges('getRectangle' in item ? item.getRectangle() : new ScalableRectangle(item));
        targets.left.push(edges.right);
        targets.top.push(edges.bottom);
        targets.right.push(edges.left);
        targets.bottom.push(edges.top);
      }
    }
    return targets;
  }

  /** The visual items of an inverted copy of the selection (a folder brings its nested nodes). */
  private targetItems(boxes?: IItemBox[]): SceneItem[] | IItemBox[] {
    if (!boxes) return this.selectionService.clone().invert().getVisualItems();
    const scene = this.selectionService.getScene();
    const inverted = new Set(computeSelection(scene, { selectedIds: [], lastSelectedId: '' }, this.selectionService.getInvertedIds()).selectedIds);
    return boxes.filter((box) => inverted.has(box.sceneItemId));
  }

  private selectedItems(): SceneItem[] {
    const scene = this.selectionService.getScene();
    if (!scene) return [];
    const order = new Map(scene.getNodesIds().map((id, index) => [id, index]));
    const ids = [...this.selectionService.state.selectedIds].sort((a, b) => (order.get(a) ?? 0) - (order.get(b) ?? 0));
    return ids.map((id) => scene.getItem(id)).filter((item): item is SceneItem => !!item);
  }

  generateSourceEdges(rectangle: ScalableRectangle): IEdges {
    const rect = copyOf(rectangle);
    rect.normalize();
    const { x: left, y: top, scaledWidth: width, scaledHeight: height } = rect;
    return {
      left: { depth: left, offset: top, length: height },
      top: { depth: top, offset: left, length: width },
      right: { depth: left + width, offset: top, length: height },
      bottom: { depth: top + height, offset: left, length: width },
    };
  }
}

function copyOf(rect: ScalableRectangle): ScalableRectangle {
  const { x, y, width, height, scaleX, scaleY, crop, rotation } = rect;
  return new ScalableRectangle({ x, y, width, height, scaleX, scaleY, crop: { ...crop }, rotation });
}

/** The item's upright, unflipped box. */
export function normalizedRectangle(item: SceneItem): ScalableRectangle {
  const rect = item.getRectangle();
  rect.normalize();
  return rect;
}
