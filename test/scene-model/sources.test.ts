// Sources against the real engine server: ids, creation defaults, dropped files, the engine's
// size and flag reports, removal, duplication, the media-cache nudge and forwarded input.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openSceneModel, type SceneModel } from './harness.js';
import { until } from '../support/until.js';

/**
 * All the tests share this one model and nothing resets it between them, so sources created by
 * earlier tests stay registered. Tests therefore compare counts before and after, filter by source
 * id or empty the report list first.
 */
let model: SceneModel;
beforeAll(async () => {
  model = await openSceneModel({ locale: 'en-US' });
});
afterAll(() => model.close());

/**
 * Matches the form of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
 * or b. It has no anchors of its own; the test below adds them around the whole id.
 */
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';

describe('creating and registering', () => {
  it('names new sources "<type>_<uuid>", lets two share a name, and records what the engine says', () => {
    const sources = model.sources();
    const a = sources.createSource('Colour', 'color_source', { width: 32, height: 16 });
    const b = sources.createSource('Colour', 'color_source');
    expect(a.sourceId).toMatch(new RegExp(`^color_source_${UUID}$`));
    expect(b.sourceId).not.toBe(a.sourceId);
    // The count holds only while no other test in this file uses the name Colour, since the lookup
    // goes over the shared model.
    expect(sources.getSourcesByName('Colour')).toHaveLength(2);
    expect(a.getModel()).toMatchObject({ id: a.sourceId, type: 'color_source', propertiesManagerType: 'default', video: true, audio: false, muted: false, resourceId: `Source["${a.sourceId}"]` });
    // The engine knows the input by its source id, not by its display name, which is what lets two
    // sources carry the same name.
    expect(model.obs.InputFactory.fromName(a.sourceId)).toBeDefined();
  });

  it('fails at once for a type the engine does not offer, registering nothing', () => {
    // Counted first because earlier tests have left sources behind; the check is that the failed
    // call adds none.
    const before = Object.keys(model.sources().state.sources).length;
    expect(() => model.sources().createSource('x', 'no_such_type')).toThrow('InputFactory.create returned no input for type=no_such_type');
    expect(Object.keys(model.sources().state.sources)).toHaveLength(before);
  });

  it('gives a text without text its own name, and a browser page the default page with shutdown on', () => {
    const text = model.sources().createSource('Hello there', 'text_gdiplus');
    expect(text.getSettings().text).toBe('Hello there');
    const browser = model.sources().getObsSourceCreateSettings('browser_source', {});
    expect(browser).toEqual({ shutdown: true, url: expect.stringMatching(/^https:\/\//) });
    // Values the caller gives win over both defaults, even a false one, so shutdown: false must
    // not be mistaken for a missing setting.
    expect(model.sources().getObsSourceCreateSettings('browser_source', { shutdown: false, url: 'about:blank' })).toEqual({ shutdown: false, url: 'about:blank' });
    // The engine's own browser source keeps them; unshown, its page never loads.
    const page = model.sources().createSource('Page', 'browser_source');
    expect(page.getSettings()).toMatchObject({ shutdown: true, url: browser.url });
    expect(page.getModel()).toMatchObject({ type: 'browser_source', video: true, audio: true, async: true, width: 800, height: 600 });
  });

  it('leaves a webcam without a device when the engine lists none', () => {
    expect(model.obs.NodeObs.OBS_settings_getVideoDevices()).toEqual([]);
    // With no device to choose, the result is an exactly empty object: no device key with an
    // undefined or blank value is added.
    expect(model.sources().getObsSourceSettings('dshow_input', {})).toEqual({});
  });

  it('keeps an unknown manager type in the record and serves it with the default manager', () => {
    // The spy both silences the expected message and records it; it is restored at the end so that
    // later tests log normally.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const source = model.sources().createSource('Ghost', 'color_source', {}, { propertiesManager: 'no-such-manager' });
    // The two checks differ on purpose: the record keeps the requested string, while the manager
    // object that serves the source is the default one.
    expect(source.propertiesManagerType).toBe('no-such-manager');
    expect(model.sources().propertiesManagers[source.sourceId].manager).toBeInstanceOf(model.modules.DefaultManager);
    expect(error.mock.calls[0][0]).toBe(`Unknown properties manager type no-such-manager of source id:${source.sourceId} ('Ghost'). fallback to default.`);
    error.mockRestore();
  });
});

describe('dropped files', () => {
  // Each file gets the same few bytes of text, so the source type can only come from the
  // extension. The upper-case MP4 and PNG show that the extension's case does not matter, and the
  // source name keeps the file name as written.
  it.each([
    ['Clip.MP4', 'ffmpeg_source', { is_local_file: true, looping: true }],
    ['still.PNG', 'image_source', {}],
    ['notes.txt', 'text_gdiplus', { text: 'from the file' }],
  ])('make %s a %s', (file, type, settings) => {
    const path = join(model.folder, file);
    // Written before addFile, because the text source's expected text is the content of this file.
    writeFileSync(path, 'from the file');
    const source = model.sources().addFile(path)!;
    expect(source).toBeDefined();
    expect([source.type, source.name]).toEqual([type, file]);
    expect(source.getSettings()).toMatchObject(settings);
  });

  it.each(['/tmp/no-extension', '/tmp/picture.psd'])('make nothing of %s', (path) => {
    expect(model.sources().addFile(path)).toBeUndefined();
  });
});

describe('engine reports', () => {
  it('emit sourceUpdated when the size changes, and nothing for a report with the same size and flags', async () => {
    const source = model.sources().createSource('Sized', 'color_source', { width: 40, height: 30 });
    const updates: { width: number; height: number }[] = [];
    // Filtered by id, since other sources in the shared model may also announce updates.
    const subscription = model.sources().sourceUpdated.subscribe((record) => record.sourceId === source.sourceId && updates.push({ width: record.width, height: record.height }));
    source.updateSettings({ width: 64, height: 48 });
    // Emptying the array in place keeps the same object that the subscriber pushes to.
    updates.length = 0; // updateSettings announces the change itself
    // The engine reports the size some time after the settings change, so the record has to be
    // polled rather than read at once.
    await until(() => source.width === 64 && source.height === 48, 'the engine reporting the new size of the colour source');
    expect(updates).toEqual([{ width: 64, height: 48 }]);
    // A report made by hand, in which name carries the source id. Size and flags equal what the
    // record already holds, so the count must stay at the one update from the engine.
    model.sources().handleSourceCallback([{ name: source.sourceId, width: 64, height: 48, flags: 1 }]);
    expect(updates).toHaveLength(1);
    subscription.unsubscribe();
  });

  it('store a change of do-not-duplicate alone and announce it', () => {
    const source = model.sources().createSource('Flags', 'color_source', { width: 10, height: 10 });
    const updates: boolean[] = [];
    const subscription = model.sources().sourceUpdated.subscribe((record) => record.sourceId === source.sourceId && updates.push(record.doNotDuplicate));
    // The size repeats what the source was created with and 128 is the only bit added to flag 1,
    // so the one announced update comes from the flag. Once it is stored, duplicate() returns
    // undefined.
    model.sources().handleSourceCallback([{ name: source.sourceId, width: 10, height: 10, flags: 1 | 128 }]);
    expect(updates).toEqual([true]);
    expect(source.duplicate()).toBeUndefined();
    subscription.unsubscribe();
  });
});

describe('removal', () => {
  it('removes the record even when the engine release fails, reporting the step', () => {
    const source = model.sources().createSource('Doomed', 'color_source');
    model.obs.InputFactory.fromName(source.sourceId)!.release(); // gone from the engine behind our back
    const removed: string[] = [];
    const subscription = model.sources().sourceRemoved.subscribe((record) => removed.push(record.sourceId));
    // Cleared just before the call so that reports from earlier tests cannot satisfy the search
    // below.
    model.reports.length = 0;
    model.sources().removeSource(source.sourceId);
    expect(model.sources().getSource(source.sourceId)).toBeUndefined();
    expect(model.sources().propertiesManagers[source.sourceId]).toBeUndefined();
    // This subscription is not filtered by id, so the check also proves that removal is announced
    // exactly once and for no other source.
    expect(removed).toEqual([source.sourceId]);
    expect(model.reports.find((report) => report.tags['removeSource.step'] === 'release')).toMatchObject({
      level: 'warning',
      fingerprint: ['SourcesService', 'removeSource', 'release'],
      extra: { sourceId: source.sourceId },
    });
    subscription.unsubscribe();
  });

  it('takes the source with its last scene item even when the engine release fails', () => {
    const scene = model.scenes().createScene('Last item', { makeActive: true });
    const source = model.sources().createSource('Shown once', 'color_source');
    const item = scene.addSource(source.sourceId)!;
    model.obs.InputFactory.fromName(source.sourceId)!.release(); // only the item holds it now
    model.reports.length = 0;
    // No other item uses this source, so removing the item removes the source too, through the
    // same steps as a direct removal; the failed release is the single report.
    item.remove();
    expect(model.sources().getSource(source.sourceId)).toBeUndefined();
    expect(model.reports.map((report) => report.tags['removeSource.step'])).toEqual(['release']);
    // Leaves the shared model without the scene made active here.
    model.scenes().removeAllScenes();
  });

  it('fails for an unknown id', () => {
    expect(() => model.sources().removeSource('nope')).toThrow('Source nope not found');
  });
});

describe('duplication and names', () => {
  it('duplicates with the same name, type, settings and manager', () => {
    const source = model.sources().createSource('Twin', 'color_source', { width: 12, height: 34 });
    const copy = source.duplicate()!;
    expect(copy.sourceId).not.toBe(source.sourceId);
    expect([copy.name, copy.type, copy.propertiesManagerType]).toEqual(['Twin', 'color_source', 'default']);
    expect(copy.getSettings()).toMatchObject({ width: 12, height: 34 });
  });

  // The order of the rows matters, because their sources stay in the model: if the second row ran
  // first, Scene (1) would already be taken and the first would get Scene (2). The third row asks
  // for a name that already ends in a number, which is counted up from 9 to 10 instead of gaining
  // a second suffix.
  it.each([
    [['Scene'], 'Scene (1)'],
    [['Scene', 'Scene (1)'], 'Scene (2)'],
    [['Take (9)'], 'Take (10)', 'Take (9)'],
  ])('suggests a free name while %j are taken', (taken, expected, asked = 'Scene') => {
    for (const name of taken) model.sources().createSource(name, 'color_source');
    expect(model.sources().suggestName(asked)).toBe(expected);
  });
});

describe('the media-cache nudge', () => {
  // The temporary speed has to differ from the saved one to count as a change: 100 goes to 99 and
  // 150 goes to 100. A speed of 250 is treated like 100 and gets 99, yet 250 itself comes back
  // afterwards. With no speed saved, 99 is followed by 100.
  it.each([
    ['at speed 100', 100, 99, 100],
    ['at speed 150', 150, 100, 150],
    ['at speed 250, outside 1 to 200', 250, 99, 250],
    ['without a speed', undefined, 99, 100],
  ])('writes the temporary speed and the saved one 250 ms later %s', async (_what, speed, temporary, restored) => {
    const settings: Record<string, unknown> = { is_local_file: true, looping: false, caching: true };
    // The key is left out altogether when there is no speed, rather than being present with an
    // undefined value.
    if (speed !== undefined) settings.speed_percent = speed;
    const source = model.sources().createSource('Media', 'ffmpeg_source', settings);
    // The fake clock must be in place before the form data is set, because that call schedules the
    // restoring write. Time then stands still, so the temporary speed can be read without a race.
    vi.useFakeTimers();
    source.setPropertiesFormData([]);
    expect(source.getSettings()).toMatchObject({ caching: false, speed_percent: temporary });
    vi.advanceTimersByTime(250);
    vi.useRealTimers();
    expect(source.getSettings()).toMatchObject({ caching: false, speed_percent: restored });
  });

  it('leaves a looping media source alone', () => {
    const source = model.sources().createSource('Loop', 'ffmpeg_source', { is_local_file: true, looping: true, caching: true, speed_percent: 100 });
    source.setPropertiesFormData([]);
    // Caching stays on as well, whereas in the cases above the same call with empty form data
    // turns it off.
    expect(source.getSettings()).toMatchObject({ caching: true, speed_percent: 100 });
  });
});

describe('forwarded input', () => {
  it('sends nothing for button 3, the button bits for others, and a carriage return for Enter', () => {
    const source = model.sources().createSource('Page', 'color_source');
    const input = source.getObsInput();
    const sent: unknown[][] = [];
    input.sendMouseClick = (...args: unknown[]) => void sent.push(['click', ...args]);
    input.sendKeyClick = (...args: unknown[]) => void sent.push(['key', ...args]);
    input.sendMouseWheel = (...args: unknown[]) => void sent.push(['wheel', ...args]);
    source.mouseClick(3, { x: 1, y: 1 }, false);
    // Fractions are dropped from the position, 10.9 to 10 and 3.2 to 3, and button 2 yields the
    // modifier value 64. The click with button 3 before it leaves no entry at all.
    source.mouseClick(2, { x: 10.9, y: 3.2 }, true);
    // The vertical amount changes sign on the way to the engine: 100 is sent as -100.
    source.mouseWheel({ x: 1, y: 1 }, { x: 0, y: 100 });
    source.keyInput('Enter', 13, false, { ctrl: true, shift: true });
    expect(sent).toEqual([
      ['click', { modifiers: 64, x: 10, y: 3 }, 2, true, 1],
      ['wheel', { modifiers: 0, x: 1, y: 1 }, 0, -100],
      ['key', { modifiers: 6, text: '\r', nativeModifiers: 0, nativeScancode: 0, nativeVkey: 13 }, false],
    ]);
  });
});

describe('addable types', () => {
  it('lists the offered engine types in order, then the application entries; the voice changer is offered, so nothing is reported', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    model.reports.length = 0;
    const list = model.sources().getAvailableSourcesTypesList();
    const values = list.map((entry) => entry.value);
    // The third type is only required to be a string, so the test fixes the start of the order
    // without naming that entry.
    expect(values.slice(0, 3)).toEqual(['image_source', 'color_source', expect.any(String)]);
    expect(values.slice(-5)).toEqual(['scene', 'lirune', 'figmo_ndi_guide', 'text_transcription', 'ffmpeg_source_replay']);
    expect(list.find((entry) => entry.value === 'ffmpeg_source')?.description).toBe('Media Source');
    expect(list.find((entry) => entry.value === 'velmo-rtvc-source')?.description).toBe('Voice Changer');
    expect(model.reports.filter((report) => report.message === 'velmo-rtvc-source is not available')).toHaveLength(0);
    log.mockRestore();
  });
});
