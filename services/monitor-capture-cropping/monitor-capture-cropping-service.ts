// Cropping a display-capture item by drawing on the captured display: an overlay window over
// exactly that display, and the drawn rectangle turned into the item's crop in captured pixels.
import { StatefulService, mutation } from '../framework/stateful-service.js';
import { Inject } from '../framework/services-manager.js';
import { SentryReport } from '../framework/error-reports/sentry-report.js';
import { ResizeBoxPoint, type ICrop } from '../scenes/scalable-rectangle.js';
import type { ScenesService } from '../scenes/scenes-service.js';
import type { Source } from '../sources/source.js';
import type { WindowsService } from '../windows/windows-service.js';
import { shellDisplays, type IDisplay, type DisplaysHost } from './displays.js';

export type { IDisplay } from './displays.js';

/**
 * All ids are null while nothing is being cropped. sourceId alone decides whether cropping is on;
 * windowId is filled in later, when the overlay opens, and can still be null during cropping.
 */
export interface ICroppingState {
  sceneId: string | null;
  sceneItemId: string | null;
  sourceId: string | null;
  windowId: string | null;
}

/**
 * Measured from the display's own top left corner, in the units of its bounds, before scaling.
 */
export interface ITargetArea {
  top: number;
  left: number;
  width: number;
  height: number;
}

/** The desktop's displays; the shell's unless a test gives others. */
export const croppingDisplays: { host: DisplaysHost | null } = { host: null };

/**
 * The shell's host is created on first use and then kept, so a test has to set its own before
 * anything asks for the displays.
 */
const displaysHost = (): DisplaysHost => (croppingDisplays.host ??= shellDisplays());

/** The crop, in captured pixels, that leaves only the drawn area of a display. */
export function cropForArea(area: ITargetArea, display: Pick<IDisplay, 'bounds' | 'scaleFactor'>): ICrop {
  const factor = display.scaleFactor;
  const { width, height } = display.bounds;
  // With bounds of 1920 × 1080, a factor of 1.5 and an area at top 100, left 200, sized 800 × 600,
  // this gives top 150, left 300, bottom (1080 − 700) × 1.5 = 570 and right (1920 − 1000) × 1.5 =
  // 1380. The width left over is 2880 − 300 − 1380 = 1200, which is 800 × 1.5.
  return {
    top: area.top * factor,
    left: area.left * factor,
    bottom: (height - (area.top + area.height)) * factor,
    right: (width - (area.left + area.width)) * factor,
  };
}

/** The display a display-capture source captures, or null. */
export function getDisplayFromSource(source: Source, label: string): IDisplay | null {
  const monitorId = source.getSettings().monitor_id;
  const property = source.getPropertiesFormData().find((field) => field.name === 'monitor_id');
  if (!property) return null;
  const options = property.options ?? [];
  const position = options.findIndex((option) => option.value === monitorId);
  const shifted = options[0]?.value === 'Auto';
  // The source's options are matched to displays by position, so both lists must be in the same
  // order. A leading "Auto" shifts them by one: with Auto, A, B the choice B is at position 2 and
  // means display 1. Auto itself, or a value not found, would be negative and is raised to 0, the
  // first display.
  const targetDisplayId = Math.max(shifted ? position - 1 : position, 0);
  const displays = displaysHost().getAllDisplays();
  const report = {
    tags: { label, propMonitors: String(options.length), displays: String(displays.length) },
    extra: {
      monitorId,
      propMonitors: options,
      targetDisplayId,
      displays: displays.map((display) => ({
        ...display,
        bounds: JSON.stringify(display.bounds),
        size: JSON.stringify(display.size),
        workArea: JSON.stringify(display.workArea),
        workAreaSize: JSON.stringify(display.workAreaSize),
      })),
    },
  };
  // Can happen when the source lists more monitors than the shell knows. It is reported, and
  // callers treat the null as nothing to crop.
  if (targetDisplayId >= displays.length) {
    SentryReport.message('MonitorCaptureCroppingService', 'getDisplayFromSource', 'getDisplayFromSource: 対象のdisplay IDが範囲外です', report);
    return null;
  }
  // One display with two options is the plain case and stays silent. Other combinations send an
  // info report, but the display is still returned.
  if (!(displays.length === 1 && options.length === 2)) {
    SentryReport.message('MonitorCaptureCroppingService', 'getDisplayFromSource', 'getDisplayFromSource: multiple monitors', { ...report, level: 'info' });
  }
  return displays[targetDisplayId];
}

export class MonitorCaptureCroppingService extends StatefulService<ICroppingState> {
  static override initialState: ICroppingState = { sceneId: null, sceneItemId: null, sourceId: null, windowId: null };

  @Inject() private scenesService!: ScenesService;
  @Inject() private windowsService!: WindowsService;

  /** The overlay's window; forgotten, not closed, once it closes by itself. */
  private overlayWindowId: string | null = null;

  override init(): void {
    // A change of displays can invalidate the overlay's place and the scale factor, so cropping in
    // progress is ended.
    displaysHost().onDisplaysChanged(() => this.endCropping());
    this.windowsService.windowDestroyed.subscribe((windowId) => {
      if (windowId !== this.overlayWindowId) return;
      // Forgotten before endCropping runs, so that it does not try to close a window that is
      // already gone.
      this.overlayWindowId = null;
      this.endCropping();
    });
  }

  get isCropping(): boolean {
    return !!this.state.sourceId;
  }

  startCropping(sceneId: string, sceneItemId: string, sourceId: string): void {
    // Starting again while cropping works as a switch: it ends the present cropping, whichever
    // item is passed, and starts nothing new.
    if (this.isCropping) {
      this.endCropping();
      return;
    }
    const source = this.scenesService.getScene(sceneId)?.getItem(sceneItemId)?.getSource();
    const display = source ? getDisplayFromSource(source, 'startCropping') : null;
    if (!display) return;
    // The state is set before the picture is taken, so isCropping already holds during the wait
    // and a second start cancels.
    this.START_CROPPING(sceneId, sceneItemId, sourceId);
    const { x, y, width, height } = display.bounds;
    // Windows are not see-through here: the overlay draws a picture of the display taken before
    // it covers it.
    const host = displaysHost();
    if (!host.capturePicture) {
      this.openOverlay(sourceId, { x, y, width, height });
      return;
    }
    // A failed picture is ignored and the overlay opens all the same.
    void host.capturePicture({ x, y, width, height }).catch(() => undefined).then(() => {
      // While the picture was taken, cropping may have ended, moved to another item or already got
      // its window. In those cases no overlay may open.
      if (this.state.sourceId !== sourceId || this.state.sceneItemId !== sceneItemId || this.state.windowId) return;
      this.openOverlay(sourceId, { x, y, width, height });
    });
  }

  private openOverlay(sourceId: string, size: { x: number; y: number; width: number; height: number }): void {
    const windowId = this.windowsService.createOneOffWindow({
      componentName: 'CroppingOverlay',
      queryParams: { sourceId },
      size,
      transparent: true,
      resizable: false,
      alwaysOnTop: true,
      isFullScreen: true,
      hideBlankSlate: true,
    });
    this.SET_WINDOW_ID(windowId);
    const earlier = this.overlayWindowId;
    // The new id is stored before the earlier window is closed. The destroy event of the earlier
    // one then no longer matches in init and cannot end the new cropping.
    this.overlayWindowId = windowId;
    if (earlier && earlier !== windowId) void this.windowsService.closeOneOffWindow(earlier);
  }

  /**
   * May be called at any time, also when nothing is being cropped. The id is dropped before the
   * window is closed, so the destroy event that follows is not taken for the user closing the
   * overlay.
   */
  endCropping(): void {
    const windowId = this.overlayWindowId;
    this.overlayWindowId = null;
    if (windowId) void this.windowsService.closeOneOffWindow(windowId);
    if (!this.isCropping) return;
    this.END_CROPPING();
    this.CLEAR_WINDOW_ID();
  }

  crop(targetArea: ITargetArea): void {
    // A click without a drag gives a width or height of 0 and leaves the item untouched.
    if (!this.isCropping || !targetArea.width || !targetArea.height) return;
    const item = this.scenesService.getScene(this.state.sceneId!)?.getItem(this.state.sceneItemId!);
    if (!item) return;
    // The display is looked up again instead of being kept from startCropping, so the crop uses
    // its present bounds and scale factor.
    const display = getDisplayFromSource(item.getSource(), 'crop');
    if (!display) return;
    const rect = item.getRectangle();
    const crop = cropForArea(targetArea, display);
    // The visible centre of the item stays where it is on the canvas.
    rect.normalized(() => rect.withAnchor(ResizeBoxPoint.Center, () => (rect.crop = crop)));
    // Changing the crop around the centre also moves the rectangle's x and y, so position and crop
    // are written together.
    item.setTransform({ position: { x: rect.x, y: rect.y }, crop: { ...rect.crop } });
  }

  @mutation()
  START_CROPPING(sceneId: string, sceneItemId: string, sourceId: string): void {
    this.state.sceneId = sceneId;
    this.state.sceneItemId = sceneItemId;
    this.state.sourceId = sourceId;
  }

  /**
   * windowId is left alone here; endCropping clears it with a mutation of its own.
   */
  @mutation()
  END_CROPPING(): void {
    this.state.sceneId = null;
    this.state.sceneItemId = null;
    this.state.sourceId = null;
  }

  @mutation()
  SET_WINDOW_ID(windowId: string): void {
    this.state.windowId = windowId;
  }

  @mutation()
  CLEAR_WINDOW_ID(): void {
    this.state.windowId = null;
  }
}
