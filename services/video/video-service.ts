// Every preview-display operation reaches the engine here, tolerant of a lost engine connection
// and of a display destroyed while late operations on it were on their way; also the canvas
// (base) resolution.
import { NodeObs, flush } from 'velmo-engine';
import { Service } from '../framework/service.js';
import { Inject } from '../framework/services-manager.js';
import { InitAfter } from '../framework/observe-list.js';
import { isObsBackendIpcLost } from '../framework/error-reports/sentry-report.js';
import { isKnownDisplayRace } from '../framework/error-reports/engine-errors.js';
import { reportClient } from '../framework/error-reports/client.js';
import { ScalableRectangle } from '../scenes/scalable-rectangle.js';
import type { SettingsService } from '../settings/settings-service.js';
import type { VideoSettingsService } from './video-settings-service.js';
import type { ObsIpcHealthService } from '../performance/obs-ipc-health-service.js';

/**
 * Displays are created with the horizontal context, and VideoSettingsService establishes that in
 * its own init.
 */
@InitAfter('VideoSettingsService')
export class VideoService extends Service {
  @Inject() private settingsService!: SettingsService;
  @Inject() private videoSettingsService!: VideoSettingsService;
  @Inject() private obsIpcHealthService!: ObsIpcHealthService;

  override init(): void {
    this.settingsService.loadSettingsIntoStore();
  }

  /**
   * Follows the video settings store, including its fallback: each side that is missing there is
   * read as 1920 or 1080.
   */
  get baseResolution(): { width: number; height: number } {
    const { baseWidth, baseHeight } = this.videoSettingsService.baseResolutions.horizontal;
    return { width: baseWidth, height: baseHeight };
  }

  get baseWidth(): number {
    return this.baseResolution.width;
  }

  get baseHeight(): number {
    return this.baseResolution.height;
  }

  /**
   * Builds a new rectangle on each call, so a caller may change its copy without affecting others.
   */
  getScreenRectangle(): ScalableRectangle {
    return new ScalableRectangle({ x: 0, y: 0, width: this.baseWidth, height: this.baseHeight });
  }

  /**
   * Writes the size as one text value, so 1280 by 720 is stored as "1280x720". It goes through the
   * settings service and does not touch the video context here.
   */
  setBaseResolution(resolution: { width: number; height: number }): void {
    this.settingsService.setSettingValue('Video', 'Base', `${resolution.width}x${resolution.height}`);
  }

  /**
   * A non-empty sourceId selects a preview of that single source, and renderingMode is then not
   * used. This call and the two padding setters run outside tryDisplayOp, so an engine error in
   * them reaches the caller, which for Display is its constructor.
   */
  createOBSDisplay(hostWindowId: number, name: string, renderingMode: number, sourceId?: string): void {
    // Read at call time, because the context is null before it is established and again after
    // shutdown.
    const context = this.videoSettingsService.contexts.horizontal;
    if (sourceId) NodeObs.OBS_content_createSourcePreviewDisplay(hostWindowId, sourceId, name, false, context);
    else NodeObs.OBS_content_createDisplay(hostWindowId, name, renderingMode, false, context);
  }

  setOBSDisplayPaddingColor(name: string, r: number, g: number, b: number): void {
    NodeObs.OBS_content_setPaddingColor(name, r, g, b);
  }

  setOBSDisplayPaddingSize(name: string, size: number): void {
    NodeObs.OBS_content_setPaddingSize(name, size);
  }

  /**
   * From here on the operations go through tryDisplayOp, since they can arrive when the display or
   * the engine is already gone. Setters have nothing to return, so their fallback is undefined.
   */
  moveOBSDisplay(name: string, x: number, y: number): void {
    this.tryDisplayOp('moveOBSDisplay', () => NodeObs.OBS_content_moveDisplay(name, x, y), undefined);
  }

  resizeOBSDisplay(name: string, width: number, height: number): void {
    this.tryDisplayOp('resizeOBSDisplay', () => NodeObs.OBS_content_resizeDisplay(name, width, height), undefined);
  }

  destroyOBSDisplay(name: string): void {
    // The destruction is queued; waiting for it lets a display that was already gone be told apart here.
    this.tryDisplayOp(
      'destroyOBSDisplay',
      () => {
        NodeObs.OBS_content_destroyDisplay(name);
        // Without this wait a failure of the queued destruction would surface outside the try
        // block of tryDisplayOp.
        flush();
      },
      undefined,
    );
  }

  /**
   * A tolerated failure gives 0,0, so the caller gets a usable object and needs no null check.
   */
  getOBSDisplayPreviewOffset(name: string): { x: number; y: number } {
    return this.tryDisplayOp('getOBSDisplayPreviewOffset', () => NodeObs.OBS_content_getDisplayPreviewOffset(name), { x: 0, y: 0 });
  }

  getOBSDisplayPreviewSize(name: string): { width: number; height: number } {
    return this.tryDisplayOp('getOBSDisplayPreviewSize', () => NodeObs.OBS_content_getDisplayPreviewSize(name), { width: 0, height: 0 });
  }

  setOBSDisplayShouldDrawUI(name: string, drawUI: boolean): void {
    this.tryDisplayOp('setOBSDisplayShouldDrawUI', () => NodeObs.OBS_content_setShouldDrawUI(name, drawUI), undefined);
  }

  setOBSDisplayDrawGuideLines(name: string, drawGuideLines: boolean): void {
    this.tryDisplayOp('setOBSDisplayDrawGuideLines', () => NodeObs.OBS_content_setDrawGuideLines(name, drawGuideLines), undefined);
  }

  /**
   * Runs the operation synchronously and sorts a failure into three cases: a lost engine
   * connection is passed to the health service, a known display race is logged, and both return
   * the fallback; the rest is thrown on.
   */
  tryDisplayOp<T>(method: string, operation: () => T, fallback: T): T {
    try {
      return operation();
    } catch (error) {
      if (isObsBackendIpcLost(error)) {
        // The method name is joined to the class name, as in "VideoService.moveOBSDisplay".
        this.obsIpcHealthService.notifyIpcLost('VideoService.' + method);
        return fallback;
      }
      if (isKnownDisplayRace(error)) {
        // The engine's own text is preferred, and the error's message is used when there is none.
        const message = (error as { engineMessage?: string; message?: string }).engineMessage ?? (error as Error).message;
        console.warn(`[VideoService] ${method}:`, message);
        // The race leaves only an info breadcrumb, which gives context to a later report without
        // being an error itself.
        reportClient.addBreadcrumb({ category: 'video.displayRace', message: `${method}: ${message}`, level: 'info' });
        return fallback;
      }
      // Unrecognised errors must stay visible, so the fallback does not cover them.
      throw error;
    }
  }
}
