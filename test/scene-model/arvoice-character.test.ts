// The avatar-voice character sources against the real engine server: creation with its size,
// name and corner, the page address the engine source carries, the port re-pointing every
// tracked source (also ones a collection load brought), the manager's settings and form.
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { join } from 'node:path';
import { openSceneModel, type SceneModel } from './harness.js';

/**
 * Stays null until the first open, so the helpers below that read model! work only once a test has
 * opened one.
 */
let model: SceneModel | null = null;
/**
 * Base and output size are the same, so no scaling comes between the canvas and the positions
 * checked below.
 */
const canvas = (width: number, height: number) => `[Video]\nBaseCX=${width}\nBaseCY=${height}\nOutputCX=${width}\nOutputCY=${height}\nFPSType=2\nFPSNum=30\nFPSDen=1\n`;
/**
 * Looked up again at each call, because every open brings a model with its own modules; a service
 * kept in a variable would belong to the model already closed.
 */
const characters = () => model!.modules.ServicesManager.instance().getService('ArvoiceCharacterService').instance();
// The application folder, as the window's platform names it.
const page = (port: number, style: string) => `file://${join(model!.modules.platform().cwd, 'arvoice', 'lirune', `index.html?port=${port}&style=${style}`)}`;
/**
 * Reads the address from the engine's input and not from the source record, so the tests see what
 * was really written there. It throws when the engine has no input for the id.
 */
const url = (sourceId: string) => model!.obs.InputFactory.fromName(sourceId)!.settings.url as string;

/**
 * Closes the previous model before opening the next, so only one is open at a time; the last one
 * is left to afterAll.
 */
async function open(width: number, height: number): Promise<SceneModel> {
  model?.close();
  model = await openSceneModel({ locale: 'ja-JP', basicIni: canvas(width, height) });
  return model;
}

afterAll(() => model?.close());

describe('creating a character source', () => {
  // The expected position is the canvas less the size, which puts the character in the bottom
  // right corner: 1920 - 174 = 1746 and 1080 - 450 = 630, or 1280 - 250 = 1030 and 720 - 450 =
  // 270.
  it.each([
    { width: 1920, height: 1080, style: 'standing2', size: [174, 450], at: [1746, 630] },
    { width: 1280, height: 720, style: 'standing1', size: [250, 450], at: [1030, 270] },
  ])('on a $width x $height canvas in $style gives $size at $at', async ({ width, height, style, size, at }) => {
    const m = await open(width, height);
    const scene = m.scenes().createScene('Main', { makeActive: true });
    const { source, options } = characters().createArvoiceCharacterSource('lirune', '', style);
    // The creating call returns placement options beside the source; they have to be handed on
    // here for the corner position to be checked.
    const item = scene.addSource(source.sourceId, options)!;
    expect([source.name, source.type, source.width, source.height]).toEqual(['Lirune', 'browser_source', ...size]);
    expect([item.transform.position.x, item.transform.position.y]).toEqual(at);
    // No port has arrived yet.
    expect(url(source.sourceId)).toBe(page(0, style));
    expect(source.getComparisonDetails()).toEqual({ type: 'browser_source', propertiesManager: 'arvoice-character', arvoiceCharacterType: 'lirune', arvoiceAvatarStyle: style });
  });
});

describe('the port and the manager', () => {
  // A new model for each test, so no port and no tracked source is carried over: each test can
  // count on port 0 at its start.
  beforeEach(async () => {
    await open(1920, 1080);
  });

  it('re-points two sources a collection load brought, each with its own style, and writes nothing for the same port again', async () => {
    const m = model!;
    const scene = m.scenes().createScene('Main', { makeActive: true });
    // Placed without the options, since position does not matter here. The two names are what the
    // sources are found by after the load.
    for (const [name, style] of [['One', 'standing1'], ['Two', 'standing2']]) scene.addSource(characters().createArvoiceCharacterSource('lirune', name, style).source.sourceId);
    const text = await m.modules.collection.saveCollection();
    m.scenes().removeAllScenes();
    for (const source of m.sources().getSources()) source.remove();
    // Tracking has to be empty before the load; otherwise the ids found afterwards could be left
    // over from the sources just removed.
    expect(Object.keys(characters().state.characterSources)).toEqual([]);
    await m.modules.collection.loadCollection(text);
    // Looked up by name, so the test does not depend on a source keeping its id through saving and
    // loading.
    const loaded = ['One', 'Two'].map((name) => m.sources().getSourcesByName(name)[0].sourceId);
    expect(Object.keys(characters().state.characterSources).sort()).toEqual([...loaded].sort());
    expect(loaded.map(url)).toEqual([page(0, 'standing1'), page(0, 'standing2')]);

    const log = vi.spyOn(console, 'log');
    characters().updateSocketIoPort(43210);
    expect(loaded.map(url)).toEqual([page(43210, 'standing1'), page(43210, 'standing2')]);
    // The spies go on after the first port change, so they count only what the second call with
    // the same port writes: nothing, for either input.
    const updates = loaded.map((id) => vi.spyOn(m.obs.InputFactory.fromName(id)!, 'update'));
    characters().updateSocketIoPort(43210);
    expect(updates.map((update) => update.mock.calls.length)).toEqual([0, 0]);
    // The log line comes with each call, even the one that writes nothing to the engine.
    expect(log.mock.calls.filter((call) => call[0] === 'updateSocketIoPort')).toEqual([
      ['updateSocketIoPort', 43210],
      ['updateSocketIoPort', 43210],
    ]);
    log.mockRestore();
  });

  it('puts unknown settings back to the defaults, leads the form with the style list, and re-points on a style choice keeping the size', async () => {
    const m = model!;
    const { source } = characters().createArvoiceCharacterSource('lirune', 'Lirune');
    // None of the three values is accepted: the unknown type and style fall back to their
    // defaults, and the extra key is dropped.
    source.setPropertiesManagerSettings({ arvoiceCharacterType: 'other', arvoiceAvatarStyle: 'standing3', extra: 1 });
    expect(source.getPropertiesManagerSettings()).toEqual({ arvoiceCharacterType: 'lirune', arvoiceAvatarStyle: 'standing1' });

    const form = source.getPropertiesFormData();
    expect(form[0]).toMatchObject({
      type: 'OBS_PROPERTY_LIST',
      name: 'arvoiceAvatarStyle',
      description: 'アバタースタイル',
      value: 'standing1',
      options: [
        { value: 'standing1', description: 'ORIGIN（おなじみの絵柄）' },
        { value: 'standing2', description: 'NEXT（星間通信の絵柄）' },
      ],
    });
    // Fields of a browser source that this form must not offer, among them the address, which the
    // manager writes itself.
    const hidden = ['url', 'is_local_file', 'fps_custom', 'reroute_audio', 'fps', 'css', 'shutdown', 'restart_when_active', 'refreshnocache'];
    expect(form.filter((field: { name: string }) => hidden.includes(field.name))).toEqual([]);

    // Hands the whole form back with one field changed in a copy, the way an edited form comes in.
    source.setPropertiesFormData(form.map((field: { name: string }) => (field.name === 'arvoiceAvatarStyle' ? { ...field, value: 'standing2' } : field)));
    expect(url(source.sourceId)).toBe(page(0, 'standing2'));
    const engine = m.obs.InputFactory.fromName(source.sourceId)!.settings;
    // A new standing2 source is 174 wide, as the first table shows; this one keeps the 250 it got
    // as standing1, because the style change rewrites the address and not the size.
    expect([engine.width, engine.height]).toEqual([250, 450]);
    expect(source.getPropertiesManagerSettings().arvoiceAvatarStyle).toBe('standing2');
  });

  it('stops tracking a source whose manager is replaced, and a later port leaves it alone', async () => {
    const { source } = characters().createArvoiceCharacterSource('lirune', 'Gone');
    const { source: kept } = characters().createArvoiceCharacterSource('lirune', 'Kept');
    // The source itself lives on with its last address. It only leaves the tracked set, so port
    // 5000 reaches the other source and this one still shows port 0.
    source.replacePropertiesManager('default', {});
    expect(Object.keys(characters().state.characterSources)).toEqual([kept.sourceId]);
    characters().updateSocketIoPort(5000);
    expect([url(source.sourceId), url(kept.sourceId)]).toEqual([page(0, 'standing1'), page(5000, 'standing1')]);
  });
});
