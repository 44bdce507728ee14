// The canvas video context against the real engine server: migration of the stored settings,
// the delayed push and shut-down.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openSceneModel, type SceneModel } from './harness.js';

/**
 * One model at a time, held here so that the hook below can close it even when a case fails
 * halfway.
 */
let model: SceneModel | null = null;
afterEach(() => {
  // Real timers come back first, because a case that fails between useFakeTimers and useRealTimers
  // would otherwise leave the fake clock to the next one. A failed openSceneModel leaves null,
  // which `?.` passes over.
  vi.useRealTimers();
  model?.close();
  model = null;
});

describe('VideoSettingsService', () => {
  it('makes an empty stored record 1280×720 at 30/1 with the default formats, in the state and the engine', async () => {
    model = await openSceneModel();
    const expected = { fpsNum: 30, fpsDen: 1, baseWidth: 1280, baseHeight: 720, outputWidth: 1280, outputHeight: 720, outputFormat: 1, colorspace: 2, range: 2, scaleType: 3, fpsType: 1 };
    const service = model.videoSettings();
    expect(service.state.horizontal).toEqual(expected);
    expect(model.obs.Video.video).toMatchObject({ fpsNum: 30, fpsDen: 1, baseWidth: 1280, baseHeight: 720 });
    expect(service.contexts.horizontal!.legacySettings).toMatchObject({ baseWidth: 1280, baseHeight: 720, fpsNum: 30, fpsDen: 1 });
    expect(service.values.horizontal).toMatchObject({ baseRes: '1280x720', outputRes: '1280x720', fpsCom: '30-1', fpsInt: 30 });
    expect(service.baseResolutions).toEqual({ horizontal: { baseWidth: 1280, baseHeight: 720 } });
  });

  it('completes a stored base of 1920×1080 without an output size to output 1920×1080', async () => {
    // An output size of 0 by 0 counts as none, so the base size is copied: 1920×1080 for both. The
    // rate of 60/1 is kept.
    model = await openSceneModel({ basicIni: '[Video]\nBaseCX=1920\nBaseCY=1080\nOutputCX=0\nOutputCY=0\nFPSType=2\nFPSNum=60\nFPSDen=1\n' });
    expect(model.videoSettings().state.horizontal).toMatchObject({ baseWidth: 1920, baseHeight: 1080, outputWidth: 1920, outputHeight: 1080, fpsNum: 60, fpsDen: 1 });
  });

  // The bounds apply to the quotient, not to the numerator: 2000/1 is above 1000 and 1/2 is 0.5,
  // below 1, so both fall back to 30/1, while 144/1 stays as stored.
  it.each([
    ['2000/1', '30/1', 2000, 1],
    ['1/2', '30/1', 1, 2],
    ['144/1', '144/1', 144, 1],
  ])('a stored frame rate of %s is %s in the state and the engine: only one outside 1 to 1000 becomes 30/1', async (_what, kept, fpsNum, fpsDen) => {
    model = await openSceneModel({
      basicIni: `[Video]\nBaseCX=1280\nBaseCY=720\nOutputCX=1280\nOutputCY=720\nFPSType=2\nFPSNum=${fpsNum}\nFPSDen=${fpsDen}\n`,
    });
    const [num, den] = kept.split('/').map(Number);
    expect(model.videoSettings().state.horizontal).toMatchObject({ fpsNum: num, fpsDen: den });
    expect(model.obs.Video.video).toMatchObject({ fpsNum: num, fpsDen: den });
  });

  it('pushes two changes within 200 ms to the engine once', async () => {
    model = await openSceneModel();
    const service = model.videoSettings();
    const context = service.contexts.horizontal!;
    const writes: unknown[] = [];
    // `video` is an accessor on the prototype. An own property of the same name shadows it, counts
    // the writes and passes them on with the context as `this`, so the engine still receives them.
    const video = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(context), 'video')!;
    Object.defineProperty(context, 'video', {
      get: () => video.get!.call(context),
      set: (value) => {
        writes.push(value);
        video.set!.call(context, value);
      },
    });
    // The fake clock starts after the model has opened, since opening talks to the real engine,
    // and before the first change, so that the delay is scheduled on it.
    vi.useFakeTimers();
    service.setVideoSetting('baseWidth', 1920);
    vi.advanceTimersByTime(150);
    service.setVideoSetting('baseHeight', 1080);
    // This is 349 ms after the first change but 199 ms after the second: no write yet means the
    // second change restarted the 200 ms. The next millisecond completes them.
    vi.advanceTimersByTime(199);
    expect(writes).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(writes).toHaveLength(1);
    vi.useRealTimers();
    expect(model.obs.Video.video).toMatchObject({ baseWidth: 1920, baseHeight: 1080 });
    expect(context.legacySettings).toMatchObject({ baseWidth: 1920, baseHeight: 1080 });
  });

  it('answers 1920×1080 and warns before the context exists', async () => {
    model = await openSceneModel({ withoutVideo: true });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const service = model.modules.VideoSettingsService.instance();
    // Clearing the horizontal record puts the service in the state where baseResolutions has
    // nothing to read and answers its fallback.
    service.DESTROY_VIDEO_CONTEXT('horizontal');
    expect(service.baseResolutions).toEqual({ horizontal: { baseWidth: 1920, baseHeight: 1080 } });
    expect(warn.mock.calls[0][0]).toBe('[VideoSettingsService] baseResolutions: state is not ready, using fallback. state=');
    warn.mockRestore();
  });

  it('follows a saved Video category and shuts down in order, cancelling a pending push', async () => {
    model = await openSceneModel();
    const service = model.videoSettings();
    const context = service.contexts.horizontal!;
    // The output size of 0 is completed from the base on reading back, to 1600×900, as in the
    // migration.
    context.legacySettings = { ...context.legacySettings, baseWidth: 1600, baseHeight: 900, outputWidth: 0, outputHeight: 0 };
    service.refrectLegacy();
    expect(service.state.horizontal).toMatchObject({ baseWidth: 1600, baseHeight: 900, outputWidth: 1600, outputHeight: 900 });
    expect(model.obs.Video.video).toMatchObject({ baseWidth: 1600, baseHeight: 900 });
    vi.useFakeTimers();
    // This push is still waiting out its 200 ms when shutdown runs. The 1000 ms afterwards would
    // fire it if it were still scheduled. The stored result mixes both changes: width 1280 from
    // here, height 900 from before.
    service.setVideoSetting('baseWidth', 1280);
    service.shutdown();
    vi.advanceTimersByTime(1000);
    vi.useRealTimers();
    expect(service.state.horizontal).toBeNull();
    expect(service.contexts.horizontal).toBeNull();
    // The record of the moment went to the stored settings before the context went.
    expect(model.obs.Video.legacySettings).toMatchObject({ baseWidth: 1280, baseHeight: 900 });
  });

  it('leaves the state record null when destroying the context fails', async () => {
    model = await openSceneModel();
    const service = model.videoSettings();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // An own `destroy` hides the real one for this context, so shutdown meets a failing call and
    // must still clear the state.
    service.contexts.horizontal!.destroy = () => {
      throw new Error('Failed to make IPC call, verify IPC status.');
    };
    service.shutdown();
    expect(service.state.horizontal).toBeNull();
    expect(String(warn.mock.calls[0][0])).toContain('destroyContext cleanup failure ignored:');
    warn.mockRestore();
  });
});
