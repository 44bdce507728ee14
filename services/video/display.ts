// One preview of the engine bound to a page element: the engine display is created for the
// window that shows the element, kept on the element as it moves and resizes, and torn down with
// the widget or the window.
import type { Subscription } from 'rxjs';
import { bindDisplay, unbindDisplay } from 'velmo-engine';
import { Inject } from '../framework/services-manager.js';
import Utils from '../../util/utils.js';
import type { VideoService } from './video-service.js';
import type { WindowsService } from '../windows/windows-service.js';
import type { SelectionService } from '../selection/selection-service.js';

export interface IDisplayOptions {
  sourceId?: string;
  paddingSize?: number;
  renderingMode?: number;
}

export interface IRectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The r, g and b parts are passed to the engine as three separate numbers.
 */
export const DISPLAY_PADDING_COLOR = { r: 31, g: 34, b: 45 } as const;
export const FIRST_TRACKING_MS = 50;
export const TRACKING_INTERVAL_MS = 500;

/** The hosting page's end: a closing window takes its displays with it. Tests put their own in place. */
export const displayHost = {
  // Returns the function that removes the listener again. Where the global object has no
  // addEventListener, as in plain Node, it returns an empty function, so callers need no check of
  // their own.
  onClose(listener: () => void): () => void {
    const target = globalThis as { addEventListener?: typeof addEventListener; removeEventListener?: typeof removeEventListener };
    if (!target.addEventListener) return () => {};
    target.addEventListener('pagehide', listener);
    return () => target.removeEventListener?.('pagehide', listener);
  },
};

export class Display {
  @Inject() private videoService!: VideoService;
  @Inject() private windowsService!: WindowsService;
  @Inject() private selectionService!: SelectionService;

  readonly sourceId?: string;
  readonly renderingMode: number;
  readonly hostWindowId: number;
  readonly windowId: string;
  /**
   * The rectangle last requested from the engine, already scaled. The tracking step compares
   * against it, so an element that stays put causes no engine calls.
   */
  currentPosition: IRectangle = { x: 0, y: 0, width: 0, height: 0 };
  drawingUI = true;
  /**
   * remoteClose sets this before it tears anything down; the tracking step, refreshOutputRegion
   * and a second close stop when they see it.
   */
  displayDestroyed = false;
  outputRegion: IRectangle | null = null;
  outputRegionCallbacks: ((region: IRectangle) => void)[] = [];
  private selectionSubscription: Subscription;
  private trackingTimer: ReturnType<typeof setInterval> | null = null;
  private firstTracking: ReturnType<typeof setTimeout> | null = null;
  private stopListeningToClose: (() => void) | null;
  private boundElement: HTMLElement | null = null;

  constructor(
    readonly name: string,
    options: IDisplayOptions = {},
  ) {
    this.sourceId = options.sourceId;
    this.renderingMode = options.renderingMode ?? 0;
    this.windowId = Utils.getWindowId() ?? 'main';
    const hostWindowId = this.windowsService.getWindow(this.windowId);
    // A display cannot exist without its native host window, so construction fails here, before
    // anything is created or subscribed that would need cleaning up.
    if (hostWindowId === undefined) throw new Error(`No native window for ${this.windowId}`);
    this.hostWindowId = hostWindowId;
    // The display is created first because the later calls address it by name.
    this.videoService.createOBSDisplay(this.hostWindowId, name, this.renderingMode, this.sourceId);
    // Guide lines are on for zero or one selected item and go off from two upwards.
    this.selectionSubscription = this.selectionService.updated.subscribe((state) => this.switchGridlines(state.selectedIds.length <= 1));
    const { r, g, b } = DISPLAY_PADDING_COLOR;
    this.videoService.setOBSDisplayPaddingColor(name, r, g, b);
    if (options.paddingSize !== undefined) this.videoService.setOBSDisplayPaddingSize(name, options.paddingSize);
    this.stopListeningToClose = displayHost.onClose(() => this.remoteClose());
  }

  trackElement(element: HTMLElement): void {
    // Tracking a new element first cancels the timers of the earlier one, which would otherwise
    // keep moving the display back to the old place.
    this.stopTracking();
    // Tracking the same element again restarts the timers but does not bind it a second time.
    if (this.boundElement !== element) {
      bindDisplay(this.name, element);
      this.boundElement = element;
    }
    const step = () => {
      if (this.displayDestroyed) return;
      const rect = element.getBoundingClientRect();
      const next = this.getScaledRectangle({ left: rect.left, top: rect.top, width: rect.width, height: rect.height });
      const current = this.currentPosition;
      // A difference in one of the four values sends both the move and the resize.
      if (next.x !== current.x || next.y !== current.y || next.width !== current.width || next.height !== current.height) {
        this.move(next.x, next.y);
        this.resize(next.width, next.height);
      }
    };
    // The first measurement comes after 50 ms and the next ones 500 ms apart, so at about 50, 550
    // and 1050 ms.
    this.firstTracking = setTimeout(() => {
      this.firstTracking = null;
      step();
      this.trackingTimer = setInterval(step, TRACKING_INTERVAL_MS);
    }, FIRST_TRACKING_MS);
  }

  /**
   * Turns page coordinates into the window's scaled ones. With a factor of 1.5, left 100 and width
   * 640 become x 150 and width 960. A window without a known state counts as factor 1.
   */
  getScaledRectangle(rect: { left: number; top: number; width: number; height: number }): IRectangle {
    const factor = this.windowsService.state[this.windowId]?.scaleFactor ?? 1;
    return { x: rect.left * factor, y: rect.top * factor, width: rect.width * factor, height: rect.height * factor };
  }

  /**
   * The position is recorded before the call, so the next tracking step compares with what was
   * requested and not with what the engine confirmed.
   */
  move(x: number, y: number): void {
    this.currentPosition.x = x;
    this.currentPosition.y = y;
    this.videoService.moveOBSDisplay(this.name, x, y);
  }

  resize(width: number, height: number): void {
    this.currentPosition.width = width;
    this.currentPosition.height = height;
    this.videoService.resizeOBSDisplay(this.name, width, height);
    // The region takes two engine reads, so it is refreshed only when somebody listens.
    if (this.outputRegionCallbacks.length) this.refreshOutputRegion();
  }

  /**
   * The callback is not called on registration; it first runs on the next resize or
   * refreshOutputRegion, and it stays registered until the display closes.
   */
  onOutputResize(callback: (region: IRectangle) => void): void {
    this.outputRegionCallbacks.push(callback);
  }

  refreshOutputRegion(): void {
    if (this.displayDestroyed) return;
    const offset = this.videoService.getOBSDisplayPreviewOffset(this.name);
    // A close may have come in while the engine answered.
    if (this.displayDestroyed) return;
    const size = this.videoService.getOBSDisplayPreviewSize(this.name);
    // When VideoService falls back on both reads, this is a region of zeros at 0,0, and callbacks
    // receive it like any other.
    this.outputRegion = { ...offset, ...size };
    // The callbacks share one region object, which is also kept in outputRegion, so a callback
    // that changes it changes it for the rest.
    for (const callback of this.outputRegionCallbacks) callback(this.outputRegion);
  }

  setShoulddrawUI(drawUI: boolean): void {
    this.drawingUI = drawUI;
    this.videoService.setOBSDisplayShouldDrawUI(this.name, drawUI);
  }

  /**
   * While UI drawing is off, selection changes do not reach the engine.
   */
  switchGridlines(enabled: boolean): void {
    if (this.drawingUI) this.videoService.setOBSDisplayDrawGuideLines(this.name, enabled);
  }

  /**
   * Closes the display once, whether the page goes away or the widget calls destroy. Timers and
   * the selection subscription stop first, then the element is unbound, and the engine display
   * goes last, so nothing here still addresses it by name.
   */
  remoteClose(): void {
    if (this.displayDestroyed) return;
    this.displayDestroyed = true;
    this.outputRegionCallbacks = [];
    this.stopTracking();
    this.selectionSubscription.unsubscribe();
    if (this.boundElement) unbindDisplay(this.name);
    this.boundElement = null;
    this.videoService.destroyOBSDisplay(this.name);
  }

  /**
   * Removes the page listener, then runs the same teardown. A second call finds no listener and a
   * set flag, and does nothing.
   */
  destroy(): void {
    this.stopListeningToClose?.();
    this.stopListeningToClose = null;
    this.remoteClose();
  }

  /**
   * Clears both stages, because the interval only starts once the first timeout has run and either
   * one may be pending.
   */
  private stopTracking(): void {
    if (this.firstTracking) clearTimeout(this.firstTracking);
    if (this.trackingTimer) clearInterval(this.trackingTimer);
    this.firstTracking = null;
    this.trackingTimer = null;
  }
}
