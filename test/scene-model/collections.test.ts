// Scene collections against the real engine server and real files: the manifest and its backup,
// start-up, the operations and their events, the autosave on a fake clock, the backup fallbacks
// and the ids that may become paths.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { access, mkdir, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { existsSync, lstatSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync, mkdirSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { openSceneModel, type SceneModel } from './harness.js';
import { colourScenesCollection, nestedScenesCollection } from '../support/collection-files.js';
import type { SceneCollectionsService } from '../../services/scene-collections/scene-collections-service.js';
import type { SceneCollectionsStateService } from '../../services/scene-collections/scene-collections-state.js';

/**
 * One model and one instance of each service serve the whole run; beforeAll assigns them and
 * reset() separates the tests. Describe bodies and it.each tables are evaluated before beforeAll
 * runs, so they may touch these variables only inside functions that are called later, as the
 * prepare functions near the end do.
 */
let model: SceneModel;
let collections: SceneCollectionsService;
let state: SceneCollectionsStateService;
let folder: string;

/**
 * Real file functions that beforeAll puts in place of the platform's own. exists turns a failed
 * access into false, so it never rejects, and rm with force accepts a path that is already gone.
 * The others let their errors through, which the full-disk and unwritable-file tests depend on.
 */
const nodeFs = {
  readFileSync: (path: string) => readFileSync(path, 'utf8'),
  writeFile: (path: string, data: string) => writeFile(path, data),
  rename: (from: string, to: string) => rename(from, to),
  exists: (path: string) => access(path).then(() => true, () => false),
  rm: (path: string) => rm(path, { force: true }),
};

beforeAll(async () => {
  // The locale decides the expected texts: default collection names, audio source names and box
  // titles are compared in Japanese throughout, so another locale here would fail those tests
  // although the services work.
  model = await openSceneModel({ locale: 'ja-JP' });
  Object.assign(model.modules.platform(), { fs: nodeFs });
  // Imported here and not at the top, because a static import would evaluate the module before the
  // model is open. The type imports above are erased and load nothing.
  const files = (await import('../../services/scene-collections/collection-files.js')).collectionFiles;
  // The functions are assigned into the exported object, since an imported binding itself cannot
  // be reassigned; code that reads them from that object at call time then gets these. modifiedMs
  // gives the file's modification time in milliseconds, which the recovery test sets by hand with
  // utimesSync.
  Object.assign(files, {
    mkdir: (path: string) => mkdir(path),
    exists: nodeFs.exists,
    readdir: (path: string) => readdir(path),
    readText: (path: string) => readFile(path, 'utf8'),
    writeText: (path: string, data: string) => writeFile(path, data),
    modifiedMs: async (path: string) => statSync(path).mtimeMs,
    rename: (from: string, to: string) => rename(from, to),
  });
  const manager = model.modules.ServicesManager.instance();
  collections = manager.getService('SceneCollectionsService').instance();
  state = manager.getService('SceneCollectionsStateService').instance();
  folder = join(model.folder, 'SceneCollections');
});
// Writes still under way would fail, and log, once the folder is gone.
afterAll(async () => {
  await fileManager().flushAll();
  model.close();
});

/**
 * Looked up at each call because model is unset until beforeAll has run. The afterAll hook above
 * may name this const before its declaration, as the hook's body runs long after the module has
 * been evaluated.
 */
const fileManager = () => model.modules.ServicesManager.instance().getService('FileManagerService').instance();
/** Every text handed to the file manager is on disk (a flush in progress is waited for). */
async function flushed() {
  // The flush starts what is still waiting; the poll below then covers writes that were already
  // going on. A test that reads a file without awaiting flushed() first may see the text before
  // the change, or no file yet.
  await fileManager().flushAll();
  await vi.waitFor(() => {
    // A flush locks its file at once and lets go when written or out of retries.
    const pending = Object.entries(fileManager().files as Record<string, { locked: boolean }>).filter(([, entry]) => entry.locked);
    if (pending.length) throw new Error(`files still being written: ${pending.map(([path]) => path).join(', ')}`);
  }, { timeout: 10_000, interval: 10 });
}
/**
 * Throws when the file is missing or is not JSON, so each use also checks that a complete text was
 * written. It reads the disk and not the file manager's memory.
 */
const onDisk = (name: string) => JSON.parse(readFileSync(join(folder, name), 'utf8'));
const sceneNames = () => model.scenes().scenes.map((scene) => scene.name);

/** A fresh start: the folder, the file manager's memory and the manifest state all cleared. */
function reset() {
  // The timer goes first, so that no autosave can fire on a half-cleared studio and write it into
  // the next test's folder.
  collections.disableAutoSave();
  // Marks start-up as done, so tests can call create() and load() directly. Tests of start-up
  // itself set it back to false before they call initialize().
  collections.initialized = true;
  collections.collectionLoaded = false;
  model.scenes().removeAllScenes();
  for (const source of model.sources().getSources()) source.remove();
  rmSync(folder, { recursive: true, force: true });
  // Without this the file manager could answer a read from the text it remembers for a path of an
  // earlier test. Entries must not be dropped while a write is under way, which is why beforeEach
  // waits for flushed() before it calls reset().
  fileManager().files = {};
  // One manifest test brings an unknown field, extra, into the state; naming it here as undefined
  // overwrites it, and JSON.stringify leaves undefined fields out of the next manifest.
  state.LOAD_STATE({ activeId: null, collections: [], extra: undefined });
  // Emptied in place and not replaced, so whoever holds these same arrays goes on recording into
  // them.
  model.boxes.length = 0;
  model.reports.length = 0;
}
beforeEach(async () => {
  // This order matters: a write left over from the previous test that ended after the folder was
  // removed could fail or put a stale file into the next test's folder.
  await flushed();
  reset();
});

/**
 * Leaves Second active with the one scene "Scene", and First stored with "Scene" and "Only in
 * first". A new collection goes to the front, so the list reads Second, First; the tie test at
 * start-up counts on that order. No backup of First exists yet, which the load-error test needs.
 */
async function twoCollections() {
  const first = await collections.create({ name: 'First' });
  model.scenes().createScene('Only in first');
  await collections.save();
  const second = await collections.create({ name: 'Second' });
  await flushed();
  return { first, second };
}

describe('the manifest', () => {
  it('on a first start makes the folder and both manifest files with activeId null and no collection', async () => {
    // reset() has removed the folder, so this call meets neither the folder nor a manifest, as on
    // a first start.
    await state.loadManifestFile();
    await flushed();
    for (const name of ['manifest.json', 'manifest.json.bak']) expect(onDisk(name)).toEqual({ activeId: null, collections: [] });
  });

  it('loads the backup beside an invalid manifest and says "Recovered from backup"; drops entries without id and keeps unknown fields', async () => {
    mkdirSync(folder);
    const id = '3f1c1d2e-9a8b-4c7d-8e6f-5a4b3c2d1e0f';
    // The main file exists but does not parse, so this is the damaged case; the missing file has
    // its own test below.
    writeFileSync(join(folder, 'manifest.json'), '{ not json');
    const backup = {
      activeId: id,
      extra: 'kept',
      collections: [{ name: 'no id' }, { id, name: 'Kept', needsRename: false, colour: 'blue' }],
    };
    writeFileSync(join(folder, 'manifest.json.bak'), JSON.stringify(backup));
    await state.loadManifestFile();
    await flushed();
    const written = onDisk('manifest.json');
    // The recovered list is written straight back to the main file. Of the two entries in the
    // backup the one without an id is gone, while the top-level extra and the entry's colour
    // survive although nothing here gives them a meaning.
    expect(written.extra).toBe('kept');
    expect(written.collections).toHaveLength(1);
    // The backup's entry has neither deleted nor modified: loading fills in false and an ISO time
    // in UTC. The time itself is not fixed, so only its form is matched.
    expect(written.collections[0]).toMatchObject({ id, name: 'Kept', deleted: false, colour: 'blue' });
    expect(written.collections[0].modified).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(onDisk('manifest.json.bak')).toEqual(written);
    expect(model.reports.find((report) => report.message === 'Recovered from backup')).toMatchObject({ level: 'info', tags: { service: 'SceneCollectionsStateService', method: 'loadManifestFile' } });
  });

  it('lists an entry of any plain file name; one whose id is a path is reported once by name, not listed, and written back as read at its place', async () => {
    mkdirSync(folder);
    // Three ids that must not become paths: one climbs out of the folder, one would name the list
    // file itself, and one is the parent folder. The accepted id, my-old-collection, is no UUID,
    // which shows that any plain file name will do.
    const refused = [
      { id: '../../escape', name: 'Escaping', colour: 'red' },
      { id: 'manifest', name: 'Named like the list' },
      { id: '..', name: 'Dots' },
    ];
    const manifest = {
      activeId: 'my-old-collection',
      collections: [refused[0], { id: 'my-old-collection', name: 'Old', deleted: false, modified: '2026-01-01T00:00:00.000Z' }, refused[1], refused[2]],
    };
    writeFileSync(join(folder, 'manifest.json'), JSON.stringify(manifest));
    // The accepted entry needs a readable file, as the test loads it further down; otherwise the
    // load would end in the error box.
    writeFileSync(join(folder, 'my-old-collection.json'), colourScenesCollection(1, 1));
    await state.loadManifestFile();
    expect(collections.collections.map((entry) => entry.id)).toEqual(['my-old-collection']);
    expect(state.getCollectionFilePath('my-old-collection')).toBe(join(folder, 'my-old-collection.json'));
    // The filter collects one report for each refused entry, so the exact list of names also shows
    // that none is reported twice, even though the path helper has been used in between.
    const refusals = model.reports.filter((report) => report.message === 'Scene collection entry refused');
    expect(refusals.map((report) => report.extra.name)).toEqual(['Escaping', 'Named like the list', 'Dots']);
    // No write drops them: neither a load nor a create nor the next start's rewrite.
    await collections.load('my-old-collection');
    expect(collections.activeCollection?.name).toBe('Old');
    const made = await collections.create({ name: 'New' });
    await flushed();
    // The new entry goes in front of everything, and the refused ones keep their places around the
    // old one. They are compared whole, with no deleted or modified filled in, while the accepted
    // entries are matched in part because loading may change their other fields.
    expect(onDisk('manifest.json').collections).toEqual([
      expect.objectContaining({ id: made.id }),
      refused[0],
      expect.objectContaining({ id: 'my-old-collection', name: 'Old' }),
      refused[1],
      refused[2],
    ]);
  });

  // null stands for no main file at all. The second text is valid JSON whose collections is an
  // object and not an array, so a check that merely parsed the file would accept it and list
  // nothing.
  it.each([
    ['missing', null],
    ['holding no collection list', '{"activeId": null, "collections": {"a": 1}}'],
  ])('a manifest %s beside a good backup loads the backup; a rejected one is kept aside', async (_case, main) => {
    mkdirSync(folder);
    const id = '0d5f1e3a-6b7c-4d8e-9f0a-1b2c3d4e5f6a';
    if (main !== null) writeFileSync(join(folder, 'manifest.json'), main);
    writeFileSync(join(folder, 'manifest.json.bak'), JSON.stringify({ activeId: id, collections: [{ id, name: 'From backup', deleted: false, modified: '2026-01-01T00:00:00.000Z' }] }));
    await state.loadManifestFile();
    await flushed();
    expect(collections.collections.map((entry) => entry.name)).toEqual(['From backup']);
    // Nothing can be kept aside when there was no main file. Otherwise the rejected text must be
    // found unchanged under the new name, since the recovered list has taken the old one.
    if (main !== null) expect(readFileSync(join(folder, 'manifest.json.rejected'), 'utf8')).toBe(main);
  });

  it('maps plain file names and the preset id to paths, the preset in the application folder, and refuses paths', () => {
    // The preset id is accepted although it holds a slash, and it leads to the application folder
    // instead of the user's.
    expect(state.getCollectionFilePath('preset/basic')).toBe(join(model.modules.platform().cwd, 'scene-presets', 'basic.json'));
    // The path helper accepts "manifest" because the list file gets its path this way too. The
    // refusal of that id for a collection, tested above, is therefore a separate check made when
    // the list is read.
    expect(state.getCollectionFilePath('manifest')).toBe(join(folder, 'manifest.json'));
    expect(state.getCollectionFilePath('abc')).toBe(join(folder, 'abc.json'));
    // The last id starts with a well-formed UUID and climbs out afterwards, so a check of the
    // beginning alone would let it pass. The backslash is refused as well, being a path separator
    // on Windows.
    for (const id of ['../basic', '/etc/passwd', '.', '..', 'a\\b', '', '3f1c1d2e-9a8b-4c7d-8e6f-5a4b3c2d1e0f/../../x']) expect(() => state.getCollectionFilePath(id)).toThrow('Invalid scene collection id');
  });
});

describe('operations', () => {
  it('create() gives "Scene", the two default audio sources and "Global Transition", and sends its events in order', async () => {
    const events: string[] = [];
    const subscriptions = [
      collections.collectionWillSwitch.subscribe(() => events.push('willSwitch')),
      collections.collectionAdded.subscribe((entry) => events.push(`added ${entry.name}`)),
      collections.collectionSwitched.subscribe((entry) => events.push(`switched ${entry.name}`)),
    ];
    const entry = await collections.create();
    // Unsubscribed before the first expectation, so a failing one cannot leave listeners behind
    // that go on collecting in later tests.
    subscriptions.forEach((subscription) => subscription.unsubscribe());
    // The added event comes before the switched one, so a listener to the switch can already find
    // the collection in the list; both come after willSwitch.
    expect(events).toEqual(['willSwitch', 'added シーンコレクション', 'switched シーンコレクション']);
    expect(sceneNames()).toEqual(['Scene']);
    // Scenes are sources too and appear in the same list, hence the filter. Each row is name,
    // type, device and output channel, so a default device on the wrong channel fails here as
    // well.
    const audio = model.sources().getSources().filter((source) => source.type !== 'scene').map((source) => [source.name, source.type, source.getSettings().device_id, source.channel]);
    expect(audio).toEqual([
      ['デスクトップ音声', 'wasapi_output_capture', 'default', 1],
      ['マイク', 'wasapi_input_capture', 'default', 3],
    ]);
    const transitions = model.modules.ServicesManager.instance().getService('TransitionsService').instance();
    expect(transitions.state.transitions.map((transition: { name: string }) => transition.name)).toEqual(['Global Transition']);
    await flushed();
    expect(onDisk(`${entry.id}.json`).scenes.items.map((scene: { name: string }) => scene.name)).toEqual(['Scene']);
    // The list is on disk at once: a crash now loses no collection.
    expect(onDisk('manifest.json').collections.map((item: { id: string }) => item.id)).toEqual([entry.id]);
    // The name is taken by the collection just made, so the suggestion gets the first free number.
    expect(collections.suggestName('シーンコレクション')).toBe('シーンコレクション (1)');
  });

  it('the autosave writes the collection and the manifest every 60 s on a fake clock', async () => {
    // Only the interval functions and Date are faked. File writes and setTimeout stay real, so
    // flushed() can still wait for the disk. The fake clock must be on before create(), so that
    // the autosave interval started there is one the test can drive.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    try {
      const entry = await collections.create();
      await flushed();
      model.scenes().createScene('Added later');
      vi.setSystemTime(new Date('2030-01-01T00:00:00.000Z'));
      // At 59 s the autosave may not have run: the file still holds one scene although a second
      // has been added. The one second further down completes the 60.
      await vi.advanceTimersByTimeAsync(59_000);
      await flushed();
      expect(onDisk(`${entry.id}.json`).scenes.items).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1_000);
      // The save gives the window its turns while it is built: written once it has ended.
      await vi.waitFor(
        async () => {
          await flushed();
          expect(onDisk(`${entry.id}.json`).scenes.items.map((scene: { name: string }) => scene.name)).toEqual(['Scene', 'Added later']);
          // The time the save ended, a moment after the tick.
          const modified = Date.parse(onDisk('manifest.json').collections[0].modified) - Date.parse('2030-01-01T00:00:00.000Z');
          // A range and not an exact time, since the save needs some turns to finish and
          // vi.waitFor itself moves a faked clock on by its interval at each check. Below 59 s
          // would mean the time was taken before the tick.
          expect(modified).toBeGreaterThanOrEqual(59_000);
          expect(modified).toBeLessThan(62_000);
        },
        { timeout: 10_000, interval: 20 },
      );
    } finally {
      // Stopped while the fake clock is still on, because the interval was created by it and has
      // to be cleared by the matching clearInterval.
      collections.disableAutoSave();
      vi.useRealTimers();
    }
  });

  it('runs two saves one after the other: one asked for while another is built reads the studio only once the other has handed its text over, so the newer text is the one on disk', async () => {
    // Two thousand sources in one scene make a save long enough for a second one to be asked for
    // while the first is still being built.
    const entry = await collections.importCollection('Large', colourScenesCollection(1, 2000));
    await collections.load(entry.id);
    await flushed();
    // In order: each save's reading of the engine's part of the studio, and each text handed over.
    const steps: string[] = [];
    // The spies wrap the two ends of a save: the request that reads the engine's state and the
    // call that hands the finished text over. Both pass on to the originals, so the saves do their
    // real work.
    const engine = model.obs.engine;
    const { later } = engine;
    const { writeDataToCollectionFile } = state;
    engine.later = function (this: typeof engine, ...args: Parameters<typeof later>) {
      // One save may send this request many times, so reads in a row count as one. Overlapping
      // saves still show: a second read before the first hand-over melts into the first, and the
      // steps become read, written, written instead of the expected four.
      if (args[0] === 'saveCollectionState' && steps.at(-1) !== 'read') steps.push('read');
      return later.apply(this, args);
    } as typeof later;
    state.writeDataToCollectionFile = function (this: typeof state, ...args: Parameters<typeof writeDataToCollectionFile>) {
      if (args[0] === entry.id && !args[2]) steps.push('written');
      return writeDataToCollectionFile.apply(this, args);
    };
    try {
      const first = collections.save();
      // Waits until the first save has begun to read, so that the scene added next comes in the
      // middle of it. Adding it earlier would let the first save contain it and prove nothing
      // about the order.
      await vi.waitFor(() => expect(steps).toEqual(['read']), { timeout: 30_000, interval: 5 });
      model.scenes().createScene('Added meanwhile');
      const second = collections.save();
      await Promise.all([first, second]);
      expect(steps).toEqual(['read', 'written', 'read', 'written']);
    } finally {
      // Put back even after a failure, since engine and state are shared with the tests that
      // follow.
      engine.later = later;
      state.writeDataToCollectionFile = writeDataToCollectionFile;
    }
    await flushed();
    expect(onDisk(`${entry.id}.json`).scenes.items.map((scene: { name: string }) => scene.name)).toEqual(['Scene 1', 'Added meanwhile']);
  });

  it('duplicating the active collection captures unsaved changes, an inactive one its stored file; the copy is first, needs a rename and is not active', async () => {
    // Both sources of a copy are covered. While Original is active, its unsaved scene must be in
    // the copy; once Other is active, a copy of Original must come from the file and not from what
    // the studio holds.
    const source = await collections.create({ name: 'Original' });
    model.scenes().createScene('Unsaved');
    await collections.duplicate('Copy');
    const copy = collections.collections[0];
    expect(copy).toMatchObject({ name: 'Copy', needsRename: true });
    expect(collections.activeCollection?.id).toBe(source.id);
    await flushed();
    const scenesOf = (id: string) => onDisk(`${id}.json`).scenes.items.map((scene: { name: string }) => scene.name);
    expect(scenesOf(copy.id)).toEqual(['Scene', 'Unsaved']);
    await collections.rename('Renamed', copy.id);
    expect(collections.getCollection(copy.id)).toMatchObject({ name: 'Renamed', needsRename: false });
    // The studio now holds another collection, with a change of its own.
    const other = await collections.create({ name: 'Other' });
    model.scenes().createScene('Only in other');
    await collections.duplicate('Copy of the original', source.id);
    const second = collections.collections[0];
    expect([second.name, collections.activeCollection?.id]).toEqual(['Copy of the original', other.id]);
    await flushed();
    // Equality with the source's file alone would also pass if both had wrongly taken up Other's
    // scene, so the next line fixes the names too.
    expect(scenesOf(second.id)).toEqual(scenesOf(source.id));
    expect(scenesOf(second.id)).toEqual(['Scene', 'Unsaved']);
  });

  it('imports a file without formatId or with its own, refuses any other, and gives a taken name " (1)"; exports the active collection as it stands, an inactive one as stored', async () => {
    const original = await collections.create({ name: 'Taken' });
    await flushed();
    const text = readFileSync(join(folder, `${original.id}.json`), 'utf8');
    // A complete, working collection with nothing but a foreign formatId, so the refusal can be
    // due to that field alone. The array after it is valid JSON that is no collection object; both
    // give the user the same message.
    const other = JSON.stringify({ ...JSON.parse(text), formatId: 'someone-else' });
    await expect(collections.importCollection('X', other)).rejects.toThrow('This file is not a valid Velmo scene collection.');
    await expect(collections.importCollection('X', '[1, 2]')).rejects.toThrow('This file is not a valid Velmo scene collection.');
    const { formatId: _formatId, ...withoutFormat } = JSON.parse(text);
    const imported = await collections.importCollection('Taken', JSON.stringify(withoutFormat));
    // The file itself carries no name for this; the name given to the import is made unique
    // against the list.
    expect(imported.name).toBe('Taken (1)');
    expect(collections.collections.map((entry) => entry.name)).toEqual(['Taken (1)', 'Taken']);
    const exported = join(model.folder, 'exported.json');
    // Stands in for the save dialog. Set.delete answers true once for a path in the set and false
    // from then on, so each added path is good for a single export, and a path never added is
    // refused.
    const chosen = new Set([exported]);
    model.modules.platform().claimSavePath = async (path: string) => chosen.delete(path);
    // The active collection as it stands, saved first.
    model.scenes().createScene('Not saved yet');
    await collections.exportCollection(original.id, exported);
    expect(JSON.parse(readFileSync(exported, 'utf8')).scenes.items.map((scene: { name: string }) => scene.name)).toEqual(['Scene', 'Not saved yet']);
    // An inactive one as stored.
    chosen.add(exported);
    await collections.exportCollection(imported.id, exported);
    // Compared as text, not as parsed JSON: an inactive collection is copied out as it was
    // imported, without being read and written anew.
    expect(readFileSync(exported, 'utf8')).toBe(JSON.stringify(withoutFormat));
    await expect(collections.exportCollection(original.id, 'relative.json')).rejects.toThrow('save dialog');
    // Each answer of the save dialog serves one export; a path nobody chose is refused.
    await expect(collections.exportCollection(original.id, exported)).rejects.toThrow('save dialog');
    await expect(collections.exportCollection(original.id, join(model.folder, 'other.json'))).rejects.toThrow('save dialog');
    // The path has been used up by now and would be refused too, yet the error is about the id,
    // which shows that the id is checked first.
    await expect(collections.exportCollection('../manifest', exported)).rejects.toThrow('Invalid scene collection id');
  });

  it('a switch while in studio mode leaves studio mode first: the next collection\'s scene reaches the output', async () => {
    const transitions = model.modules.ServicesManager.instance().getService('TransitionsService').instance();
    const colourCollection = async (name: string, color: number) => {
      const entry = await collections.create({ name });
      // The source covers the whole 1920x1080 canvas, so any pixel, such as (10, 10) below, shows
      // its colour. Red sits in the lowest byte of the number: 0xff0000ff is red and 0xffff0000 is
      // blue.
      model.scenes().activeScene!.createAndAddSource(`${name} colour`, 'color_source', { color, width: 1920, height: 1080 });
      await collections.save();
      return entry;
    };
    const red = await colourCollection('Red', 0xff0000ff);
    await colourCollection('Blue', 0xffff0000);
    await collections.load(red.id);
    transitions.enableStudioMode();
    expect(transitions.state.studioMode).toBe(true);
    const changes: boolean[] = [];
    // Subscribed after studio mode was turned on, so the single false expected below is the change
    // made by the switch itself.
    const subscription = transitions.studioModeChanged.subscribe((on: boolean) => changes.push(on));
    const blue = collections.collections.find((entry) => entry.name === 'Blue')!;
    await collections.load(blue.id);
    subscription.unsubscribe();
    // Read from the engine's output and not from the studio's state: with studio mode left on, the
    // new scene could be active in the lists while the output still showed red. Blue is accepted
    // from 241 up to allow for rounding in the colour conversion.
    const [r, g, b] = model.obs.Diagnostics.readOutputPixel(10, 10);
    expect({ r, g, b }, 'blue on the output').toEqual({ r: 0, g: 0, b: expect.toSatisfy((value: number) => value > 240) });
    expect([transitions.state.studioMode, changes]).toEqual([false, [false]]);
  });

  it('deleting the active collection keeps its files and entry, and loads the most recently added one left', async () => {
    // With Oldest in the list there are two candidates after the delete, so loading Older proves
    // the choice and not just that something was left.
    await collections.create({ name: 'Oldest' });
    const older = await collections.create({ name: 'Older' });
    const newer = await collections.create({ name: 'Newer' });
    await collections.delete(newer.id);
    await flushed();
    expect(collections.activeCollection?.id).toBe(older.id);
    // Deleting only marks the entry. The file stays on disk and the entry stays in the manifest
    // with deleted set, so code that lists collections has to leave such entries out.
    expect(existsSync(join(folder, `${newer.id}.json`))).toBe(true);
    expect(onDisk('manifest.json').collections.find((entry: { id: string }) => entry.id === newer.id).deleted).toBe(true);
  });
});

describe('loading', () => {
  it.each([
    ['not JSON', (path: string) => writeFileSync(path, '{ broken')],
    ['missing', (path: string) => rmSync(path)],
  ])('a main file %s loads its backup, and the backup is kept', async (_case, spoil) => {
    const { first, second } = await twoCollections();
    // Loading First and then going back to Second leaves a good backup beside First's file.
    // twoCollections() alone does not make one, as the next test checks, and without it this test
    // would end in the error box.
    await collections.load(first.id);
    await collections.load(second.id);
    await flushed();
    // Forgets the remembered text, so that the load has to meet the spoiled file on disk.
    fileManager().files = {};
    spoil(join(folder, `${first.id}.json`));
    await collections.load(first.id);
    expect(sceneNames()).toEqual(['Scene', 'Only in first']);
    // Falling back to the backup is silent for the user: the scenes are there and no box was
    // shown.
    expect(model.boxes).toEqual([]);
    expect(collections.collectionLoaded).toBe(true);
  });

  it('without a backup shows the load error box; Create New Collection goes on with a new one and the failed files stay as they were', async () => {
    const { first } = await twoCollections();
    // Its sources load, its scenes do not: none of it may stay in the studio or reach its files.
    const broken = JSON.parse(readFileSync(join(folder, `${first.id}.json`), 'utf8'));
    broken.scenes = 'not a node';
    broken.sources.items.push({ id: 'debris', name: 'Debris', type: 'color_source', settings: {} });
    const text = JSON.stringify(broken);
    writeFileSync(join(folder, `${first.id}.json`), text);
    fileManager().files = {};
    // Answers the next box with button index 1. The buttons are quit first and new collection
    // second, and quitting is both the default and the cancel answer, so the test has to choose.
    model.answerBoxes(1);
    await collections.load(first.id);
    await flushed();
    expect(model.boxes[0]).toMatchObject({ title: 'シーンコレクション読み込みエラー', buttons: ['アプリを終了', '新しいコレクションを作成'], defaultId: 0, cancelId: 0 });
    expect(model.boxes[0].message).toContain("シーンコレクション 'First' の読み込みに失敗しました。");
    expect(collections.activeCollection?.name).toBe('シーンコレクション');
    expect(sceneNames()).toEqual(['Scene']);
    expect(model.sources().getSources().filter((source) => source.type !== 'scene').map((source) => source.name)).toEqual(['デスクトップ音声', 'マイク']);
    // The text that failed must survive exactly, and no backup may be made from it, so the user
    // can still repair the file. Saving the new collection therefore may not go to the old id.
    expect(readFileSync(join(folder, `${first.id}.json`), 'utf8')).toBe(text);
    expect(existsSync(join(folder, `${first.id}.json.bak`))).toBe(false);
    expect(model.modules.ServicesManager.instance().getService('AppService').instance().state.loading).toBe(false);
  });
});

/** A collection file in the folder and its entry in the list, as an earlier run leaves them. */
/**
 * A collection whose load never finished, listed as active, and a start about to meet it: the
 * manifest read afresh, the failed-load box answered with Create New Collection.
 */
async function hungAtStart(): Promise<{ id: string; text: string }> {
  const text = colourScenesCollection(1, 2);
  const id = listed('Hung', text, { loadUnderWay: true });
  state.SET_ACTIVE_COLLECTION(id);
  // The mark and the active id so far exist only in memory. They must reach the disk before the
  // state is emptied below, or the start would find an ordinary list and simply load the
  // collection.
  await state.flushManifestFile();
  await flushed();
  fileManager().files = {};
  state.LOAD_STATE({ activeId: null, collections: [] });
  // Lets initialize() run again in the same process, as reset() has marked start-up as done.
  collections.initialized = false;
  model.answerBoxes(1);
  return { id, text };
}

/**
 * Writes the file directly, past the file manager, and adds the entry to the state in memory
 * without making it active. With extra, further fields are set on that entry, such as
 * loadUnderWay. Callers that need the list on disk must flush the manifest themselves.
 */
function listed(name: string, text: string, extra: Record<string, unknown> = {}) {
  mkdirSync(folder, { recursive: true });
  const id = globalThis.crypto.randomUUID();
  writeFileSync(join(folder, `${id}.json`), text);
  state.ADD_COLLECTION(id, name, '2026-01-01T00:00:00.000Z');
  // ADD_COLLECTION puts the new entry at the front, so index 0 is the one just added. The fixed
  // time above means that listed collections tie on modified unless a test changes it.
  for (const [key, value] of Object.entries(extra)) (state.state.collections[0] as Record<string, unknown>)[key] = value;
  return id;
}

describe('a load with elements that fail', () => {
  it('lists them in one box sorted by type and name, with one report: a source the engine lacks, an unknown node and the 65th nested scene', async () => {
    const file = JSON.parse(nestedScenesCollection(65));
    // Three faults go into one file: a source type the engine does not have, a scene node of an
    // unknown kind, and a chain one scene longer than allowed. The unknown node counts twice, in
    // the list node's own tally and as skipped data, which makes four errors in all.
    file.sources.items.push({ id: 'broken', name: 'Broken', type: 'no_such_type', settings: {} });
    file.scenes.items.push({ nodeType: 'FancyNode', schemaVersion: 1 });
    const id = listed('Deep', JSON.stringify(file));
    await collections.load(id);
    expect(model.boxes).toHaveLength(1);
    expect(model.boxes[0]).toMatchObject({ type: 'warning', title: '一部の要素の読み込みに失敗', buttons: ['OK'] });
    expect(model.boxes[0].message).toBe(
      [
        "シーンコレクション 'Deep' の読み込み中に、以下の要素の読み込みに失敗しました:",
        '',
        '- ScenesNode: 1 unrecognized item(s)',
        '- 未知のデータ (FancyNode) をスキップしました',
        '- シーン「Scene 64」内のシーン「Scene 65」(入れ子が64段を超えるため読み込みませんでした)',
        '- Broken [no_such_type]',
      ].join('\n'),
    );
    const report = model.reports.find((event) => event.message === 'Scene collection loaded with partial errors')!;
    expect(report).toMatchObject({ level: 'warning', tags: { collectionId: id, collectionName: 'Deep', errorCount: '4' } });
    // The counts add up to the errorCount of 4 in the tags: 1 + 2 + 1. The box above follows the
    // order of these types by name: format, sceneItem, source.
    expect(report.contexts.errorsByType).toEqual({ source: 1, format: 2, sceneItem: 1 });
    // The chain stands down to the 64th scene, which shows nothing; the rest of the file loaded.
    expect(model.scenes().getScene('scene_63')!.getItems().map((item) => item.sourceId)).toEqual(['scene_64']);
    expect(model.scenes().getScene('scene_64')!.getItems()).toEqual([]);
    expect(model.scenes().getScene('scene_65')!.getItems().map((item) => item.sourceId)).toEqual(['deepest_colour']);
    expect(collections.collectionLoaded).toBe(true);
  });

  it('lists a source whose settings nest deeper than the engine reads, keeps nothing of it, and leaves it out of the next switch and save', async () => {
    // First is needed only as the collection to switch to at the end, when the unload has to cope
    // with what the failed source left.
    const { first } = await twoCollections();
    // 129 objects one inside the other: more than an engine request may hold.
    let settings: Record<string, unknown> = { width: 8, height: 8 };
    // Starts from one object and wraps it 128 times, for levels 1 to 128, which gives 129.
    for (let level = 1; level < 129; level++) settings = { inner: settings };
    const file = JSON.parse(colourScenesCollection(1, 2));
    file.sources.items.push({ id: 'deep', name: 'Deep', type: 'color_source', settings, deinterlaceMode: 2 });
    // A scene item that shows the failing source, copied from a good one. It must disappear
    // together with the source and gets no line of its own in the box.
    file.scenes.items[0].sceneItems.items.push({ ...file.scenes.items[0].sceneItems.items[0], id: 'item_deep', sourceId: 'deep' });
    const id = listed('Hostile', JSON.stringify(file));
    const errors = vi.spyOn(console, 'error');
    try {
      await collections.load(id);
      expect(model.boxes.map((box) => box.message)).toEqual([
        ["シーンコレクション 'Hostile' の読み込み中に、以下の要素の読み込みに失敗しました:", '', '- Deep [color_source]'].join('\n'),
      ]);
      expect(model.sources().getSources().filter((source) => source.type !== 'scene').map((source) => source.name)).toEqual(['Colour 0.0', 'Colour 0.1']);
      // The engine may not keep an object under that id either, or the next switch would have
      // something to remove that the studio does not know about.
      expect(model.obs.InputFactory.fromName('deep')).toBeUndefined();
      expect(model.scenes().getScene('scene_1')!.getItems().map((item) => item.sourceId)).toEqual(['colour_0_1', 'colour_0_0']);
      model.obs.flush();
      await collections.save();
      await flushed();
      expect(onDisk(`${id}.json`).sources.items.map((record: { id: string }) => record.id)).toEqual(['colour_0_0', 'colour_0_1']);
      await collections.load(first.id);
      model.obs.flush();
      // Other errors may be logged; what counts is that the unload reported none, so no half-made
      // source was left over for it to trip on.
      expect(errors.mock.calls.filter((call) => call[0] === 'Error deloading application state')).toEqual([]);
      expect(sceneNames()).toEqual(['Scene', 'Only in first']);
    } finally {
      errors.mockRestore();
    }
  });

  it('loads 64 nested scenes whole, without a box', async () => {
    // The other side of the limit: with 64 scenes the last one still gets its item, where 65 would
    // lose it.
    await collections.load(listed('Deep enough', nestedScenesCollection(64)));
    expect(model.boxes).toEqual([]);
    expect(model.scenes().getScene('scene_63')!.getItems().map((item) => item.sourceId)).toEqual(['scene_64']);
    expect(model.scenes().getScene('scene_64')!.getItems().map((item) => item.sourceId)).toEqual(['deepest_colour']);
  });
});

describe('the mark of a load under way', () => {
  // The second text is valid JSON but lacks the content of a collection, so the load starts, reads
  // the file and then fails. The last column is the number of boxes expected: none after success,
  // one after failure.
  it.each([
    ['loads', colourScenesCollection(1, 2), 0],
    ['fails', '{ "nodeType": "RootNode" }', 1],
  ])('is on disk before the file is read and gone from it once the load %s', async (_case, text, boxes) => {
    const id = listed('Marked', text);
    model.answerBoxes(1);
    let onDiskWhileReading: unknown;
    // Bound before the spy replaces the method; calling state.readCollectionFile inside the mock
    // would call the mock again without end.
    const read = state.readCollectionFile.bind(state);
    const spy = vi.spyOn(state, 'readCollectionFile').mockImplementation((which, backup) => {
      // The manifest is looked at in the very moment the file is about to be read. ??= keeps the
      // first look, so a second read, such as one of the backup, cannot overwrite it. If the mark
      // reached the disk later, a crash while reading would leave no trace.
      if (which === id) onDiskWhileReading ??= onDisk('manifest.json').collections.find((entry: { id: string }) => entry.id === id);
      return read(which, backup);
    });
    try {
      await collections.load(id);
    } finally {
      spy.mockRestore();
    }
    await flushed();
    expect(onDiskWhileReading).toMatchObject({ id, loadUnderWay: true });
    // The field has to be absent, not false, and after a failed load just as after a good one: a
    // mark left behind would make the next start refuse the collection.
    expect(onDisk('manifest.json').collections.find((entry: { id: string }) => entry.id === id)).not.toHaveProperty('loadUnderWay');
    expect(model.boxes).toHaveLength(boxes);
  });

  it('still there at a start: the collection is not loaded, the failed-load box says so, and Create New Collection goes on with a new one', async () => {
    const { id, text } = await hungAtStart();
    await collections.initialize();
    expect(model.boxes[0]).toMatchObject({ title: 'シーンコレクション読み込みエラー', buttons: ['アプリを終了', '新しいコレクションを作成'], defaultId: 0, cancelId: 0 });
    // Besides the usual sentence the box gives the reason, that loading did not finish at the
    // previous start, so this text comes from the mark and not from an error in the file, which is
    // a good one.
    expect(model.boxes[0].message).toContain("シーンコレクション 'Hung' の読み込みに失敗しました。\n\n前回の起動時にこのシーンコレクションの読み込みが完了しませんでした。");
    expect(collections.activeCollection?.name).toBe('シーンコレクション');
    expect(sceneNames()).toEqual(['Scene']);
    await flushed();
    // A refused collection is left untouched and gets no backup, so it can be opened again later.
    expect(readFileSync(join(folder, `${id}.json`), 'utf8')).toBe(text);
    expect(existsSync(join(folder, `${id}.json.bak`))).toBe(false);
  });
});

describe('an unload that cannot remove everything', () => {
  it('logs each leftover by name, drops it from the studio and its engine object, and loads the next collection without it', async () => {
    const { first } = await twoCollections();
    // On an output channel, so that any save that still saw it would write it.
    const stuck = model.sources().createSource('Stuck', 'color_source', { width: 8, height: 8 }, { channel: 2 });
    // Taken from the model's modules so that the patch hits the same class the services use.
    const Source = model.modules.Source;
    const remove = Source.prototype.remove;
    // The engine removes what it is asked to: a failure of the studio's own removal stands in.
    const spy = vi.spyOn(Source.prototype, 'remove').mockImplementation(function (this: InstanceType<typeof Source>) {
      // Fails for the one source alone; the others go through the real removal, with this passed
      // on, so the rest of the unload is genuine.
      if (this.sourceId === stuck.sourceId) throw new Error('cannot remove this one');
      remove.call(this);
    });
    const errors = vi.spyOn(console, 'error');
    try {
      await collections.load(first.id);
    } finally {
      spy.mockRestore();
    }
    // Collected before the spy is restored, since restoring may clear the recorded calls.
    const logged = errors.mock.calls.filter((call) => call[0] === 'Error deloading application state').map((call) => String(call[1]));
    errors.mockRestore();
    // Only one line has to name the leftover, as the unload may log more. The quotes around the
    // name tie the match to the source itself.
    expect(logged.some((line) => line.includes('"Stuck"'))).toBe(true);
    expect(model.boxes).toEqual([]);
    expect(collections.activeCollection?.id).toBe(first.id);
    expect(sceneNames()).toEqual(['Scene', 'Only in first']);
    expect(model.sources().getSources().map((source) => source.name)).not.toContain('Stuck');
    model.obs.flush();
    // The studio's removal threw, yet the engine object must be gone too, or it would live on
    // unseen under the next collection.
    expect(model.obs.InputFactory.fromName(stuck.sourceId)).toBeUndefined();
    await collections.save();
    await flushed();
    // The save after the switch writes First from the studio. Were Stuck still on its channel, it
    // would now have moved into another collection's file.
    expect(readFileSync(join(folder, `${first.id}.json`), 'utf8')).not.toContain('Stuck');
  });
});

describe('a full disk', () => {
  /** Whether anything, a dangling or living link included, is at the path. */
  const present = (path: string) => {
    try {
      // lstat looks at the link itself. existsSync would follow it and answer for the target, so a
      // link left behind could go unnoticed.
      lstatSync(path);
      return true;
    } catch {
      return false;
    }
  };

  it('fails a create, removes its temporary files, and leaves the collection before it loaded with its latest text; the box shows for it though shown before', async () => {
    const before = await collections.create({ name: 'Before' });
    await flushed();
    model.scenes().createScene('Not yet saved');
    // Set as if the box had been shown earlier; the single box expected below proves that the
    // failed create shows it all the same.
    fileManager().diskFullNotified = true;
    // Every write through these temporary paths fails as on a full disk.
    for (const name of ['manifest.json.tmp', `${before.id}.json.tmp`]) symlinkSync('/dev/full', join(folder, name));
    // A failed write removes its temporary file, so a later write of the same file would find room
    // again: the new collection's file, written once, meets the full disk however the writes fall.
    const files = fileManager();
    const write = files.write;
    let created: string | undefined;
    // The new collection's id is not known until create() has chosen it, so its temporary path
    // cannot be prepared beforehand. This wrapper recognises the first write of a .json file in
    // the folder that is neither the manifest nor Before's, plants the link for it, and then lets
    // the real write go on.
    files.write = function (this: typeof files, path: string, data: string | string[]) {
      const name = basename(path);
      if (dirname(resolve(path)) === resolve(folder) && name.endsWith('.json') && !name.startsWith('manifest') && name !== `${before.id}.json` && !created) {
        created = name;
        // /dev/full is a Linux device on which a write fails with ENOSPC, so the error comes from
        // the system and is not made up here. It also ties this test to Linux.
        symlinkSync('/dev/full', join(folder, `${name}.tmp`));
      }
      return write.call(this, path, data);
    };
    try {
      await expect(collections.create({ name: 'On a full disk' })).rejects.toMatchObject({ code: 'ENOSPC' });
    } finally {
      files.write = write;
    }
    // Guards the test itself: had the wrapper never seen the new file, the checks after it would
    // prove much less.
    expect(created, 'the new collection written').toBeDefined();
    await flushed();
    for (const name of ['manifest.json', `${before.id}.json`, created]) expect(present(join(folder, `${name}.tmp`)), `${name}.tmp`).toBe(false);
    // The failed collection leaves no entry. The scene added before the create is still in the
    // studio, so Before was loaded again from its latest text and not from what was on disk when
    // the create began.
    expect(collections.collections.map((entry) => entry.name)).toEqual(['Before']);
    expect(collections.activeCollection?.id).toBe(before.id);
    expect(collections.collectionLoaded).toBe(true);
    expect(sceneNames()).toEqual(['Scene', 'Not yet saved']);
    expect(model.boxes.filter((box) => box.title === 'シーンコレクション保存エラー').map((box) => box.message)).toEqual([
      'ディスクの空き容量が不足しているため、設定を保存できませんでした。\n\n不要なファイルを削除して空き容量を確保してから、Velmoを再起動してください。',
    ]);
    expect(model.modules.ServicesManager.instance().getService('AppService').instance().state.loading).toBe(false);
    expect(onDisk('manifest.json').activeId).toBe(before.id);
  });
});

describe('start-up and shut-down', () => {
  it('a new user gets a collection with the preset installed and the help tip dismissed', async () => {
    // With the folder removed by reset() and this flag off, initialize() sees what a new user has.
    collections.initialized = false;
    await collections.initialize();
    expect(collections.initialized).toBe(true);
    // Only the preset's scene is there: it has replaced the "Scene" that a plain create() makes.
    expect(sceneNames()).toEqual(['メイン']);
    expect(collections.collections).toHaveLength(1);
    const dismissables = model.modules.ServicesManager.instance().getService('DismissablesService').instance();
    expect(dismissables.shouldShow('scene_collections_help_tip')).toBe(false);
    await flushed();
    expect(onDisk(`${collections.activeCollection!.id}.json`).scenes.items[0].name).toBe('メイン');
    // The backup still holds the empty list from the first load. Creating a collection writes the
    // manifest alone, so the backup is allowed to lag behind.
    expect(onDisk('manifest.json.bak')).toEqual({ activeId: null, collections: [] });
  });

  it('with no valid activeId loads the later of two collections, the front one on a tie', async () => {
    const { first, second } = await twoCollections();
    // Each row gives the times of First and Second. In the first row First is a month later and
    // wins although Second stands in front; in the second the times are equal and Second wins by
    // its place.
    for (const [modified, expected] of [
      [['2026-02-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z'], first.id],
      [['2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z'], second.id],
    ] as const) {
      state.SET_MODIFIED(first.id, modified[0]);
      state.SET_MODIFIED(second.id, modified[1]);
      // An id that no entry has, so start-up must fall back to the times.
      state.SET_ACTIVE_COLLECTION('gone');
      await flushed();
      // Written by hand after the flush, so that no pending write can put another list over it.
      writeFileSync(join(folder, 'manifest.json'), JSON.stringify(state.state));
      // A new run starts with an empty studio.
      await collections.deinitialize(false);
      fileManager().files = {};
      collections.initialized = false;
      await collections.initialize();
      expect(collections.activeCollection?.id).toBe(expected);
    }
  });

  it('a first start that finds more than one collection sets the canvas to 1920x1080 without the preset; a later start leaves the canvas alone', async () => {
    const manager = model.modules.ServicesManager.instance();
    const settings = manager.getService('SettingsService').instance();
    const app = manager.getService('AppService').instance();
    const canvas = () => settings.findSettingValue(settings.getSettingsFormData('Video'), 'Untitled', 'Base');
    await twoCollections();
    await flushed();
    writeFileSync(join(folder, 'manifest.json'), JSON.stringify(state.state));
    // Unlike the describe's own restart() below, which it hides here, this one unloads the studio
    // first and does not write the manifest, since the test has already put it on disk.
    const restart = async () => {
      await collections.deinitialize(false);
      fileManager().files = {};
      collections.initialized = false;
      await collections.initialize();
    };
    try {
      for (const [firstStart, expected] of [
        [true, '1920x1080'],
        [false, '1280x720'],
      ] as const) {
        // Set anew for each round, because the first round changes the canvas and the second must
        // start from the same size.
        settings.setSettingValue('Video', 'Base', '1280x720');
        app.obsConfigExisted = !firstStart;
        await restart();
        // Checked together: the canvas follows the first-start flag, while "Scene" in both rounds
        // shows that the preset was not installed, as it would have brought its own scene name.
        expect([canvas(), sceneNames()]).toEqual([expected, ['Scene']]);
      }
    } finally {
      app.obsConfigExisted = true;
    }
  });

  it('deinitialize without saving writes nothing and still unloads; with saving writes the collection and the manifest', async () => {
    const entry = await collections.create({ name: 'Kept' });
    await flushed();
    // The whole text is kept, so that even a rewrite with other content than the scenes would be
    // noticed.
    const before = readFileSync(join(folder, `${entry.id}.json`), 'utf8');
    model.scenes().createScene('Unsaved');
    await collections.deinitialize(false);
    await flushed();
    expect(readFileSync(join(folder, `${entry.id}.json`), 'utf8')).toBe(before);
    expect(sceneNames()).toEqual([]);
    await collections.load(entry.id);
    model.scenes().createScene('Saved at exit');
    // Date alone is faked, to know the time of the save beforehand; timers stay real because
    // saving and unloading still need them.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date('2031-05-05T05:05:05.005Z'));
      await collections.deinitialize({ saveOnExit: true });
    } finally {
      vi.useRealTimers();
    }
    await flushed();
    expect(onDisk(`${entry.id}.json`).scenes.items.map((scene: { name: string }) => scene.name)).toEqual(['Scene', 'Saved at exit']);
    // The list on disk carries the time of that last save.
    expect(onDisk('manifest.json')).toEqual(JSON.parse(JSON.stringify(state.state)));
    expect(onDisk('manifest.json').collections[0].modified).toBe('2031-05-05T05:05:05.005Z');
  });

  /** A new run: the list on disk as the earlier run left it, nothing in memory. */
  async function restart() {
    // The tests change the list through the state's mutations only, so it has to be written before
    // memory is emptied; otherwise the new run would read an older list or none.
    await state.flushManifestFile();
    await flushed();
    fileManager().files = {};
    state.LOAD_STATE({ activeId: null, collections: [] });
    collections.initialized = false;
    await collections.initialize();
  }

  // Adds a folder without children to the first scene. A folder shows nothing, so such a scene
  // must still count as empty when start-up decides about the preset.
  const withFolder = (text: string) => {
    const file = JSON.parse(text);
    file.scenes.items[0].sceneItems.items.push({ id: 'folder_1', name: 'Empty folder', sceneNodeType: 'folder', childrenIds: [] });
    return JSON.stringify(file);
  };

  // The preset is due only if there is a single collection with a single scene that has no items.
  // Each false row breaks one of these conditions, so user content is never replaced by the
  // preset.
  it.each([
    ['one collection of one empty scene', true, [colourScenesCollection(1, 0)]],
    ['one collection of one scene holding only a folder', true, [withFolder(colourScenesCollection(1, 0))]],
    ['one collection of one scene with an item', false, [colourScenesCollection(1, 1)]],
    ['one collection of two empty scenes', false, [colourScenesCollection(2, 0)]],
    ['two collections, the loaded one of one empty scene', false, [colourScenesCollection(1, 0), colourScenesCollection(1, 1)]],
  ])('at a start with %s, installs the preset: %s', async (_case, preset, texts) => {
    const ids = texts.map((text, index) => listed(`Collection ${index}`, text));
    // listed() puts each entry at the front, so with two texts the first one ends up last. Its id
    // is made active here explicitly so that the start loads it.
    state.SET_ACTIVE_COLLECTION(ids[0]);
    await restart();
    expect(collections.activeCollection?.id).toBe(ids[0]);
    expect(sceneNames().includes('メイン')).toBe(preset);
    // "Scene 1" comes from the stored file, so exactly one of the two names is expected: the
    // preset replaces the empty scene and is not added beside it.
    expect(sceneNames().includes('Scene 1')).toBe(!preset);
  });

  // Bytes no reader takes for text, let alone for JSON.
  const damaged = Buffer.from(Array.from({ length: 300 }, (_, index) => (index * 151 + 7) % 256));
  it.each([
    ['both list files hold random bytes', ['manifest.json', 'manifest.json.bak']],
    ['there is no list file', []],
  ])('when %s, lists every collection file again, the oldest as "復元したコレクション 1", each loading; what was unreadable is kept aside', async (_case, spoiled) => {
    mkdirSync(folder);
    // Three collections as an earlier run leaves them: each file and its backup, and files that are no collection.
    const ids = [1, 2, 3].map((scenes) => {
      const id = globalThis.crypto.randomUUID();
      for (const name of [`${id}.json`, `${id}.json.bak`]) writeFileSync(join(folder, name), colourScenesCollection(scenes, 1));
      // The number of scenes gives the day backwards: one scene is 3 March, two are 2 March, three
      // are 1 March. Only the main file gets this time, so a recovery that took the backup's time
      // would list them with today's date.
      const time = new Date(`2026-03-0${4 - scenes}T10:00:00.000Z`);
      utimesSync(join(folder, `${id}.json`), time, time);
      return id;
    });
    // Neither file may be taken for a collection: the first is valid JSON of another shape, the
    // second starts like a collection but is cut off. Counting them would break the "recovered 3"
    // in the warning.
    writeFileSync(join(folder, 'notes.json'), '{"collections": "not a collection"}');
    writeFileSync(join(folder, 'half-written.json'), '{"schemaVersion": 3, "nodeType": "Root');
    for (const name of spoiled) writeFileSync(join(folder, name), damaged);
    const warnings = vi.spyOn(console, 'warn');
    try {
      // Recovery belongs to start-up, so the flag has to be off for initialize() to look at the
      // folder.
      collections.initialized = false;
      await collections.initialize();
      // The newest file (3 Mar, one scene) is listed first and loaded; the oldest (1 Mar, three scenes) is "1".
      expect(collections.collections.map((entry) => [entry.id, entry.name, entry.modified])).toEqual([
        [ids[0], '復元したコレクション 3', '2026-03-03T10:00:00.000Z'],
        [ids[1], '復元したコレクション 2', '2026-03-02T10:00:00.000Z'],
        [ids[2], '復元したコレクション 1', '2026-03-01T10:00:00.000Z'],
      ]);
      expect([collections.activeCollection?.id, sceneNames()]).toEqual([ids[0], ['Scene 1']]);
      // The nth id has n scenes, so the slice gives "Scene 1" for index 0 and all three names for
      // index 2. Loading each one shows that the entries point to the right files.
      for (const [index, id] of ids.entries()) {
        await collections.load(id);
        expect(sceneNames()).toEqual(['Scene 1', 'Scene 2', 'Scene 3'].slice(0, index + 1));
      }
      expect(model.boxes).toEqual([]);
      // Each unreadable file under its name and its local time, its bytes as they were.
      expect(readdirSync(folder).filter((name) => name.includes('.damaged-'))).toHaveLength(spoiled.length);
      // The list file's name is escaped because its dots would match any character in the pattern.
      // After it come eight digits for the date and six for the time.
      const aside = spoiled.map((spoilt) => readdirSync(folder).find((name) => new RegExp(`^${spoilt.replace(/\./g, '\\.')}\\.damaged-\\d{8}-\\d{6}$`).test(name))!);
      for (const name of aside) expect(readFileSync(join(folder, name))).toEqual(damaged);
      const said = warnings.mock.calls.map((call) => String(call[0])).filter((line) => line.startsWith('The scene collection list could not be read'));
      expect(said).toEqual([`The scene collection list could not be read: recovered 3 collections from their files in ${folder}; unreadable list files kept as: ${aside.map((name) => join(folder, name)).join(', ') || 'none'}`]);
      await flushed();
      // Both list files are written again with the recovered entries, so the next start finds a
      // good manifest and does not have to recover once more.
      for (const name of ['manifest.json', 'manifest.json.bak']) expect(onDisk(name).collections.map((entry: { id: string }) => entry.id)).toEqual(ids);
    } finally {
      warnings.mockRestore();
    }
  });

  it('never takes a deleted entry for the active one, nor for the latest', async () => {
    const kept = listed('Kept', colourScenesCollection(1, 1));
    const gone = listed('Gone', colourScenesCollection(2, 1));
    // Gone is both the newest by time and the recorded active one, so either way of choosing a
    // collection would pick it if deleted entries were not skipped.
    state.SET_MODIFIED(gone, '2030-01-01T00:00:00.000Z');
    state.DELETE_COLLECTION(gone);
    state.SET_ACTIVE_COLLECTION(gone);
    expect(collections.activeCollection).toBeUndefined();
    expect(collections.getCollection(gone)).toBeUndefined();
    await restart();
    expect(collections.activeCollection?.id).toBe(kept);
    expect(sceneNames()).toEqual(['Scene 1']);
  });
});

describe('start-up helpers', () => {
  it('migrates the legacy folder once: no ".bak", no bare extension, the recorded active collection made active', async () => {
    const legacy = join(model.folder, 'SceneConfigs');
    mkdirSync(legacy, { recursive: true });
    const { first } = await twoCollections();
    await flushed();
    const text = readFileSync(join(folder, `${first.id}.json`), 'utf8');
    // Only Main.json is a collection to take over. The .bak would give a second copy of it, and a
    // bare extension leaves no name for an entry.
    for (const name of ['Main.json', 'Main.json.bak', '.json']) writeFileSync(join(legacy, name), text);
    // An existing collections folder, even an empty one, turns the migration off.
    rmSync(folder, { recursive: true });
    mkdirSync(folder);
    state.LOAD_STATE({ activeId: null, collections: [] });
    // The folder exists, so nothing may happen although the legacy files are ready; the same call
    // after its removal does the work. This keeps a later start from importing everything again.
    await collections.migrate();
    expect(collections.collections).toEqual([]);
    rmSync(folder, { recursive: true });
    // The earlier store records the active collection by name, and the migrated entry has a new
    // id, so the two have to be matched through the name.
    model.modules.platform().localStorage.setItem('PersistentStatefulService-ScenesCollectionsService', JSON.stringify({ activeCollection: 'Main' }));
    await collections.migrate();
    expect(collections.collections.map((entry) => entry.name)).toEqual(['Main']);
    expect(collections.activeCollection?.name).toBe('Main');
    await flushed();
    expect(readFileSync(join(folder, `${collections.collections[0].id}.json`), 'utf8')).toBe(text);
    // reset() clears the collections folder but not this one, so the test removes it itself.
    rmSync(legacy, { recursive: true });
  });

  // Anything that is not exactly two positive numbers joined by an x counts as 1280x720: a zero
  // width, a trailing letter, or no value.
  it.each([
    ['1920x1080', { width: 1920, height: 1080 }],
    ['0x720', { width: 1280, height: 720 }],
    ['1920x1080p', { width: 1280, height: 720 }],
    [undefined, { width: 1280, height: 720 }],
  ])('a webcam whose last_resolution is %s counts as %o', (lastResolution, expected) => {
    const item = { getSource: () => ({ getSettings: () => ({ last_resolution: lastResolution }) }) };
    expect(collections.getWebcamPresetResolution(item)).toEqual(expected);
  });

  // The webcam is 960 x 540 at scale 0.5. The box is 98% of that, 940.8 x 529.2, and is moved by
  // 1%, 9.6 and 5.4, so it stays centred in the old area: 100 + 9.6 = 109.6 and 50 + 5.4 = 55.4.
  it('fits a 1920x1080 webcam at scale 0.5 into 940.8 x 529.2, moved by 9.6 and 5.4', async () => {
    const { webcamFitBox } = await import('../../services/scene-collections/scene-collections-service.js');
    const box = webcamFitBox({ width: 1920, height: 1080 }, { position: { x: 100, y: 50 }, scale: { x: 0.5, y: 0.5 } });
    expect(box.width).toBeCloseTo(940.8);
    expect(box.height).toBeCloseTo(529.2);
    expect(box.x).toBeCloseTo(109.6);
    expect(box.y).toBeCloseTo(55.4);
  });

  it('says so when a collection file cannot be written, once per file', async () => {
    const entry = await collections.create({ name: 'Unwritable' });
    await flushed();
    // A folder in the file's place with something in it: the rename over it fails every time.
    rmSync(join(folder, `${entry.id}.json`));
    mkdirSync(join(folder, `${entry.id}.json`, 'blocker'), { recursive: true });
    // Each save is flushed before the next is made, so the write fails twice; a single flush might
    // join both into one failure, and the one box would then prove nothing.
    await collections.save();
    await flushed();
    await collections.save();
    await flushed();
    const boxes = model.boxes.filter((box) => box.title === 'シーンコレクション保存エラー');
    expect(boxes).toHaveLength(1);
    expect(boxes[0].message).toContain(`${entry.id}.json`);
    rmSync(join(folder, `${entry.id}.json`), { recursive: true });
  });
});

describe('failures end the loading state', () => {
  const loading = () => model.modules.ServicesManager.instance().getService('AppService').instance().state.loading;

  it('when the preset cannot be read', async () => {
    await collections.create();
    // Throws once only, so later reads go to the real method even before the spy is restored.
    const read = vi.spyOn(state, 'readCollectionFile').mockImplementationOnce(() => {
      throw new Error('no preset here');
    });
    await expect(collections.installPresetSceneCollection()).rejects.toThrow('no preset here');
    read.mockRestore();
    expect(loading()).toBe(false);
  });

  it('when a new collection cannot be set up', async () => {
    // The error from the setup must reach the caller unchanged, and the loading state must end all
    // the same.
    await expect(collections.create({ setupFunction: () => { throw new Error('setup failed'); } })).rejects.toThrow('setup failed');
    expect(loading()).toBe(false);
  });
});

describe('a loading operation begun before a collection operation', () => {
  const app = () => model.modules.ServicesManager.instance().getService('AppService').instance();

  // Each row prepares its scene and returns the operation to run. Preparation comes first because
  // it may itself create and load collections, which must not happen inside the loading operation
  // under test.
  it.each([
    ['a load', async () => {
      const { first } = await twoCollections();
      return () => collections.load(first.id);
    }],
    ['a load that fails and goes on with a new collection', async () => {
      const id = listed('Broken', '{ broken');
      model.answerBoxes(1);
      return () => collections.load(id);
    }],
    ['a create that fails and loads the collection before it again', async () => {
      await twoCollections();
      const api = model.modules.ServicesManager.instance().getService('TcpServerService').instance();
      // Bound before the spy is set, so the mock can call the real load. It then notes whether the
      // API was still stopped at the moment the inner load ended.
      const load = collections.load.bind(collections);
      let busyAfterLoad: boolean | undefined;
      const spy = vi.spyOn(collections, 'load').mockImplementation(async (id) => {
        await load(id);
        busyAfterLoad = api.isRequestsHandlingStopped;
      });
      return async () => {
        try {
          await expect(collections.create({ setupFunction: () => { throw new Error('setup failed'); } })).rejects.toThrow('setup failed');
        } finally {
          spy.mockRestore();
        }
        expect(collections.activeCollection?.name).toBe('Second');
        // The create still runs: the API answers nothing of a half-made studio.
        expect(busyAfterLoad).toBe(true);
        // Once the create is over the API answers again, even though the outer loading operation
        // begun by the test is still on.
        expect(api.isRequestsHandlingStopped).toBe(false);
      };
    }],
    ['a start that refuses an unfinished load and goes on with a new collection', async () => {
      await hungAtStart();
      return () => collections.initialize();
    }],
  ])('is still on after %s, which ends only its own', async (_case, prepare) => {
    const run = await prepare();
    app().startLoading();
    try {
      await run();
      // Still true means the operation did not end more than it began; false after finishLoading()
      // means it did not leave anything open either. Both checks are needed to show that starts
      // and ends are balanced.
      expect(app().state.loading).toBe(true);
    } finally {
      app().finishLoading();
    }
    expect(app().state.loading).toBe(false);
  });
});
