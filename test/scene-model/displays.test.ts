// Preview displays and the video service against the real engine server, without a page: guide
// lines by selection, the overlay switch, tear-down once, the canvas resolution, and a lost
// engine connection.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openSceneModel, type SceneModel } from './harness.js';

let model: SceneModel;
let Display: typeof import('../../services/video/display.js').Display;
let displayHost: typeof import('../../services/video/display.js').displayHost;
let video: InstanceType<typeof import('../../services/video/video-service.js').VideoService>;
const closeListeners: (() => void)[] = [];

beforeAll(async () => {
  model = await openSceneModel();
  // Loaded only after openSceneModel, which resets the module registry. A static import would
  // bring in another copy of these modules, with services and a store separate from the model's.
  ({ Display, displayHost } = await import('../../services/video/display.js'));
  // Takes the place of the window's close event: listeners are collected so that a test can run
  // them, and the returned function takes one out again.
  displayHost.onClose = (listener) => {
    closeListeners.push(listener);
    return () => closeListeners.splice(closeListeners.indexOf(listener), 1);
  };
  video = (await import('../../services/video/video-service.js')).VideoService.instance();
});
afterAll(() => model.close());

describe('Display', () => {
  it('switches the guide lines by selection, only while the overlay is drawn', () => {
    const scene = model.scenes().createScene('Guides', { makeActive: true });
    const a = scene.createAndAddSource('A', 'color_source', { width: 10, height: 10 });
    const b = scene.createAndAddSource('B', 'color_source', { width: 10, height: 10 });
    const display = new Display('guides');
    // The spy is set after the display exists, so calls made while constructing it are not
    // counted.
    const guideLines = vi.spyOn(video, 'setOBSDisplayDrawGuideLines');
    model.selection().select([a!.id]);
    model.selection().select([a!.id, b!.id]);
    display.setShoulddrawUI(false);
    model.selection().select([]);
    // Four steps may give no more than two calls, on and then off. Any extra call, for instance
    // from emptying the selection with the overlay off, fails the comparison.
    expect(guideLines.mock.calls).toEqual([
      ['guides', true],
      ['guides', false],
    ]);
    guideLines.mockRestore();
    display.destroy();
  });

  it('reads the output region inside the display and tells the listeners in order', () => {
    // With no padding the numbers follow from the 1280 × 720 canvas alone: a width of 640 allows a
    // scale of 0.5, giving 640 × 360, and the 360 left over in height is split evenly, so y is
    // 180.
    const display = new Display('region', { paddingSize: 0 });
    const heard: string[] = [];
    display.onOutputResize((region) => heard.push(`first ${region.x},${region.y} ${region.width}×${region.height}`));
    display.onOutputResize(() => heard.push('second'));
    display.resize(640, 720);
    expect(heard).toEqual(['first 0,180 640×360', 'second']);
    display.destroy();
  });

  it('is torn down once when its window closes and the widget then destroys it', () => {
    const display = new Display('closing');
    const destroyed = vi.spyOn(video, 'destroyOBSDisplay');
    // The loop runs over a copy because a listener that unsubscribes while it runs splices the
    // original array, which would make the loop skip entries.
    for (const listener of [...closeListeners]) listener();
    display.destroy();
    // Both the close listener and destroy() lead to the tear-down, yet the engine's display may be
    // destroyed once only.
    expect(destroyed.mock.calls).toEqual([['closing']]);
    expect(display.displayDestroyed).toBe(true);
    destroyed.mockRestore();
  });
});

describe('VideoService', () => {
  it('answers the canvas and changes it through the Video settings', () => {
    // Holds only until the canvas is changed below. The region test above counts on the same 1280
    // × 720, so a change of canvas has to come after both.
    expect(video.baseResolution).toEqual({ width: 1280, height: 720 });
    expect(video.getScreenRectangle()).toMatchObject({ x: 0, y: 0, width: 1280, height: 720 });
    video.setBaseResolution({ width: 1920, height: 1080 });
    // Read back through the settings and not the service, to show that the size was stored in the
    // engine as one "width x height" string.
    expect(model.obs.NodeObs.OBS_settings_getSettings('Video').data[0].parameters.find((p) => p.name === 'Base')!.currentValue).toBe('1920x1080');
    expect(video.baseResolution).toEqual({ width: 1920, height: 1080 });
  });

  it('passes on failures that are neither a race nor a lost connection, and answers 0 × 0 once the engine is gone', () => {
    expect(() => video.createOBSDisplay(1, 'guides-2', 0, 'no-such-source')).toThrow();
    // Emptied in place, so that whatever holds this array keeps adding to the same one.
    model.reports.length = 0;
    // Nothing after this can reach the engine, so this has to stay the last test on this model.
    model.obs.IPC.disconnect();
    expect(video.getOBSDisplayPreviewSize('region')).toEqual({ width: 0, height: 0 });
    expect(video.getOBSDisplayPreviewOffset('region')).toEqual({ x: 0, y: 0 });
    // Two reads fail, but the lost connection is reported once, under the name of the call that
    // noticed it first.
    expect(model.reports.filter((report) => report.tags.service === 'ObsIpcHealthService').map((report) => report.tags['ipc.detectedBy'])).toEqual(['VideoService.getOBSDisplayPreviewSize']);
  });
});
