// Properties forms of real engine inputs through their managers: the field types, fonts with
// their files, the list fix-up, the font re-fetch and the game-capture set-up.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { openSceneModel, type SceneModel } from './harness.js';

/**
 * The tests need this font file on the machine, along with the fc-query command.
 */
const BOLD_ITALIC_FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans-BoldOblique.ttf';

let model: SceneModel;
beforeAll(async () => {
  model = await openSceneModel({ locale: 'en-US' });
  // The spread keeps the other file functions of the manager and replaces only the font reader.
  model.modules.DefaultManager.files = {
    ...model.modules.DefaultManager.files,
    // Prints family, weight and slant separated by bars and leaves the reading to the
    // application's own parser. The command runs without a shell, so the bars and percent signs
    // reach it untouched, and the doubled backslash leaves fc-query itself to turn \n into a line
    // break.
    readFontInfo: async (path: string) =>
      model.modules.parseFcQuery(execFileSync('fc-query', ['--format', '%{family[0]}|%{weight[0]}|%{slant[0]}\\n', path], { encoding: 'utf8' })),
  };
});
afterAll(() => model.close());

/**
 * The given settings are spread last and replace whole entries. A test that passes its own font
 * record therefore loses the default face and size instead of merging with them.
 */
const text = (settings: Record<string, unknown> = {}) =>
  model.sources().createSource('Caption', 'text_gdiplus', { text: 'a', font: { face: 'DejaVu Sans', size: 20 }, ...settings });

describe('the form of a text input', () => {
  // The slider shows its bounds together with its current value: opacity runs from 0 to 100 in
  // steps of 1 and starts at 100.
  it('makes a number of kind 1 a slider with its bounds and one of kind 0 an int', () => {
    const form = text().getPropertiesFormData();
    expect(form.find((field) => field.name === 'opacity')).toMatchObject({ type: 'OBS_PROPERTY_SLIDER', minVal: 0, maxVal: 100, stepVal: 1, value: 100 });
    expect(form.find((field) => field.name === 'extents_cx')).toMatchObject({ type: 'OBS_PROPERTY_INT', minVal: 1 });
    expect(form.find((field) => field.name === 'file')).toMatchObject({
      type: 'OBS_PROPERTY_FILE',
      filters: [
        { name: 'Text Files', extensions: ['txt'] },
        { name: 'All Files', extensions: ['*'] },
      ],
    });
    expect(form.find((field) => field.name === 'text')).toMatchObject({ type: 'OBS_PROPERTY_TEXT', multiline: true, info: false, value: 'a' });
  });

  it('writes a font field as custom_font and the font record without its path, and reads it back with the path', () => {
    const source = text();
    const form = source.getPropertiesFormData();
    const font = form.find((field) => field.name === 'font')!;
    // The field is changed inside the form array, and the whole form is then written back, as an
    // edit in the properties window would do.
    font.value = { face: 'DejaVu Sans', size: 30, flags: 1, path: BOLD_ITALIC_FONT };
    source.setPropertiesFormData(form);
    const settings = source.getSettings();
    expect(settings.custom_font).toBe(BOLD_ITALIC_FONT);
    expect(settings.font).toMatchObject({ face: 'DejaVu Sans', size: 30, flags: 1 });
    // The engine keeps the path in custom_font alone. The form joins it to the font record on
    // reading, so an editor sees one value while the source stores two.
    expect((settings.font as Record<string, unknown>).path).toBeUndefined();
    expect(source.getPropertiesFormData().find((field) => field.name === 'font')!.value).toMatchObject({ size: 30, path: BOLD_ITALIC_FONT });
  });

  it('sets a list whose value is none of its options to its first option, and ends', () => {
    const source = text();
    const form = source.getPropertiesFormData();
    const align = form.find((field) => field.name === 'align')!;
    align.value = 'nowhere';
    source.setPropertiesFormData(form);
    // The form is read anew, so the value checked comes from the source and not from the edited
    // field. Reaching this line also shows that correcting the list does not go on setting it for
    // ever.
    const written = source.getPropertiesFormData().find((field) => field.name === 'align')!;
    expect(written.value).toBe(written.options![0].value);
  });

  it('gives a scene, which has no properties, an empty form', () => {
    // The form builder takes any engine object, and one without properties gives an empty array
    // rather than an error.
    const scene = model.scenes().createScene('Empty form');
    expect(model.modules.formData.getPropertiesFormData(scene.getObsScene())).toEqual([]);
  });
});

describe('the default manager', () => {
  it('fetches a missing font file from the library and takes its family, bold and italic', async () => {
    // This returns the class, not an instance. Spying on its prototype reaches the instance that
    // the manager uses.
    const fonts = model.modules.ServicesManager.instance().getService('FontLibraryService');
    const local = join(model.folder, 'DejaVuSans-BoldOblique.ttf');
    // Stands in for the download by copying the installed font into the model's folder. The check
    // inside shows that a Windows path is cut to its last part:
    // 'C:\\Users\\someone\\Fonts\\DejaVuSans-BoldOblique.ttf' asks the library for
    // 'DejaVuSans-BoldOblique.ttf'.
    const download = vi.spyOn(fonts.prototype, 'downloadFont').mockImplementation(async (file: unknown) => {
      copyFileSync(BOLD_ITALIC_FONT, local);
      expect(file).toBe('DejaVuSans-BoldOblique.ttf');
      return local;
    });
    const source = text({ custom_font: 'C:\\Users\\someone\\Fonts\\DejaVuSans-BoldOblique.ttf', font: { face: 'Old', size: 44, flags: 0 } });
    // Creating the source starts the fetch in the background. The manager keeps its promise in
    // fontRefetch, and the settings are final only once that has settled.
    await (model.sources().propertiesManagers[source.sourceId].manager as InstanceType<typeof model.modules.DefaultManager>).fontRefetch;
    expect(existsSync(local)).toBe(true);
    // Face and flags come from the file, flags 3 being bold and italic together, while the size of
    // 44 is the user's and stays.
    expect(source.getSettings()).toMatchObject({ custom_font: local, font: { face: 'DejaVu Sans', size: 44, flags: 3 } });
    download.mockRestore();
  });

  it('leaves the text as it was when the download fails', async () => {
    const fonts = model.modules.ServicesManager.instance().getService('FontLibraryService');
    const download = vi.spyOn(fonts.prototype, 'downloadFont').mockRejectedValue(new Error('offline'));
    const source = text({ custom_font: '/nowhere/Missing.ttf' });
    // The download rejects, yet this await must not throw: the manager handles the failure itself
    // and leaves both the path and the font record alone.
    await (model.sources().propertiesManagers[source.sourceId].manager as InstanceType<typeof model.modules.DefaultManager>).fontRefetch;
    expect(source.getSettings()).toMatchObject({ custom_font: '/nowhere/Missing.ttf', font: { face: 'DejaVu Sans' } });
    download.mockRestore();
  });

  it('hides slide_mode of a slide show and keeps a media backup in its settings', () => {
    const show = model.sources().createSource('Slides', 'slideshow', {});
    expect(show.getPropertiesFormData().some((field) => field.name === 'slide_mode')).toBe(false);
    // The backup record is there from the start, empty, for a source that has no media backed up.
    expect(show.getPropertiesManagerSettings()).toEqual({ mediaBackup: {} });
  });

  it('sets up automatic game capture from the application assets, and skips it without them', () => {
    // Silences the console and also keeps the messages, which are checked in order at the end.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const updates: Record<string, unknown>[] = [];
    // A bare object is enough for the set-up, which runs in the constructor. Each patch it sends
    // is collected instead of reaching an engine.
    const input = { id: 'game_capture', settings: {}, update: (patch: Record<string, unknown>) => updates.push(patch) };
    new model.modules.DefaultManager(input as never, {});
    const folder = model.modules.DefaultManager.files.appFolder();
    expect(updates).toEqual([
      {
        auto_capture_rules_path: join(folder, 'assets/gamecapture/game_capture_list.json'),
        auto_placeholder_image: join(folder, 'assets/gamecapture/velmo_capture_back.jpg'),
        window_placeholder_image: join(folder, 'assets/gamecapture/velmo_capture_back.jpg'),
        auto_placeholder_message: 'Looking for a game',
        window_placeholder_waiting_message: 'Looking for a game',
        window_placeholder_missing_message: 'The chosen window is not a game',
        capture_overlays: true,
      },
    ]);
    // With the folder pointing nowhere, the rules list cannot be found. The second manager then
    // logs that and sends no update, so the count stays at one.
    model.modules.DefaultManager.files = { ...model.modules.DefaultManager.files, appFolder: () => '/nowhere' };
    new model.modules.DefaultManager(input as never, {});
    expect(updates).toHaveLength(1);
    expect(log.mock.calls.map((call) => call[0])).toEqual([
      'Setting up automatic game capture with list:',
      'Automatic game capture setup complete.',
      'Setting up automatic game capture with list:',
      'Game capture list not found:',
    ]);
    log.mockRestore();
  });
});
