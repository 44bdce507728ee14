// Creating the video context service brings up the scene model in the order of the cascade,
// with the followers of later subsystems that exist by then.
import { afterAll, describe, expect, it, vi } from 'vitest';
import { openSceneModel, type SceneModel } from './harness.js';

let model: SceneModel;
afterAll(() => model.close());

describe('the creation cascade', () => {
  it('makes SourcesService with its followers, then ScenesService with its own, then VideoService', async () => {
    // Opened without the video part, so that the call to VideoSettingsService.instance() below is
    // what sets off the cascade.
    model = await openSceneModel({ withoutVideo: true });
    const { Service, InitAfter, ServicesManager, VideoSettingsService } = model.modules;
    // The computed key gives the class its name, which the check at the end reads through
    // cls.name.
    const follower = (name: string, observed: string) => {
      const cls = { [name]: class extends Service {} }[name];
      // InitAfter is applied by hand as a plain function. Entering the class among the services
      // under the same name completes the registration.
      InitAfter(observed)(cls);
      ServicesManager.instance().services[name] = cls;
    };
    follower('AudioService', 'SourcesService');
    follower('CrashContextService', 'ScenesService');
    follower('VideoService', 'VideoSettingsService');
    // The spy only records and real creation goes on. It is placed after the set-up, so services
    // made while opening are not in the list.
    const createInstance = vi.spyOn(Service, 'createInstance');
    VideoSettingsService.instance();
    const created = createInstance.mock.calls.map(([cls]) => cls.name).filter((name) => name !== 'InternalApiService');
    createInstance.mockRestore();
    // The three added classes show where followers come in: AudioService among those of the
    // sources, CrashContextService right after ScenesService, and VideoService last, once sources
    // and scenes are both complete.
    expect(created).toEqual(['VideoSettingsService', 'SourcesService', 'ArvoiceCharacterService', 'TranscriptionSourceService', 'AudioService', 'SourceFiltersService', 'ScenesService', 'CrashContextService', 'FigmoUsageService', 'ArvoiceCharacterUsageService', 'VideoService']);
  });
});

describe('waiting for a steady size', () => {
  it('calls back with the first size that stood 200 ms, or gives up after 15 s, exactly once', async () => {
    // Uses the model of the test before, or opens one when this test runs alone.
    model ??= await openSceneModel();
    const scene = model.scenes().createScene('Watch', { makeActive: true });
    const source = model.sources().createSource('Growing', 'color_source', { width: 10, height: 10 });
    // Faked only after the model is open, since opening it takes real time.
    vi.useFakeTimers();
    const ready = vi.fn();
    const timedOut = vi.fn();
    // Sets the record back to no size, so the wait starts as it would for a source the engine has
    // not measured yet.
    model.sources().UPDATE_SOURCE({ id: source.sourceId, width: 0, height: 0 });
    scene.fixupSceneItemWhenReadyWithTimeout(source.sourceId, ready, timedOut);
    // Sizes are fed straight into the handler for engine callbacks, which puts their timing in the
    // test's hands.
    model.sources().handleSourceCallback([{ name: source.sourceId, width: 20, height: 20, flags: 1 }]);
    vi.advanceTimersByTime(150);
    // The new size at 150 ms restarts the 200 ms. At 349 ms nothing has been called; at 350 ms
    // ready gets 40 x 30, not the 20 x 20 seen first.
    model.sources().handleSourceCallback([{ name: source.sourceId, width: 40, height: 30, flags: 1 }]);
    vi.advanceTimersByTime(199);
    expect(ready).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(ready).toHaveBeenCalledOnce();
    expect(ready.mock.calls[0][0]).toMatchObject({ width: 40, height: 30 });
    // Goes well past the 15 s limit, to show that success also cancels the giving up.
    vi.advanceTimersByTime(20_000);
    expect(timedOut).not.toHaveBeenCalled();

    const never = vi.fn();
    const gaveUp = vi.fn();
    // Without a size again, and this time no callback follows, so only the time limit can end the
    // wait.
    model.sources().UPDATE_SOURCE({ id: source.sourceId, width: 0, height: 0 });
    scene.fixupSceneItemWhenReadyWithTimeout(source.sourceId, never, gaveUp);
    vi.advanceTimersByTime(15_000);
    vi.useRealTimers();
    expect(never).not.toHaveBeenCalled();
    expect(gaveUp).toHaveBeenCalledOnce();
  });
});

describe('dialogs', () => {
  // Each row holds a function and not a result, because no model is open yet when the table is
  // built.
  it.each([
    ['properties', (m: SceneModel, id: string) => m.sources().showSourceProperties(id), { componentName: 'SourceProperties', title: 'Caption のプロパティー', size: { width: 600, height: 600 } }],
    ['renaming', (m: SceneModel, id: string) => m.sources().showRenameSource(id), { componentName: 'RenameSource', title: 'ソースの名前を変更する', size: { width: 400, height: 250 } }],
    ['the showcase', (m: SceneModel) => m.sources().showShowcase(), { componentName: 'SourcesShowcase', title: 'ソースの追加', size: { width: 680, height: 650 } }],
    ['a scene name', (m: SceneModel) => m.scenes().showNameScene({ rename: 'x' }), { componentName: 'NameScene', title: 'シーンの名前を変更', queryParams: { rename: 'x' }, size: { width: 400, height: 250 } }],
    ['a folder name', (m: SceneModel) => m.scenes().showNameFolder({ itemsToGroup: ['a'] }), { componentName: 'NameFolder', title: 'フォルダーに名前をつける', queryParams: { itemsToGroup: ['a'] } }],
  ])('open %s in the child window', async (_what, open, expected) => {
    model ??= await openSceneModel();
    const source = model.sources().createSource('Caption', 'color_source');
    // Emptied after the source is created, so only messages sent by opening the dialog are looked
    // at.
    model.hub.sent.length = 0;
    open(model, source.sourceId);
    const shown = model.hub.sent.filter((message) => message.channel === 'velmo:show-child-window').map((message) => message.args[0]);
    // The array has exactly one element, so a second window would fail the test. A row without a
    // size, like the folder name, leaves the size unchecked.
    expect(shown).toEqual([expect.objectContaining(expected)]);
  });

  it('open nothing for an unknown source, and interaction only for a browser source', async () => {
    model ??= await openSceneModel();
    // A source that exists but is no browser source, so the refusal to interact comes from its
    // type and not from a missing id.
    const colour = model.sources().createSource('Not a page', 'color_source');
    model.hub.sent.length = 0;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    model.sources().showSourceProperties('missing');
    model.sources().showInteractWindow(colour.sourceId);
    model.sources().showInteractWindow('missing');
    // The first warning belongs to showSourceProperties, which is called first; the later calls
    // are checked only for opening no window.
    expect(warn.mock.calls[0][0]).toBe('source is null');
    expect(model.hub.sent.filter((message) => message.channel === 'velmo:show-child-window')).toEqual([]);
    warn.mockRestore();
  });
});
