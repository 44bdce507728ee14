// The studio editor's mouse layer over the engine's preview: hit tests in canvas units, the
// selection changes of clicks and double-clicks, and the drag, resize and crop gestures. The
// engine draws the picture and the overlay; this draws nothing.
import { computed, reactive, ref, type ComputedRef, type Ref } from 'vue';
import { Inject, optionalService } from '../../services/framework/services-manager.js';
import { ResizeBoxPoint, ScalableRectangle } from '../../services/scenes/scalable-rectangle.js';
import type { SceneItem } from '../../services/scenes/scene-items.js';
import type { Scene } from '../../services/scenes/scene.js';
import type { ScenesService } from '../../services/scenes/scenes-service.js';
import type { SelectionService } from '../../services/selection/selection-service.js';
import type { SourcesService } from '../../services/sources/sources-service.js';
import type { VideoService } from '../../services/video/video-service.js';
import type { WindowsService } from '../../services/windows/windows-service.js';
import type { IRectangle } from '../../services/video/display.js';
import { EditMenu, type IEditMenuOptions } from '../../util/menus/EditMenu.js';
import { DragHandler, normalizedRectangle, type IItemBox } from '../../util/editor/drag-handler.js';

export type TResizeRegionName = 'nw' | 'n' | 'ne' | 'e' | 'se' | 's' | 'sw' | 'w';
type TVerticalEdge = ResizeBoxPoint.North | ResizeBoxPoint.South;
type THorizontalEdge = ResizeBoxPoint.East | ResizeBoxPoint.West;

/**
 * The grab square of one handle, in canvas units, with x and y at its top-left corner. The item is
 * the one known when the regions were computed, so a gesture finds it again by its id.
 */
export interface IResizeRegion {
  name: TResizeRegionName;
  x: number;
  y: number;
  width: number;
  height: number;
  cursor: string;
  item: SceneItem;
}

/**
 * The anchor is the point that stays in place. An edge left undefined means that the pointer does
 * not steer that axis, as with the n handle, which has only a vertical edge.
 */
export interface IResizeOptions {
  anchor: ResizeBoxPoint;
  verticalEdge?: TVerticalEdge;
  horizontalEdge?: THorizontalEdge;
  lockRatio: boolean;
}

type IVisualBox = IItemBox;

/** What the editor reads of a mouse event. */
export interface IEditorMouseEvent {
  clientX: number;
  clientY: number;
  pageX: number;
  pageY: number;
  /**
   * `button` is the one that was pressed or released, `buttons` the bit mask of those held, so a
   * move has to be judged by the mask.
   */
  button: number;
  buttons: number;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

interface IHandle {
  name: TResizeRegionName;
  /**
   * Fractions of the box's width and height: 0 is the left or top edge, 1 the right or bottom one.
   */
  at: { x: number; y: number };
  cursor: string;
  anchor: ResizeBoxPoint;
  verticalEdge?: TVerticalEdge;
  horizontalEdge?: THorizontalEdge;
}

// In handle order: where each square's centre lies on the box, its cursor, what stays and what follows.
const HANDLES: IHandle[] = [
  { name: 'nw', at: { x: 0, y: 0 }, cursor: 'nwse-resize', anchor: ResizeBoxPoint.SouthEast, verticalEdge: ResizeBoxPoint.North, horizontalEdge: ResizeBoxPoint.West },
  { name: 'n', at: { x: 0.5, y: 0 }, cursor: 'ns-resize', anchor: ResizeBoxPoint.South, verticalEdge: ResizeBoxPoint.North },
  { name: 'ne', at: { x: 1, y: 0 }, cursor: 'nesw-resize', anchor: ResizeBoxPoint.SouthWest, verticalEdge: ResizeBoxPoint.North, horizontalEdge: ResizeBoxPoint.East },
  { name: 'e', at: { x: 1, y: 0.5 }, cursor: 'ew-resize', anchor: ResizeBoxPoint.West, horizontalEdge: ResizeBoxPoint.East },
  { name: 'se', at: { x: 1, y: 1 }, cursor: 'nwse-resize', anchor: ResizeBoxPoint.NorthWest, verticalEdge: ResizeBoxPoint.South, horizontalEdge: ResizeBoxPoint.East },
  { name: 's', at: { x: 0.5, y: 1 }, cursor: 'ns-resize', anchor: ResizeBoxPoint.North, verticalEdge: ResizeBoxPoint.South },
  { name: 'sw', at: { x: 0, y: 1 }, cursor: 'nesw-resize', anchor: ResizeBoxPoint.NorthEast, verticalEdge: ResizeBoxPoint.South, horizontalEdge: ResizeBoxPoint.West },
  { name: 'w', at: { x: 0, y: 0.5 }, cursor: 'ew-resize', anchor: ResizeBoxPoint.East, horizontalEdge: ResizeBoxPoint.West },
];
/**
 * A region carries only its name, and the anchor and edges of the held handle are looked up here
 * at each move.
 */
const HANDLE_BY_NAME = new Map(HANDLES.map((handle) => [handle.name, handle]));

const LEFT_BUTTON = 0;
const RIGHT_BUTTON = 2;
/**
 * A value of the `buttons` mask: with the right button held as well the mask is 3, and no drag
 * starts.
 */
const LEFT_BUTTON_ONLY = 1;
// Source pixels that stay visible between a grabbed crop and the opposite one.
const MIN_SHOWN = 2;

// Studio mode stays off while the transitions are not there.
const transitions = () => optionalService<{ state: { studioMode: boolean }; studioTransitionName?: string }>('TransitionsService');

const allFinite = (...values: number[]) => values.every((value) => Number.isFinite(value));
/**
 * The upper bound is applied last, so a negative `max` would come out as the result. Callers check
 * that it is at least 0 first.
 */
const clamp = (value: number, max: number) => Math.min(Math.max(value, 0), max);

/**
 * Turns mouse events into one gesture at a time. A press on a handle starts a resize, or a crop
 * with Alt; a move with the left button held starts a drag; a release without either is a click.
 * The computed boxes feed the hit tests, and `SceneItem` objects are fetched for the ones that are
 * needed. The handlers that convert the pointer do nothing until `onOutputResize` has reported a
 * region with a size.
 */
export class StudioEditorController {
  @Inject() private scenesService!: ScenesService;
  @Inject() private sourcesService!: SourcesService;
  @Inject() private selectionService!: SelectionService;
  @Inject() private videoService!: VideoService;
  @Inject() private windowsService!: WindowsService;

  // Reactive, so that the handles follow a new rendered size.
  private readonly rendered = reactive({ width: 0, height: 0, x: 0, y: 0 });
  /**
   * Set while a drag runs. The release reads it before clearing it, to tell the end of a drag from
   * a click.
   */
  dragHandler: DragHandler | null = null;
  resizeRegion: IResizeRegion | null = null;
  isCropping = false;
  /**
   * Starts false, turns true at a release and false again when a left-button move finds no item.
   * Once a press has moved over bare canvas, sliding onto an item therefore does not pick it up
   * until the button is released.
   */
  canDrag = false;
  readonly cursor: Ref<string> = ref('default');
  /**
   * Matched by object identity: a caller that changed and reused one event object would get the
   * old position back.
   */
  private converted: { event: IEditorMouseEvent; position: { x: number; y: number } } | null = null;

  readonly studioMode = computed(() => !!transitions()?.state.studioMode);
  readonly scene: ComputedRef<Scene | null> = computed(() => this.scenesService.activeScene);
  /**
   * The visual items' boxes, front-most first, read from the scene's records in one pass: a
   * `SceneItem` finds its record anew at every read, which makes a scan of every item per pointer
   * move cost the square of their number. The test is the item's `isVisualSource`.
   */
  readonly visualBoxes: ComputedRef<IVisualBox[]> = computed(() => {
    const state = this.scene.value?.state;
    if (!state) return [];
    const sources = this.sourcesService.state.sources;
    const boxes: IVisualBox[] = [];
    for (const node of state.nodes) {
      // A locked item drops out here, and so also from the hit tests, the active items and the
      // resize handles.
      if (node.sceneNodeType !== 'item' || node.locked) continue;
      const source = sources[node.sourceId];
      if (!source) continue;
      // The node record's own fields win over the source's, as for the item.
      const field = <K extends 'video' | 'width' | 'height'>(key: K) => (key in node ? (node as unknown as Record<K, unknown>)[key] : source[key]) as number | boolean;
      const width = Number(field('width'));
      const height = Number(field('height'));
      // Written as "not greater than 0" so that NaN, which a missing size turns into, is refused
      // together with 0 and negative sizes.
      if (!field('video') || !(width > 0) || !(height > 0)) continue;
      const { position, scale, crop, rotation } = node.transform;
      const rect = new ScalableRectangle({ x: position.x, y: position.y, scaleX: scale.x, scaleY: scale.y, width, height, crop, rotation });
      // The hit test compares the pointer with x to x + width, so the box has to be stored in its
      // normalized form.
      rect.normalize();
      boxes.push({ sceneItemId: node.id, x: rect.x, y: rect.y, width: rect.scaledWidth, height: rect.scaledHeight });
    }
    return boxes;
  });
  /**
   * What a click, a double-click, the cursor and the start of a drag may find, and what a drag
   * snaps to: the visual items the picture shows. A hidden item (a capture kept over the whole
   * canvas, say) would take the pointer from what lies visibly below it; the source list still
   * selects it, and once selected it is an active item like any other.
   */
  readonly hitBoxes: ComputedRef<IVisualBox[]> = computed(() => {
    // Only an explicit false hides an item; a record without the field counts as shown.
    const hidden = new Set(this.scene.value?.state.nodes.filter((node) => node.sceneNodeType === 'item' && node.visible === false).map((node) => node.id));
    return hidden.size ? this.visualBoxes.value.filter((box) => !hidden.has(box.sceneItemId)) : this.visualBoxes.value;
  });
  readonly sceneItems: ComputedRef<SceneItem[]> = computed(() => this.itemsOf(this.hitBoxes.value));
  /**
   * Filtered from all visual boxes and not from the hit boxes, which keeps the handles of a
   * selected item that is hidden. The box order is kept, whatever order the ids were selected in.
   */
  readonly activeBoxes: ComputedRef<IVisualBox[]> = computed(() => {
    const selected = new Set(this.selectionService.state.selectedIds);
    return this.visualBoxes.value.filter((box) => selected.has(box.sceneItemId));
  });
  readonly activeSources: ComputedRef<SceneItem[]> = computed(() => this.itemsOf(this.activeBoxes.value));
  /**
   * The regions follow the box order, so where handles of two selected items overlap, the
   * front-most item's is found first.
   */
  readonly resizeRegionsList: ComputedRef<IResizeRegion[]> = computed(() =>
    this.activeSources.value.flatMap((item) => this.generateResizeRegionsForItem(item)),
  );

  /** @param element the container, whose top-left corner is the origin of layout pixels */
  constructor(private readonly element: () => HTMLElement | null) {}

  get baseWidth(): number {
    return this.videoService.baseWidth;
  }

  get baseHeight(): number {
    return this.videoService.baseHeight;
  }

  get resizeRegions(): IResizeRegion[] {
    return this.resizeRegionsList.value;
  }

  get renderedWidth(): number {
    return this.rendered.width;
  }

  get renderedHeight(): number {
    return this.rendered.height;
  }

  get renderedOffsetX(): number {
    return this.rendered.x;
  }

  get renderedOffsetY(): number {
    return this.rendered.y;
  }

  /**
   * Layout pixels times this give the units of the rendered region; 1 until the main window's
   * state is there.
   */
  private get scaleFactor(): number {
    return this.windowsService.state.main?.scaleFactor ?? 1;
  }

  /** Until the display reports where it draws the canvas, no conversion has a meaning. */
  private get regionKnown(): boolean {
    return this.renderedWidth > 0 && this.renderedHeight > 0 && this.baseWidth > 0 && this.baseHeight > 0;
  }

  onOutputResize(region: IRectangle): void {
    Object.assign(this.rendered, { width: region.width, height: region.height, x: region.x, y: region.y });
  }

  getStudioTransitionName(): string | undefined {
    return this.studioMode.value ? transitions()?.studioTransitionName : undefined;
  }

  /**
   * Scales a length and ignores the picture's offset. On a 1920 wide canvas rendered 960 wide, 100
   * becomes 200. It divides by the rendered size, so the region must be known.
   */
  convertScalarToBaseSpace(x: number, y: number): { x: number; y: number } {
    return { x: (x * this.baseWidth) / this.renderedWidth, y: (y * this.baseHeight) / this.renderedHeight };
  }

  /**
   * For a point: the offset of the picture goes off before the scaling. With an offset of 20 and
   * the sizes 1920 and 960, 120 gives (120 - 20) * 2 = 200.
   */
  convertVectorToBaseSpace(x: number, y: number): { x: number; y: number } {
    return this.convertScalarToBaseSpace(x - this.renderedOffsetX, y - this.renderedOffsetY);
  }

  /** The pointer in canvas units; one event is converted once, however many tests read it. */
  private canvasPosition(event: IEditorMouseEvent): { x: number; y: number } {
    if (this.converted?.event === event) return this.converted.position;
    const box = this.element()?.getBoundingClientRect();
    const f = this.scaleFactor;
    // Measured from the container's corner first, then scaled: with a left edge at 10 and a factor
    // of 1.5, a clientX of 110 gives 150. Without an element the corner counts as 0, 0.
    const position = this.convertVectorToBaseSpace((event.clientX - (box?.left ?? 0)) * f, (event.clientY - (box?.top ?? 0)) * f);
    this.converted = { event, position };
    return position;
  }

  /**
   * Only a handle starts its gesture at the press. A drag waits for the first move and a click for
   * the release, since the press alone cannot tell them apart.
   */
  handleMouseDown(event: IEditorMouseEvent): void {
    if (!this.regionKnown) return;
    if (this.activeSources.value.length) {
      const region = this.isOverResize(event);
      if (region) {
        this.startResizing(event, region);
        return;
      }
    }
    this.updateCursor(event);
  }

  /**
   * A held handle comes before a running drag, and only with neither of them can a move start a
   * new drag.
   */
  handleMouseMove(event: IEditorMouseEvent): void {
    if (!this.regionKnown) return;
    if (this.resizeRegion) {
      const { x, y } = this.canvasPosition(event);
      const handle = HANDLE_BY_NAME.get(this.resizeRegion.name)!;
      // Built anew at each move, so Shift can free or lock the ratio in the middle of a resize.
      // Cropping does not read the lock.
      const options: IResizeOptions = {
        anchor: handle.anchor,
        verticalEdge: handle.verticalEdge,
        horizontalEdge: handle.horizontalEdge,
        lockRatio: !event.shiftKey,
      };
      if (this.isCropping) this.crop(x, y, options);
      else this.resize(x, y, options);
    } else if (this.dragHandler) {
      this.dragHandler.move(event);
    } else if (event.buttons === LEFT_BUTTON_ONLY) {
      // Selected items are tried first, so one that lies below another can be dragged without the
      // upper one taking the pointer.
      const item = this.itemUnder(event, this.activeBoxes.value) ?? this.itemUnder(event, this.hitBoxes.value);
      if (item && this.canDrag) {
        const parent = item.getParent();
        // An unselected item in a folder stands for its folder; an item that is itself selected is
        // taken alone.
        const node = !item.isSelected() && parent ? parent : item;
        // Dragging something already selected keeps the whole selection, while anything else
        // replaces it unless Ctrl is held.
        if (event.ctrlKey || node.isSelected()) node.addToSelection();
        else node.select();
        this.startDragging(event, item);
      } else {
        this.canDrag = false;
      }
    }
    this.updateCursor(event);
  }

  handleMouseUp(event: IEditorMouseEvent): void {
    if (!this.regionKnown) return;
    this.canDrag = true;
    // Has to come before `endGesture`, which clears both fields: after it, the end of every drag
    // would also count as a click and change the selection.
    if (!this.dragHandler && !this.resizeRegion) this.click(event);
    this.endGesture();
    this.updateCursor(event);
  }

  handleMouseEnter(event: IEditorMouseEvent): void {
    // The button may have been released outside the editor, where no mouse-up arrives. With the
    // left button alone still held the gesture goes on.
    if (event.buttons !== LEFT_BUTTON_ONLY) this.endGesture();
  }

  handleMouseDblClick(event: IEditorMouseEvent): void {
    if (!this.regionKnown) return;
    const item = this.itemUnder(event, this.hitBoxes.value);
    if (!item) return;
    const parent = item.getParent();
    // A plain click selects the folder, so the double-click that follows finds it selected and
    // goes through to the item inside.
    if (!parent || parent.isSelected()) item.select();
    else parent.select();
  }

  /**
   * The sizes, the offset and the boxes are read once, at the start. A display resized during the
   * drag does not reach the handler.
   */
  startDragging(event: IEditorMouseEvent, startItem?: SceneItem): void {
    this.dragHandler = new DragHandler(event, {
      displaySize: { x: this.renderedWidth, y: this.renderedHeight },
      displayOffset: { x: this.renderedOffsetX, y: this.renderedOffsetY },
      startItem,
      visualBoxes: this.hitBoxes.value,
    });
  }

  startResizing(event: IEditorMouseEvent, region: IResizeRegion): void {
    this.resizeRegion = region;
    // Alt counts only at the press: pressing or releasing it later does not switch between
    // resizing and cropping.
    if (event.altKey) this.isCropping = true;
  }

  isOverBox(event: IEditorMouseEvent, x: number, y: number, width: number, height: number): boolean {
    const pointer = this.canvasPosition(event);
    // All four edges belong to the box, so a pointer exactly on x + width is still inside.
    return pointer.x >= x && pointer.y >= y && pointer.x <= x + width && pointer.y <= y + height;
  }

  isOverSource(event: IEditorMouseEvent, item: SceneItem): boolean {
    // Reads the item itself and not the computed boxes, so it also answers for a locked or hidden
    // item.
    const rect = normalizedRectangle(item);
    return this.isOverBox(event, rect.x, rect.y, rect.scaledWidth, rect.scaledHeight);
  }

  isOverResize(event: IEditorMouseEvent): IResizeRegion | null {
    if (!this.activeSources.value.length) return null;
    return this.resizeRegions.find((region) => this.isOverBox(event, region.x, region.y, region.width, region.height)) ?? null;
  }

  generateResizeRegionsForItem(item: SceneItem): IResizeRegion[] {
    // Half a handle's side: 5 layout pixels in canvas units, so the squares keep their size on
    // screen at any zoom. With a factor of 1 and a 1920 canvas rendered 960 wide this is 10, a
    // square of 20.
    const r = (5 * this.scaleFactor * this.baseWidth) / this.renderedWidth;
    const rect = normalizedRectangle(item);
    const { x: left, y: top, scaledWidth: width, scaledHeight: height } = rect;
    return HANDLES.map((handle) => ({
      name: handle.name,
      x: left + handle.at.x * width - r,
      y: top + handle.at.y * height - r,
      width: 2 * r,
      height: 2 * r,
      cursor: handle.cursor,
      item,
    }));
  }

  /**
   * Sets the scale from the pointer's distance to the anchor, which stays in place: 400 units away
   * from it with a cropped width of 200 gives a scale of 2.
   */
  resize(x: number, y: number, options: IResizeOptions): void {
    const item = this.heldItem();
    if (!item) return;
    const rect = item.getRectangle();
    const restore = rect.normalize();
    rect.withAnchor(options.anchor, () => {
      // The distance is absolute, so a pointer that passes the anchor makes the item grow again
      // and does not turn it over.
      let sx = Math.abs(x - rect.x) / rect.croppedWidth;
      let sy = Math.abs(y - rect.y) / rect.croppedHeight;
      if (options.lockRatio) {
        // The larger scale wins: 2 across and 1.5 down become 2 for both.
        if (sx > sy) sy = sx;
        else sx = sy;
      }
      // With the ratio locked a side handle changes both axes, otherwise only the one its edge
      // lies on.
      if (options.horizontalEdge !== undefined || options.lockRatio) rect.scaleX = sx;
      if (options.verticalEdge !== undefined || options.lockRatio) rect.scaleY = sy;
    });
    // Undoes the normalizing before the values are read; without it the item would be given the
    // normalized position and scale in place of its own.
    restore();
    // An item cropped to nothing divides by 0: such a step writes nothing.
    if (!allFinite(rect.x, rect.y, rect.scaleX, rect.scaleY)) return;
    item.setTransform({ position: { x: rect.x, y: rect.y }, scale: { x: rect.scaleX, y: rect.scaleY } });
  }

  /**
   * Moves the grabbed edges of the crop and leaves the scale alone. The two axes are handled
   * separately, so a corner handle crops two edges in one step.
   */
  crop(x: number, y: number, options: IResizeOptions): void {
    const item = this.heldItem();
    if (!item) return;
    // The crop divides by the scale: an item scaled to nothing keeps its crop.
    if (!item.transform.scale.x || !item.transform.scale.y) return;
    const rect = item.getRectangle();
    const restore = rect.normalize();
    rect.withAnchor(options.anchor, () => {
      const { scaleX: sx, scaleY: sy, crop } = rect;
      // A source too small for the 2 shown pixels has crossing limits: that edge keeps its crop.
      if (options.horizontalEdge === ResizeBoxPoint.West) {
        // The most this edge may take, in source pixels: a width of 1920 with 100 cropped on the
        // right leaves 1920 - 100 - 2 = 1818.
        const croppable = rect.width - crop.right - MIN_SHOWN;
        // The canvas distance is divided by the scale to get source pixels. With the anchor at
        // 1000, the pointer at 800, a scale of 0.5 and 1818 croppable, the crop is (909 - 200) /
        // 0.5 = 1418. A pointer past the anchor is held at 1818, one far out to the left at 0.
        if (croppable >= 0) crop.left = clamp((croppable * sx - (rect.x - x)) / sx, croppable);
      } else if (options.horizontalEdge === ResizeBoxPoint.East) {
        // The anchor is now on the left and the pointer right of it, so `rect.x - x` is negative
        // and is added where the west edge subtracts.
        const croppable = rect.width - crop.left - MIN_SHOWN;
        if (croppable >= 0) crop.right = clamp((croppable * sx + (rect.x - x)) / sx, croppable);
      }
      if (options.verticalEdge === ResizeBoxPoint.North) {
        const croppable = rect.height - crop.bottom - MIN_SHOWN;
        if (croppable >= 0) crop.top = clamp((croppable * sy - (rect.y - y)) / sy, croppable);
      } else if (options.verticalEdge === ResizeBoxPoint.South) {
        const croppable = rect.height - crop.top - MIN_SHOWN;
        if (croppable >= 0) crop.bottom = clamp((croppable * sy + (rect.y - y)) / sy, croppable);
      }
    });
    restore();
    // Read from the rectangle after `restore`, so that the crop and the position written below are
    // in the same terms.
    const { crop } = rect;
    if (!allFinite(rect.x, rect.y, crop.top, crop.bottom, crop.left, crop.right)) return;
    item.setTransform({ position: { x: rect.x, y: rect.y }, crop: { ...crop } });
  }

  /**
   * A running gesture keeps its cursor even when the pointer leaves the handle or item. Otherwise
   * a handle goes before the item below it, the order in which a press would take them.
   */
  updateCursor(event: IEditorMouseEvent): void {
    let cursor = 'default';
    if (this.dragHandler) cursor = 'grabbing';
    else if (this.resizeRegion) cursor = this.resizeRegion.cursor;
    else if (this.regionKnown) {
      const region = this.isOverResize(event);
      if (region) cursor = region.cursor;
      else if (this.boxUnder(event, this.hitBoxes.value)) cursor = 'grab';
    }
    if (this.cursor.value !== cursor) this.cursor.value = cursor;
  }

  private click(event: IEditorMouseEvent): void {
    const item = this.itemUnder(event, this.hitBoxes.value);
    // A click on an item in a folder acts on the folder; the item itself is reached by a
    // double-click or a right-click.
    const node = item?.getParent() ?? item;
    if (item && node) {
      if (event.ctrlKey) {
        if (node.isSelected()) node.deselect();
        else node.addToSelection();
      } else if (event.button === LEFT_BUTTON) {
        node.select();
      }
    } else if (event.button === LEFT_BUTTON) {
      // A left click on bare canvas clears the selection, with Ctrl held or not.
      this.selectionService.reset();
    }
    if (event.button !== RIGHT_BUTTON) return;
    const scene = this.scene.value;
    let options: IEditMenuOptions = {};
    if (item && scene) {
      // Here the item is meant and not its folder. One that is already selected is left as it is,
      // so the menu opens over the whole selection.
      if (!item.isSelected()) item.select();
      options = { selectedSceneId: scene.id, showSceneItemMenu: true, sceneNodeId: item.sceneItemId, selectedSourceId: item.sourceId };
    } else if (scene) {
      options = { selectedSceneId: scene.id };
    }
    void new EditMenu(options).popup();
  }

  /**
   * Leaves `canDrag` alone, which outlives the gesture.
   */
  private endGesture(): void {
    this.dragHandler = null;
    this.resizeRegion = null;
    this.isCropping = false;
  }

  /** The held handle's item, found again in the active scene. */
  private heldItem(): SceneItem | null {
    if (!this.resizeRegion) return null;
    // Gives null when the item was removed or the scene changed during the gesture; resize and
    // crop then do nothing.
    return this.scene.value?.getItem(this.resizeRegion.item.sceneItemId) ?? null;
  }

  private boxUnder(event: IEditorMouseEvent, boxes: IVisualBox[]): IVisualBox | undefined {
    // The list is front-most first, so the first match is the one on top.
    return boxes.find((box) => this.isOverBox(event, box.x, box.y, box.width, box.height));
  }

  /** The first item of the list whose box holds the pointer. */
  private itemUnder(event: IEditorMouseEvent, boxes: IVisualBox[]): SceneItem | undefined {
    const box = this.boxUnder(event, boxes);
    return (box && this.scene.value?.getItem(box.sceneItemId)) ?? undefined;
  }

  private itemsOf(boxes: IVisualBox[]): SceneItem[] {
    const scene = this.scene.value;
    // Keeps the order of the boxes and leaves out those whose item the scene no longer finds.
    return scene ? boxes.map((box) => scene.getItem(box.sceneItemId)).filter((item): item is SceneItem => !!item) : [];
  }
}
