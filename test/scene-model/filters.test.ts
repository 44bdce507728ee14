// Source filters against the real engine server: which types fit which source by the engine's
// flags, adding, copying with free names, order, visibility, forms with the sidechain names, and
// the dialogs' openers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSceneModel, type SceneModel } from './harness.js';
import type { SourceFiltersService } from '../../services/source-filters/source-filters-service.js';

let model: SceneModel;
let filters: SourceFiltersService;

beforeAll(async () => {
  // The locale is fixed because descriptions, the proposed name and dialog titles are compared in
  // English below.
  model = await openSceneModel({ locale: 'en-US' });
  filters = model.modules.SourceFiltersService.instance();
});
afterAll(() => model?.close());

/**
 * The order and names as the service tells them. engineOrder asks the engine instead, so a test
 * can show that the two agree.
 */
const names = (sourceId: string) => filters.getFilters(sourceId).map((filter) => filter.name);
/** The filter names in the engine's own order, asked of the engine. */
const engineOrder = (sourceId: string) => {
  // The list is read directly from the engine, so changes still waiting in the binding have to be
  // sent first.
  model.obs.flush();
  const handle = model.obs.InputFactory.fromName(sourceId)!.handle;
  return model.obs.engine.call<{ name: string }[]>('Input.getFilters', [handle]).map((filter) => filter.name);
};

describe('which types fit', () => {
  it.each([
    [{ audio: true, video: false, async: false }, { audio: true, video: false, async: false }, true],
    [{ audio: false, video: true, async: false }, { audio: true, video: false, async: false }, false],
    [{ audio: false, video: true, async: true }, { audio: false, video: true, async: false }, false],
    [{ audio: false, video: true, async: true }, { audio: true, video: true, async: true }, true],
    [{ audio: false, video: true, async: false }, { audio: false, video: true, async: true }, true],
  ])('type %o on source %o: %s', (type, source, fits) => {
    // An audio type needs a source with audio, and an asynchronous type needs an asynchronous
    // source. The reverse doesn't hold: a plain video type also fits an asynchronous source, as in
    // the last row.
    expect(model.modules.filterTypeFits(type, source)).toBe(fits);
  });

  it('by the engine flags: audio types for a microphone, no asynchronous type for a colour, both for a media file', () => {
    const types = filters.getTypes();
    // Keyed by type id, so that the flags of each fitting type can be looked up from the id alone.
    const byType = Object.fromEntries(types.map((type) => [type.type, type]));
    expect(byType.gain_filter).toMatchObject({ audio: true, video: false, description: 'Gain' });
    expect(byType.async_delay_filter).toMatchObject({ video: true, async: true });
    const mic = model.sources().createSource('Mic', 'wasapi_input_capture');
    const colour = model.sources().createSource('Colour', 'color_source');
    const media = model.sources().createSource('Media', 'ffmpeg_source');
    const fitting = (sourceId: string) => filters.getTypesForSource(sourceId).map((type) => type.type);
    // every() is also true for an empty list, so the next check makes sure that something was
    // offered at all.
    expect(fitting(mic.sourceId).every((type) => byType[type].audio)).toBe(true);
    expect(fitting(mic.sourceId)).toContain('noise_gate_filter');
    expect(fitting(colour.sourceId)).toContain('color_key_filter');
    expect(fitting(colour.sourceId)).not.toContain('async_delay_filter');
    // Rules out types with audio and no video. A type that handles both would not count against
    // the colour source.
    expect(fitting(colour.sourceId).some((type) => byType[type].audio && !byType[type].video)).toBe(false);
    expect(fitting(media.sourceId)).toEqual(expect.arrayContaining(['async_delay_filter', 'gain_filter', 'color_key_filter']));
    // The add form proposes the first fitting type and "New filter".
    const { type, name } = filters.getAddNewFormData(colour.sourceId);
    // The preselected value and the first entry of the list have to agree, otherwise the form
    // would show one type and list another first.
    expect([type.value, type.options![0].value, name.value]).toEqual([fitting(colour.sourceId)[0], fitting(colour.sourceId)[0], 'New filter']);
    expect(filters.getTypesList()[0]).toEqual({ description: 'Image Mask/Blend', value: 'mask_filter' });
    // The model lives for the whole file, so each test removes the sources it made.
    for (const source of [mic, colour, media]) source.remove();
  });
});

describe('on a source', () => {
  it('adds with settings, copies onto taken names as " (1)" then " (2)", and copies no enabled flag', () => {
    const from = model.sources().createSource('From', 'color_source');
    const to = model.sources().createSource('To', 'color_source');
    // The similarity of 300 is a marker: finding it on the copy below shows that settings travel
    // with the filter.
    const added = filters.add(from.sourceId, 'color_key_filter', 'Key', { similarity: 300 });
    expect(added.name).toBe('Key');
    // Hidden before copying, so that a visible copy proves the flag was left behind. The original
    // has to stay hidden.
    filters.setVisibility(from.sourceId, 'Key', false);
    // Takes the name "Key" on the target beforehand. The first copy therefore becomes "Key (1)",
    // and the second, finding both taken, "Key (2)".
    filters.add(to.sourceId, 'color_key_filter', 'Key');
    filters.copyFilters(from.sourceId, to.sourceId);
    filters.copyFilters(from.sourceId, to.sourceId);
    expect(names(to.sourceId)).toEqual(['Key', 'Key (1)', 'Key (2)']);
    // Index 1 is the first copy; index 0 is the filter added directly, which has no similarity of
    // its own.
    expect(filters.getFilters(to.sourceId)[1]).toMatchObject({ visible: true, type: 'color_key_filter', settings: { similarity: 300 } });
    expect(filters.getFilters(from.sourceId)[0].visible).toBe(false);
    // A name that is still free comes back unchanged, without a number.
    expect(filters.suggestName(to.sourceId, 'Other')).toBe('Other');
    from.remove();
    // Asking for the filters of a removed source gives an empty list and does not throw.
    expect(filters.getFilters(from.sourceId)).toEqual([]);
    to.remove();
  });

  it('moves a filter up two places with -2 and down one with +1, in the engine\'s order', () => {
    const source = model.sources().createSource('Ordered', 'color_source');
    for (const name of ['A', 'B', 'C', 'D']) filters.add(source.sourceId, 'crop_filter', name);
    // The number is a distance, not a target index. D moves from index 3 to 1, giving A, D, B, C;
    // then A moves from 0 to 1, giving D, A, B, C.
    filters.setOrder(source.sourceId, 'D', -2);
    expect(engineOrder(source.sourceId)).toEqual(['A', 'D', 'B', 'C']);
    filters.setOrder(source.sourceId, 'A', 1);
    expect(engineOrder(source.sourceId)).toEqual(['D', 'A', 'B', 'C']);
    // A distance of 0 has to leave the order as it is. This time the service is asked, which shows
    // that its order matches the engine's.
    filters.setOrder(source.sourceId, 'B', 0);
    expect(names(source.sourceId)).toEqual(['D', 'A', 'B', 'C']);
    filters.remove(source.sourceId, 'A');
    expect(engineOrder(source.sourceId)).toEqual(['D', 'B', 'C']);
    source.remove();
  });

  it('refuses a missing name through the engine-object check, and reports a missing filter\'s form', () => {
    const source = model.sources().createSource('Lonely', 'color_source');
    for (const act of [
      () => filters.remove(source.sourceId, 'none'),
      () => filters.setVisibility(source.sourceId, 'none', true),
      () => filters.setOrder(source.sourceId, 'none', 1),
      () => filters.setPropertiesFormData(source.sourceId, 'none', []),
    ]) {
      // The four changing calls fail with the same message, which names getObsFilter as the place
      // of the lookup. Even an empty form is refused when the filter doesn't exist.
      expect(act).toThrow('Expected OBS object to be defined in SourceFiltersService.getObsFilter');
    }
    const before = model.reports.length;
    // Reading a form is gentler than changing a filter: a missing one gives an empty form, so a
    // caller can still render, and the failure goes into a report with the source and filter
    // names.
    expect(filters.getPropertiesFormData(source.sourceId, 'none')).toEqual([]);
    expect(model.reports.slice(before)).toContainEqual(
      expect.objectContaining({ tags: expect.objectContaining({ service: 'SourceFiltersService', method: 'getPropertiesFormData' }), extra: expect.objectContaining({ sourceId: source.sourceId, filterName: 'none' }) }),
    );
    expect(filters.getPropertiesFormData(source.sourceId, '')).toEqual([]);
    source.remove();
  });

  it('writes a form, and names the sidechain sources by their names with "none" left as it is', () => {
    // Two audio sources are needed: the compressor sits on one, and the other has to turn up among
    // its sidechain choices.
    const voice = model.sources().createSource('Voice', 'wasapi_input_capture');
    const music = model.sources().createSource('Music', 'wasapi_output_capture');
    filters.add(voice.sourceId, 'compressor_filter', 'Compressor');
    const form = filters.getPropertiesFormData(voice.sourceId, 'Compressor');
    const sidechain = form.find((field) => field.name === 'sidechain_source')!;
    // The "none" entry comes first and its value is left alone; its description must not be
    // replaced by the name of a source.
    expect(sidechain.options![0]).toEqual({ value: 'none', description: expect.not.stringMatching(/^Music$/) });
    // Only the description becomes readable. The value stays the source id, since that is what
    // gets written back to the filter.
    expect(sidechain.options).toContainEqual({ value: music.sourceId, description: 'Music' });
    const ratio = form.find((field) => field.name === 'ratio')!;
    ratio.value = 4;
    // The whole form goes back with one field edited, the way a settings page would send it. The
    // ratio is then read from the filter's settings, not from the form.
    filters.setPropertiesFormData(voice.sourceId, 'Compressor', form);
    expect(filters.getFilters(voice.sourceId)[0].settings.ratio).toBe(4);
    voice.remove();
    music.remove();
  });

  it('keeps a scene\'s filters on the scene\'s own source', () => {
    const scene = model.scenes().createScene('Filtered');
    // The scene's id is passed where a source id is expected, and it works because a scene has a
    // source under the same id.
    filters.add(scene.id, 'color_filter', 'Tint');
    expect(names(scene.id)).toEqual(['Tint']);
    model.scenes().removeScene(scene.id, true);
  });
});

describe('dialogs', () => {
  it('open the filters dialog titled with the source, and the add dialog', () => {
    const source = model.sources().createSource('Titled', 'color_source');
    filters.showSourceFilters(source.sourceId);
    // The dialog shows up as the state of the child window, where the component name and query
    // parameters tell it what to show. The title is built from the source's name, not its id.
    expect(model.modules.ServicesManager.instance().getService('WindowsService').instance().state.child).toMatchObject({
      componentName: 'SourceFilters',
      title: 'Layer filters (Titled)',
      queryParams: { sourceId: source.sourceId, selectedFilterName: '' },
      size: { width: 800, height: 800 },
    });
    // Opened while the filters dialog is still the child, so the state checked next has to be
    // replaced by the new dialog.
    filters.showAddSourceFilter(source.sourceId);
    expect(model.modules.ServicesManager.instance().getService('WindowsService').instance().state.child).toMatchObject({
      componentName: 'AddSourceFilter',
      title: 'Add layer filter',
      queryParams: { sourceId: source.sourceId },
      size: { width: 600, height: 400 },
    });
    source.remove();
  });
});
