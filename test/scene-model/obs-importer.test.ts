// The OBS Studio importer against the real engine server and real files: an OBS configuration
// folder written here, as OBS Studio on this system leaves it (Linux type ids), imported into
// collections, with the profile's files copied and the collection of "global.ini" loaded.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { access, mkdir, readFile, readdir, rename, writeFile } from 'node:fs/promises';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openSceneModel, type SceneModel } from './harness.js';
import { writeSolidBmp } from '../engine/fixtures.js';
import { obsColourScenesCollection, obsNestedCollection } from '../support/collection-files.js';
import { engineFilters } from '../support/engine-reads.js';
import type { SceneCollectionsService } from '../../services/scene-collections/scene-collections-service.js';
import type { ObsImporterService } from '../../services/scene-collections/obs-importer-service.js';

/**
 * The tests share one model, two services taken from it and two folder paths, all filled in once
 * before the first test. A test writes an OBS folder under the application data path, runs the
 * importer on it, and then compares the services, the saved collection files and the engine with
 * what was written. Collections, sources and files would carry over from test to test, so the
 * reset before each one has to clear them all.
 */
let model: SceneModel;
let collections: SceneCollectionsService;
let importer: ObsImporterService;
let appData: string;
let obs: string;

const nodeFs = {
  readFileSync: (path: string) => readFileSync(path, 'utf8'),
  writeFile: (path: string, data: string) => writeFile(path, data),
  rename: (from: string, to: string) => rename(from, to),
  // A failed access becomes false, so this promise does not reject for a path that is not there.
  exists: (path: string) => access(path).then(() => true, () => false),
};

/**
 * Services are looked up by name in the service manager of the model's own modules, so the tests
 * talk to the same instances as the model does.
 */
const service = (name: string) => model.modules.ServicesManager.instance().getService(name).instance();
const fileManager = () => service('FileManagerService');

beforeAll(async () => {
  // The locale decides the Japanese device names and message texts that later tests expect.
  model = await openSceneModel({ locale: 'ja-JP' });
  appData = join(model.folder, 'appData');
  obs = join(appData, 'obs-studio');
  // The file functions and the application data path are put in place before the two services are
  // fetched below, so both services find them from the start.
  Object.assign(model.modules.platform(), { fs: nodeFs });
  model.modules.platform().paths.appData = appData;
  const files = (await import('../../services/scene-collections/collection-files.js')).collectionFiles;
  // The members are replaced on the exported object itself, so every module that imported the same
  // object uses the real file system from here on. The two functions ending in Now answer
  // synchronously, the others return promises.
  Object.assign(files, {
    mkdir: (path: string) => mkdir(path),
    exists: nodeFs.exists,
    readdir: (path: string) => readdir(path),
    existsNow: (path: string) => existsSync(path),
    readdirNow: (path: string) => readdirSync(path),
    readText: (path: string) => readFile(path, 'utf8'),
    writeText: (path: string, data: string) => writeFile(path, data),
  });
  collections = service('SceneCollectionsService');
  importer = service('ObsImporterService');
}, 60_000);

afterAll(async () => {
  // Writes still queued are finished while the model is open.
  await fileManager().flushAll();
  model.close();
});

beforeEach(async () => {
  // Flushing comes first: a write still queued from the last test could otherwise put a file back
  // after the folder is deleted below.
  await fileManager().flushAll();
  // With automatic saving off, a collection file changes when a test or the importer causes it,
  // not at some moment in between.
  collections.disableAutoSave();
  collections.initialized = true;
  collections.collectionLoaded = false;
  // Scenes go before sources, so that no item is left showing a source as it is removed.
  model.scenes().removeAllScenes();
  for (const source of model.sources().getSources()) source.remove();
  rmSync(appData, { recursive: true, force: true });
  // The profile import copies into the model's folder, which outlives each test, so copies from an
  // earlier test must not pass for new ones.
  for (const name of ['streamEncoder.json', 'recordEncoder.json']) rmSync(join(model.folder, name), { force: true });
  service('SceneCollectionsStateService').LOAD_STATE({ activeId: null, collections: [] });
  // The array is emptied in place, because the model keeps adding its message boxes to this same
  // array.
  model.boxes.length = 0;
});

/**
 * Parent folders are made as needed. A string is written as it is, which allows ini files and
 * broken JSON; anything else is turned into JSON.
 */
const write = (path: string, data: unknown) => {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, typeof data === 'string' ? data : JSON.stringify(data));
};

/**
 * The extra values replace whole keys and are not merged deeper, so a given pos or scale must
 * carry both x and y.
 */
const item = (name: string, extra: Record<string, unknown> = {}) => ({
  name,
  visible: true,
  locked: false,
  pos: { x: 10, y: 20 },
  scale: { x: 1, y: 1 },
  rot: 0,
  crop_left: 0,
  crop_top: 0,
  crop_right: 0,
  crop_bottom: 0,
  bounds: { x: 0, y: 0 },
  bounds_type: 0,
  bounds_align: 0,
  ...extra,
});

/**
 * Settings passed in extra replace the default settings altogether, so width, height and colour
 * have to be given together.
 */
const colour = (name: string, extra: Record<string, unknown> = {}) => ({ id: 'color_source', name, settings: { width: 400, height: 200, color: 0xff00ff00 }, ...extra });

/** What OBS Studio 29 on Linux writes, cut down to the keys the importer reads. */
function studioCollection() {
  // Every call builds a new object, so a test may add to it freely. It holds loose ends on
  // purpose: a scene in the order and an item that name no source, and a source and a filter of
  // unknown types. Intro is listed before Talk, against scene_order, and the image path is a
  // marker filled in when the text is made.
  return {
    current_scene: 'Talk',
    scene_order: [{ name: 'Talk' }, { name: 'Intro' }, { name: 'Missing' }],
    DesktopAudioDevice1: { id: 'pulse_output_capture', name: 'Desktop Audio', muted: true, volume: 0.5 },
    AuxAudioDevice1: { id: 'pulse_input_capture', name: 'Mic/Aux', muted: false, volume: 0 },
    transitions: [{ id: 'fade_transition', name: 'Fade' }],
    transition_duration: 700,
    sources: [
      { id: 'scene', name: 'Intro', settings: { items: [item('Title', { scale_filter: 'bicubic', blend_type: 'multiply', blend_method: 'srgb_off' }), item('Not here')] } },
      {
        id: 'scene',
        name: 'Talk',
        settings: {
          items: [
            item('Screen', { scale_filter: 'bilinear' }),
            item('Fitted', { bounds: { x: 1920, y: 1080 }, bounds_type: 2, bounds_align: 0 }),
            item('Kept', { pos: { x: 5, y: 6 }, scale: { x: 0.5, y: 0.5 }, bounds: { x: 1920, y: 1080 }, bounds_type: 2, bounds_align: 5 }),
            item('Intro', { visible: false, locked: true }),
          ],
        },
      },
      {
        id: 'text_ft2_source',
        name: 'Title',
        settings: { text: 'Hello', font: { face: 'Sans', size: 48, style: 'Regular', flags: 0 }, color1: 0xff0000ff, color2: 0xff0000ff, from_file: false },
        filters: [
          { id: 'scroll_filter', name: 'Scroll', enabled: false, settings: { loop: false, speed_x: 0, speed_y: 12 } },
          { id: 'no_such_filter', name: 'Gone' },
        ],
      },
      { id: 'xshm_input', name: 'Screen', settings: { screen: 0, show_cursor: false } },
      { id: 'image_source', name: 'Fitted', settings: { file: 'IMAGE' } },
      colour('Kept'),
      { id: 'browser_source', name: 'Browser', settings: { url: 'about:blank', width: 320, height: 240 }, flags: 2, sync: 50000000 },
      { id: 'ffmpeg_source', name: 'Media', settings: { local_file: '' }, flags: 1, mixers: 3, monitoring_type: 2 },
      { id: 'pulse_input_capture', name: 'Voice', settings: { device_id: 'default' }, flags: 3, muted: true, volume: 0.25 },
      { id: 'v4l2_input', name: 'Camera', settings: { device_id: '/dev/video9', resolution: (1280 << 16) | 720 } },
      // On an output channel, so kept though no scene shows it.
      { id: 'pulse_output_capture', name: 'Second desktop', settings: {}, channel: 2 },
      { id: 'a_type_nobody_has', name: 'Strange' },
    ],
  };
}

function collectionText() {
  const image = join(appData, 'square.bmp');
  mkdirSync(appData, { recursive: true });
  if (!existsSync(image)) writeSolidBmp(image, 40, [255, 0, 0]);
  // The path goes in as a JSON string in place of the quoted marker, so characters that need
  // escaping in it keep the file valid.
  return JSON.stringify(studioCollection()).replace('"IMAGE"', JSON.stringify(image));
}

/**
 * Beside two collections and two profiles this leaves a backup file and a plain file among the
 * profiles, which the listings must pass over. The importer's profile tests use Untitled, whose
 * canvas is 1280×720.
 */
function writeConfiguration(options: { globalIni?: string } = {}) {
  write(join(obs, 'basic', 'scenes', 'My_Stream_Scenes.json'), collectionText());
  write(join(obs, 'basic', 'scenes', 'My_Stream_Scenes.json.bak'), { sources: [] });
  write(join(obs, 'basic', 'scenes', 'Plain.json'), { sources: [colour('Lonely')] });
  write(join(obs, 'basic', 'profiles', 'Untitled', 'basic.ini'), '[Video]\nBaseCX=1280\nBaseCY=720\nOutputCX=1280\nOutputCY=720\n');
  write(join(obs, 'basic', 'profiles', 'Untitled', 'streamEncoder.json'), '{"bitrate":4321}');
  write(join(obs, 'basic', 'profiles', 'Untitled', 'recordEncoder.json'), '{"bitrate":1234}');
  write(join(obs, 'basic', 'profiles', 'Untitled', 'service.json'), '{"type":"rtmp_common"}');
  write(join(obs, 'basic', 'profiles', 'Second', 'basic.ini'), '[Video]\nBaseCX=1920\n');
  write(join(obs, 'basic', 'profiles', 'notes.txt'), 'not a profile');
  // SceneCollectionFile comes first and names another collection, so taking the first line that
  // starts with SceneCollection would load Plain. The line ends of Windows check that no carriage
  // return stays on the name.
  write(join(obs, 'global.ini'), options.globalIni ?? '[Basic]\nSceneCollectionFile=Plain\r\nSceneCollection=My Stream_Scenes\r\nProfile=Untitled\r\n');
}

/** The studio as the engine holds it, every value asked for afresh, in the page's order of scenes and sources. */
function engineStudio() {
  // Each value is a call by method name straight to the engine, so values held by the model cannot
  // hide a difference.
  const read = <T>(method: string, ...args: unknown[]) => model.obs.engine.call<T>(method, args);
  const filtersOf = (handle: string) => engineFilters(model.obs.engine, handle);
  const scenes = model.scenes().getScenes().map((scene) => {
    const handle = scene.getObsScene().handle;
    // Items come in the engine's own order. Each property name is completed to a getter, for
    // instance Position to SceneItem.getPosition, and asked with the scene's handle and the item's
    // id.
    const items = read<{ id: number; source: { name: string } }[]>('Scene.getItems', handle).map((entry) => ({
      source: entry.source.name,
      ...Object.fromEntries(['Position', 'Scale', 'Crop', 'Rotation', 'Visible', 'ScaleFilter', 'BlendingMode', 'BlendingMethod'].map((name) => [name, read(`SceneItem.get${name}`, handle, entry.id)])),
    }));
    return { name: scene.name, items, filters: filtersOf(handle) };
  });
  // Scenes are left out here because they are already listed with their items above.
  const sources = model.sources().getSources().filter((source) => source.type !== 'scene').map((source) => {
    const handle = source.getObsInput().handle;
    const values = ['Settings', 'Volume', 'Muted', 'Flags', 'SyncOffset', 'AudioMixers', 'MonitoringType', 'DeinterlaceMode'].map((name) => [name, read(`Input.get${name}`, handle)]);
    return { name: source.sourceId, displayName: source.name, channel: source.channel, ...Object.fromEntries(values), filters: filtersOf(handle) };
  });
  // An output channel without a source is kept as null, so the place in the list remains the
  // channel number.
  const outputs = [0, 1, 2, 3, 4, 5].map((channel) => read<{ name: string } | null>('Global.getOutputSource', channel)?.name ?? null);
  return { scenes, sources, outputs };
}

/** Ids made at random numbered in their order in the text, and this run's folder named as such. */
function normalised(value: unknown): unknown {
  // An id gets its number where it first appears and keeps it afterwards, so a saved item and the
  // engine source it refers to still match. The first id becomes <id 1> in every place it stands.
  // The numbers follow the order of the text, so a change in the order of keys or entries changes
  // them too.
  const numbers = new Map<string, number>();
  const text = JSON.stringify(value)
    .replaceAll(appData, '<appData>')
    .replace(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g, (id) => {
      if (!numbers.has(id)) numbers.set(id, numbers.size + 1);
      return `<id ${numbers.get(id)}>`;
    });
  return JSON.parse(text);
}

/**
 * With several sources of one name this returns the first; with none it returns undefined despite
 * the type, and the caller fails on its next access.
 */
const sourceNamed = (name: string) => model.sources().getSources().find((source) => source.name === name)!;
const audioOf = (name: string) => service('AudioService').getSource(sourceNamed(name).sourceId);
const itemOf = (scene: string, name: string) => model.scenes().getSceneByName(scene)!.getItems().find((entry) => entry.getSource()?.name === name)!;

describe('listing', () => {
  it('finds nothing without an OBS folder, and lists collections without backups and profiles without dots', () => {
    // The reset before each test deletes the application data folder, so these four questions are
    // asked with no OBS folder there.
    expect([importer.isOBSinstalled(), importer.getSceneCollections(), importer.getProfiles(), importer.canImportFromOBS]).toEqual([false, [], [], false]);
    writeConfiguration();
    // Both lists are sorted because a folder is read in no promised order. In the name only the
    // first underscore turns into a space: My_Stream_Scenes becomes My Stream_Scenes.
    expect(importer.getSceneCollections().sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { filename: 'My_Stream_Scenes.json', name: 'My Stream_Scenes' },
      { filename: 'Plain.json', name: 'Plain' },
    ]);
    expect(importer.getProfiles().sort()).toEqual(['Second', 'Untitled']);
    expect(importer.canImportFromOBS).toBe(true);
  });
});

describe('load', () => {
  it('imports every collection, copies the profile files, resets the engine to them and loads the collection of global.ini', async () => {
    writeConfiguration();
    // The order is read beforehand from the importer's own listing, as the order of the folder's
    // entries is not known in advance.
    const order = importer.getSceneCollections().map((entry) => entry.name);
    await importer.load('Untitled');
    // Each import comes first in the list, so the last imported leads.
    expect(collections.collections.map((entry) => entry.name)).toEqual([...order].reverse());
    // The switch to the collection and the end of loading are polled, since they may come after
    // load has returned.
    await vi.waitFor(() => expect(collections.activeCollection?.name).toBe('My Stream_Scenes'), { timeout: 30_000 });
    await vi.waitFor(() => expect(service('AppService').state.loading).toBe(false), { timeout: 30_000 });
    expect(model.scenes().scenes.map((scene) => scene.name).sort()).toEqual(['Intro', 'Talk']);

    for (const name of ['basic.ini', 'streamEncoder.json', 'recordEncoder.json']) {
      expect(readFileSync(join(model.folder, name), 'utf8')).toBe(readFileSync(join(obs, 'basic', 'profiles', 'Untitled', name), 'utf8'));
    }
    // Only the three files: the engine's own service.json stays its own.
    expect(existsSync(join(model.folder, 'service.json')) && readFileSync(join(model.folder, 'service.json'), 'utf8').includes('rtmp_common')).toBe(false);
    const settings = service('SettingsService');
    // The value comes from BaseCX and BaseCY of the copied basic.ini, which shows that the engine
    // has taken the file over and not merely that it was copied.
    expect(settings.findSetting(settings.getSettingsFormData('Video'), 'Untitled', 'Base')?.value).toBe('1280x720');
  }, 120_000);

  it("puts the profile's canvas in force before building the collections: the video settings hold it once load returns, the imported items keep their places on it, and the collection open before keeps its layout", async () => {
    const settings = service('SettingsService');
    // Starting at 1920×1080 makes the profile's 1280×720 a real change by the factor 2/3, so a
    // position scaled once too often or not at all shows up.
    settings.setSettingValue('Video', 'Base', '1920x1080');
    settings.setSettingValue('Video', 'Output', '1920x1080');
    expect(model.videoSettings().state.horizontal).toMatchObject({ baseWidth: 1920, baseHeight: 1080 });
    const before = await collections.create({ name: 'Before' });
    const box = model.scenes().activeScene!.createAndAddSource('Box', 'color_source', { width: 100, height: 100 });
    // This position gives whole numbers on the new canvas: 300 × 2/3 = 200 and 600 × 2/3 = 400,
    // the values expected in the saved file at the end.
    box!.setTransform({ position: { x: 300, y: 600 } });
    writeConfiguration();

    await importer.load('Untitled');
    // The editor turns the pointer into canvas units with these.
    expect(model.videoSettings().state.horizontal).toMatchObject({ baseWidth: 1280, baseHeight: 720, outputWidth: 1280, outputHeight: 720 });
    expect(service('VideoService').baseResolution).toEqual({ width: 1280, height: 720 });

    await vi.waitFor(() => expect(collections.activeCollection?.name).toBe('My Stream_Scenes'), { timeout: 30_000 });
    await vi.waitFor(() => expect(service('AppService').state.loading).toBe(false), { timeout: 30_000 });
    // Placed by OBS on the profile's canvas: not shrunk to two thirds at the load.
    expect(itemOf('Talk', 'Screen').getSettings().transform).toMatchObject({ position: { x: 10, y: 20 }, scale: { x: 1, y: 1 } });
    // The file is read as well as the live items, because the canvas size stored in it decides
    // whether a later load scales the items.
    const saved = JSON.parse(service('SceneCollectionsStateService').readCollectionFile(collections.activeCollection!.id));
    expect(saved.baseResolution).toEqual({ width: 1280, height: 720 });
    // Saved on the new canvas, the collection before keeps where its items stood on the old one.
    const earlier = JSON.parse(service('SceneCollectionsStateService').readCollectionFile(before.id));
    expect(earlier.baseResolution).toEqual({ width: 1280, height: 720 });
    expect(earlier.scenes.items[0].sceneItems.items[0]).toMatchObject({ x: 200, y: 400 });
  }, 120_000);

  it('brings sources over with their types, settings, audio and filters, and the scenes with their items, order, devices and transition', async () => {
    write(join(obs, 'basic', 'scenes', 'Studio.json'), collectionText());
    // Importing a single collection goes past the profile and global.ini, so the canvas stays as
    // it was before.
    await importer.importCollection({ filename: 'Studio.json', name: 'Studio' });
    expect(collections.activeCollection?.name).toBe('Studio');

    // The types expected are the model's own names, not those of the file: text_ft2_source arrives
    // as text_gdiplus and v4l2_input as dshow_input. The source of an unknown type is left out.
    const types = Object.fromEntries(model.sources().getSources().filter((source) => source.type !== 'scene').map((source) => [source.name, source.type]));
    expect(types).toMatchObject({ Title: 'text_gdiplus', Screen: 'monitor_capture', Voice: 'wasapi_input_capture', Camera: 'dshow_input', Browser: 'browser_source', Media: 'ffmpeg_source' });
    expect(types.Strange).toBeUndefined();
    // The file's color1 of 0xff0000ff is split in two: the lower 24 bits become the colour
    // 0x0000ff and the top byte ff becomes an opacity of 100.
    expect(sourceNamed('Title').getSettings()).toMatchObject({ text: 'Hello', color: 0x0000ff, opacity: 100, read_from_file: false, font: { face: 'Sans', size: 48 } });
    expect(sourceNamed('Screen').getSettings()).toMatchObject({ monitor_id: 0, capture_cursor: false });
    // The file packs the resolution into one number, width in the upper 16 bits and height in the
    // lower ones; 1280 and 720 come out as the text 1280x720.
    expect(sourceNamed('Camera').getSettings()).toMatchObject({ video_device_id: '/dev/video9', resolution: '1280x720' });
    expect(sourceNamed('Browser').getSettings().shutdown).toBe(true);

    const audio = (name: string) => {
      const source = audioOf(name);
      return [source.forceMono, source.syncOffset, source.audioMixers, source.monitoringType];
    };
    // Bit 2 of flags means mono, so 2 and 3 turn it on and 1 does not. The sync offset goes from
    // nanoseconds to milliseconds, 50000000 to 50. Without mixers in the file the value is 255,
    // and without a monitoring type the browser source gets 1 and the voice source 0.
    expect(audio('Browser')).toEqual([true, 50, 255, 1]);
    expect(audio('Media')).toEqual([false, 0, 3, 2]);
    expect(audio('Voice')).toEqual([true, 0, 255, 0]);
    expect(sourceNamed('Voice').muted).toBe(true);
    expect(audioOf('Voice').fader.mul).toBeCloseTo(0.25);

    // Zero and false in the file are the user's values, not "keep the default".
    const filters = service('SourceFiltersService').getFilters(sourceNamed('Title').sourceId);
    // The filter of unknown type is dropped while its neighbour stays, and enabled false arrives
    // as visible false.
    expect(filters.map((filter: { name: string; visible: boolean }) => [filter.name, filter.visible])).toEqual([['Scroll', false]]);
    expect(filters[0].settings).toMatchObject({ loop: false, speed_x: 0, speed_y: 12 });

    // The order follows scene_order and not the list of sources, where Intro stands first. The
    // name Missing has no scene behind it and is passed over, as is the item Not here below.
    expect(model.scenes().scenes.map((scene) => scene.name)).toEqual(['Talk', 'Intro']);
    expect(model.scenes().activeScene?.name).toBe('Talk');
    expect(model.scenes().getSceneByName('Intro')!.getItems().map((entry) => entry.getSource()?.name)).toEqual(['Title']);
    expect(itemOf('Intro', 'Title').getSettings()).toMatchObject({ scaleFilter: 2, blendingMode: 4, blendingMethod: 1 });
    expect(itemOf('Talk', 'Screen').getSettings()).toMatchObject({ scaleFilter: 3, blendingMode: 0, blendingMethod: 0, transform: { position: { x: 10, y: 20 } } });
    expect(itemOf('Talk', 'Intro').getSettings()).toMatchObject({ visible: false, locked: true });
    // A 40 x 40 image fitted into the (wider than high) canvas; with another alignment the file's place stays.
    const canvas = service('VideoService').baseResolution as { width: number; height: number };
    // The image is square and the canvas wider than high, so the height limits the scale. On a
    // canvas of 1280×720 that is 720/40 = 18, with the left edge at (1280 − 720)/2 = 280. It is
    // polled because the image must have a size before it can be fitted.
    const fitted = canvas.height / 40;
    await vi.waitFor(() => expect(itemOf('Talk', 'Fitted').getSettings().transform).toMatchObject({ scale: { x: fitted, y: fitted }, position: { x: (canvas.width - canvas.height) / 2, y: 0 } }), { timeout: 10_000 });
    expect(itemOf('Talk', 'Kept').getSettings().transform).toMatchObject({ scale: { x: 0.5, y: 0.5 }, position: { x: 5, y: 6 } });

    // Global devices are named after their key in the file, not after the name inside it, and the
    // key also decides the channel: DesktopAudioDevice1 takes 1 and AuxAudioDevice1 takes 3.
    expect([sourceNamed('DesktopAudioDevice1').type, sourceNamed('DesktopAudioDevice1').channel, sourceNamed('DesktopAudioDevice1').muted]).toEqual(['wasapi_output_capture', 1, true]);
    expect([sourceNamed('AuxAudioDevice1').type, sourceNamed('AuxAudioDevice1').channel]).toEqual(['wasapi_input_capture', 3]);
    expect(audioOf('AuxAudioDevice1').fader.mul).toBe(0);
    const transitions = service('TransitionsService').state.transitions;
    expect(transitions.map((transition: { name: string; type: string; duration: number }) => [transition.name, transition.type, transition.duration])).toEqual([['Global Transition', 'fade_transition', 700]]);
  }, 120_000);

  it('makes the same collection as it always has: the saved file and the engine\'s own scenes, items, settings and filters', async () => {
    const studio = studioCollection();
    // Two sources of one name: an item shows the first.
    studio.sources.push(colour('Twin', { settings: { width: 30, height: 30, color: 0xff0000ff } }), colour('Twin'));
    (studio.sources[0].settings as { items: unknown[] }).items.push(
      item('Twin', { pos: { x: 300, y: 40 } }),
      item('Kept', { rot: 90, crop_left: 3, crop_top: 4, crop_right: 5, crop_bottom: 6 }),
    );
    write(join(obs, 'basic', 'scenes', 'Studio.json'), JSON.stringify(studio).replace('"IMAGE"', JSON.stringify(join(appData, 'square.bmp'))));
    writeSolidBmp(join(appData, 'square.bmp'), 40, [255, 0, 0]);
    await importer.importCollection({ filename: 'Studio.json', name: 'Studio' });
    const canvas = service('VideoService').baseResolution as { width: number; height: number };
    // The fit of the image arrives late. Saving before it would store the unfitted scale and make
    // the result depend on timing.
    await vi.waitFor(() => expect(itemOf('Talk', 'Fitted').getSettings().transform.scale.x).toBe(canvas.height / 40), { timeout: 10_000 });
    // Automatic saving is off, so the file read next has to be written explicitly.
    await collections.save();
    const saved = JSON.parse(service('SceneCollectionsStateService').readCollectionFile(collections.activeCollection!.id));
    expect(model.boxes).toEqual([]);
    // One comparison covers the saved file and the engine's state together, so that the ids shared
    // by the two are numbered as one set.
    expect(normalised({ saved, engine: engineStudio() })).toEqual(JSON.parse(readFileSync(join(import.meta.dirname, 'fixtures', 'obs-import-result.json'), 'utf8')));
  }, 120_000);

  it('asks the engine as often for a collection of 50 scenes and 1 000 sources as for one of 2 scenes and 4 sources', async () => {
    const counts: number[] = [];
    // The mixer lists its devices (one round trip) a second after the last audio event: on a
    // loaded machine that falls inside the longer import, and is not the import's.
    const deviceLists = vi.spyOn(service('AudioService'), 'getDevices');
    // The first import also reads the types the engine offers, once per connection.
    for (const [scenes, perScene] of [[2, 2], [2, 2], [50, 20]]) {
      write(join(obs, 'basic', 'scenes', 'Many.json'), obsColourScenesCollection(scenes, perScene));
      const before = model.obs.engine.syncRoundTrips;
      // Calls counted in an earlier run must not be taken off this one.
      deviceLists.mockClear();
      await importer.importCollection({ filename: 'Many.json', name: 'Many' });
      counts.push(model.obs.engine.syncRoundTrips - before - deviceLists.mock.calls.length);
    }
    deviceLists.mockRestore();
    // Exactly 1000 also shows that each import replaced the collection before it: items left over
    // from the small runs would raise the number.
    expect(model.scenes().getSceneItems()).toHaveLength(1000);
    expect(model.sources().getSources().filter((source) => source.type === 'color_source')).toHaveLength(1000);
    // Equal counts mean that the number of round trips does not grow with scenes or sources; a
    // single call per source would add nearly a thousand.
    expect(counts[2]).toBe(counts[1]);
  }, 120_000);

  it('gives a collection without scenes the empty set-up beside its sources', async () => {
    write(join(obs, 'basic', 'scenes', 'Plain.json'), { sources: [colour('Lonely')] });
    await importer.importCollection({ filename: 'Plain.json', name: 'Plain' });
    expect(model.scenes().scenes.map((scene) => scene.name)).toEqual(['Scene']);
    // The two Japanese names are the default audio devices in the model's locale. Other sources
    // may stand beside them, since just these three are required.
    expect(model.sources().getSources().map((source) => source.name)).toEqual(expect.arrayContaining(['Lonely', 'デスクトップ音声', 'マイク']));
  });

  // The first case leaves JSON that breaks off after 200 characters. The second puts a folder
  // where the file should be, so the name is listed but reading it fails.
  it.each([
    ['is cut short', (path: string) => write(path, collectionText().slice(0, 200))],
    ['cannot be read', (path: string) => mkdirSync(path)],
  ])('skips a collection file that %s with a warning naming it; the others, the profile and the switch go on', async (_case, spoil) => {
    writeConfiguration();
    // The scenes folder has to exist by now, because the folder case makes just its last level.
    spoil(join(obs, 'basic', 'scenes', 'Broken_One.json'));
    const warn = vi.spyOn(console, 'warn');
    let result;
    let warnings: unknown[][] = [];
    try {
      result = await importer.load('Untitled');
      // The calls are copied before the spy is restored, since restoring may clear them.
      warnings = [...warn.mock.calls];
    } finally {
      warn.mockRestore();
    }
    expect(result).toEqual({ skipped: ['Broken_One.json'] });
    // The warning needs the file name in its text and a reason as a second argument that is a
    // string and not empty.
    expect(warnings.some(([text, detail]) => String(text).includes('Broken_One.json') && typeof detail === 'string' && detail.length > 0)).toBe(true);
    expect(collections.collections.map((entry) => entry.name).sort()).toEqual(['My Stream_Scenes', 'Plain']);
    expect(readFileSync(join(model.folder, 'streamEncoder.json'), 'utf8')).toBe('{"bitrate":4321}');
    await vi.waitFor(() => expect(collections.activeCollection?.name).toBe('My Stream_Scenes'), { timeout: 30_000 });
    await vi.waitFor(() => expect(service('AppService').state.loading).toBe(false), { timeout: 30_000 });
  }, 120_000);

  // These two counts stand on either side of the limit: 64 scenes in a chain raise no warning, and
  // the 65th costs one item and one line.
  it.each([
    [64, []],
    [65, ['- シーン「Scene 64」内のシーン「Scene 65」(入れ子が64段を超えるため読み込みませんでした)']],
  ])('imports %i nested scenes with the items that nest them too deep refused and named: %j', async (count, lines) => {
    write(join(obs, 'basic', 'scenes', 'Deep.json'), obsNestedCollection(count));
    await importer.importCollection({ filename: 'Deep.json', name: 'Deep' });
    const warnings = model.boxes.filter((box) => box.title === '一部の要素の読み込みに失敗');
    // The first two lines of the box are cut off, leaving one line per refused item. An empty list
    // means that no such box was shown at all.
    expect(warnings.map((box) => box.message.split('\n').slice(2))).toEqual(lines.length ? [lines] : []);
    const shown = (name: string) => model.scenes().getSceneByName(name)!.getItems().map((entry) => entry.getSource()?.name);
    // The chain stands down to the 64th scene, the last one that may show another.
    expect(shown('Scene 1')).toEqual(['Scene 2']);
    expect(shown('Scene 63')).toEqual(['Scene 64']);
    expect(shown('Scene 64')).toEqual([]);
    // Just the item is refused: Scene 65 itself is still imported, though Scene 64 does not show
    // it.
    expect(model.scenes().scenes).toHaveLength(count);
  });

  // From the profiles folder ../.. leads to the OBS folder itself, which exists, so a mere check
  // for existence would accept it. The file notes.txt exists as well but is not a folder.
  it.each([
    ['a name outside the profiles folder', '../..'],
    ['a name that is not a profile', 'notes.txt'],
  ])('refuses %s', async (_case, profile) => {
    writeConfiguration();
    await expect(importer.importProfile(profile)).rejects.toThrow('No OBS Studio profile');
  });

  // The key must match in full: SceneCollectionFile does not stand in for SceneCollection,
  // whichever comes first. Without the key the answer is null, and a carriage return does not
  // become part of the name.
  it.each([
    ['SceneCollection=One\nSceneCollectionFile=Two', 'One'],
    ['SceneCollectionFile=Two\r\nSceneCollection=Three\r\n', 'Three'],
    ['SceneCollectionFile=Two', null],
    ['', null],
  ])('global.ini %j names %j', async (text, name) => {
    const { sceneCollectionInGlobalIni } = await import('../../services/scene-collections/obs-importer-service.js');
    expect(sceneCollectionInGlobalIni(text)).toBe(name);
  });
});
