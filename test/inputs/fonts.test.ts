// The font input on a real window of the shell: system fonts from a fontconfig configuration
// of this test's own, library fonts from the font-library stand-in, chosen with the pointer.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFontLibraryPeer, type FontLibraryPeer } from '../peers/font-library/server.js';
import { startInputsPage, type InputsPage } from './inputs-page.js';

/**
 * The tests need the DejaVu fonts installed here: they serve both as the system faces and as the
 * files of the library.
 */
const DEJAVU = '/usr/share/fonts/truetype/dejavu';
// file, family, style, fontconfig weight, slant
const FACES: Array<[string, string, string, number, number]> = [
  ['DejaVuSans-ExtraLight.ttf', 'Alpha', 'Light', 50, 0],
  ['DejaVuSans.ttf', 'Alpha', 'Regular', 80, 0],
  ['DejaVuSans-Bold.ttf', 'Alpha', 'Bold', 200, 0],
  ['DejaVuSans-Oblique.ttf', 'Alpha', 'Oblique', 80, 110],
  ['DejaVuSansCondensed.ttf', 'Delta', 'Regular', 80, 0],
  ['DejaVuSansCondensed-Bold.ttf', 'Delta', 'Heavy', 80.2, 0],
  ['DejaVuSansCondensed-Oblique.ttf', 'alpha', 'Italic', 80, 100],
  ['DejaVuSerif.ttf', 'ゴシック', 'Regular', 80, 0],
  ['DejaVuSerif-Bold.ttf', 'Gamma', 'regular', 200, 0],
];

/**
 * In fontconfig's name syntax a comma separates families, a hyphen starts the size and a colon
 * starts the properties. Passed on unescaped, this name would be read as the family "Arial" with
 * something after it.
 */
const MISSING_FACE = 'Arial-Narrow: Pro, Web';
let folder: string;
let inputs: InputsPage;
let library: FontLibraryPeer;
/**
 * Read while the module loads, before beforeAll overwrites the variable, so that afterAll can put
 * it back.
 */
const previousConfig = process.env.FONTCONFIG_FILE;

/**
 * Links each DejaVu file into a folder of its own and gives it a made-up family, style, weight and
 * slant, so a few real fonts pose as five families. The configuration names only that folder,
 * which keeps the machine's other fonts out of the lists, and has its own cache folder.
 */
function writeFontconfig(): string {
  const fonts = join(folder, 'fonts');
  mkdirSync(fonts);
  // Scan rules apply while fontconfig reads the files, so the made-up names are what gets listed.
  // They match on the path of the link, and assign_replace drops all the names the file itself
  // carries. Weights are on fontconfig's scale: 50 is 300, 80 is 400, 200 is 700, and 80.2 is just
  // over regular at 401. Slant 100 is italic and 110 oblique.
  const matches = FACES.map(([file, family, style, weight, slant]) => {
    symlinkSync(join(DEJAVU, file), join(fonts, file));
    return `<match target="scan"><test name="file"><string>${join(fonts, file)}</string></test>
      <edit name="family" mode="assign_replace"><string>${family}</string></edit>
      <edit name="style" mode="assign_replace"><string>${style}</string></edit>
      <edit name="weight" mode="assign_replace"><double>${weight}</double></edit>
      <edit name="slant" mode="assign_replace"><int>${slant}</int></edit></match>`;
  });
  const config = join(folder, 'fonts.conf');
  // A face no family here has, drawn in Delta: a name with fontconfig's own separators in it.
  const alias = `<alias binding="same"><family>${MISSING_FACE}</family><prefer><family>Delta</family></prefer></alias>`;
  writeFileSync(config, `<?xml version="1.0"?><fontconfig><dir>${fonts}</dir><cachedir>${join(folder, 'cache')}</cachedir>${matches.join('\n')}${alias}</fontconfig>`);
  return config;
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'velmo-font-inputs-'));
  // Must be set before startInputsPage, so that the configuration is in place when the fonts are
  // first looked up.
  process.env.FONTCONFIG_FILE = writeFontconfig();
  library = await startFontLibraryPeer();
  library.files.set('LibSans-Regular.ttf', readFileSync(join(DEJAVU, 'DejaVuSans.ttf')));
  library.files.set('LibSans-Bold.ttf', readFileSync(join(DEJAVU, 'DejaVuSans-Bold.ttf')));
  // Downloads without trouble but cannot be read as a font, unlike Refused.ttf, whose request
  // itself fails.
  library.files.set('Broken.ttf', new TextEncoder().encode('not a font at all'));
  library.failures.set('Refused.ttf', 500);
  library.files.set('Cut.ttf', readFileSync(join(DEJAVU, 'DejaVuSans.ttf')));
  // The file is complete on the library's side; only its transfer stops early.
  library.cutOff.add('Cut.ttf');
  // Served normally until a test adds its name to heldBack.
  library.files.set('Held.ttf', readFileSync(join(DEJAVU, 'DejaVuSans.ttf')));
  // Unavailable until the library tests give it: the first manifest that arrives is kept.
  library.manifest = undefined;
  inputs = await startInputsPage({ fontLibrary: { base: library.url } });
}, 120_000);
afterAll(async () => {
  await inputs?.stop();
  await library?.close();
  // Assigning undefined to an entry of process.env would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (previousConfig === undefined) delete process.env.FONTCONFIG_FILE;
  else process.env.FONTCONFIG_FILE = previousConfig;
  rmSync(folder, { recursive: true, force: true });
});

const page = () => inputs.page;
const fontModel = (value: unknown) => ({ name: 'font', type: 'OBS_PROPERTY_FONT', description: 'Font', value, visible: true });
/**
 * The emitted font values in order, without the property names and the rest of the model. Called
 * afresh by each poll.
 */
const values = async () => (await inputs.events()).map(([, model]) => (model as { value: unknown }).value);
const list = (which: 'family' | 'style') => page().locator(`.font-${which} .dropdown`);
const shown = (which: 'family' | 'style') => page().locator(`.font-${which} .dropdown__value`).innerText();
/**
 * Reads the options of whichever list is open, not of a given one, so a test opens one list and
 * closes it with Escape before it goes on to another.
 */
const entries = () => page().$$eval('.dropdown__option', (list) => list.map((e) => e.textContent!.trim()));
/**
 * The pattern is anchored and case-sensitive on purpose. A plain string matches parts of a text in
 * any case, so "Alpha" would also find the family "alpha".
 */
async function pick(which: 'family' | 'style', text: string) {
  await list(which).click();
  await page().locator('.dropdown__option', { hasText: new RegExp(`^${text}$`) }).click();
}
async function pickSize(size: number) {
  await page().locator('[data-test="Form/FontSize"] .dropdown').click();
  // Anchored for the same reason: a plain "14" would find "144" as well.
  await page().locator('[data-test="Form/FontSize"] .dropdown__option', { hasText: new RegExp(`^${size}$`) }).click();
}

describe('mode', () => {
  // The path alone decides the mode: a non-empty one means a library font, even if no such file
  // exists, while an empty path or no value at all means a system font.
  it.each([
    ['a library path', { face: 'DejaVu Sans', flags: 0, size: 24, path: '/x/LibSans-Regular.ttf' }, true],
    ['an empty path', { face: 'Alpha', flags: 0, size: 24, path: '' }, false],
    ['no font value', undefined, false],
  ])('%s', async (_what, value, ticked) => {
    await inputs.show('ObsFontInput', fontModel(value));
    expect(await page().locator('.font-input > .input-container input[type=checkbox]').isChecked()).toBe(ticked);
    expect(await page().locator(ticked ? '.google-font-selector' : '[data-test="Form/SystemFont/font"]').count()).toBe(1);
    expect(await page().locator('.font-input > .input-container label').innerText()).toBe('Use Google Font');
  });

  it('the box switches the selector and emits nothing', async () => {
    await inputs.show('ObsFontInput', fontModel({ face: 'Alpha', flags: 0, size: 24, path: '' }));
    await page().locator('.font-input > .input-container label').click();
    // Waiting for the other selector between the clicks proves that each click really switched, so
    // the empty event list covers both directions.
    await page().locator('.google-font-selector').waitFor();
    await page().locator('.font-input > .input-container label').click();
    await page().locator('[data-test="Form/SystemFont/font"]').waitFor();
    expect(await inputs.events()).toEqual([]);
  });
});

describe('system fonts', () => {
  it('lists families by UTF-16 order, case-sensitive, Latin before Japanese', async () => {
    await inputs.show('ObsFontInput', fontModel({ face: 'ALPHA', flags: 0, size: 24 }));
    // "ALPHA" differs from both "Alpha" and "alpha" in case, so no family is shown as current.
    expect(await shown('family')).toBe('');
    await list('family').click();
    // Capitals come before small letters in UTF-16, so "Gamma" (G is 0x47) stands before "alpha"
    // (a is 0x61), and the Japanese name (0x30B4) comes last. A locale-aware sort would put the
    // two alphas together.
    expect(await entries()).toEqual(['Alpha', 'Delta', 'Gamma', 'alpha', 'ゴシック']);
  });

  it('a family emits the bits of its "Regular" face; bold and oblique faces emit theirs; only four fields', async () => {
    // With apply false the emitted value is not handed back, so the input goes on showing the
    // record given here. Several choices can then be made from the same starting point.
    await inputs.show('ObsFontInput', fontModel({ face: 'Delta', flags: 0, size: 24, style: 'Regular', path: '' }), { apply: false });
    await pick('family', 'Alpha');
    await page().locator('.font-style .dropdown').click();
    const light = await page().locator('.dropdown__option', { hasText: /^Light$/ }).count();
    await page().keyboard.press('Escape');
    // Alpha has a Light face and Delta has none. Its absence shows that the style list still
    // belongs to Delta, the value that was handed in.
    expect(light).toBe(0);
    await inputs.show('ObsFontInput', fontModel({ face: 'Alpha', flags: 0, size: 24, style: 'Regular', path: '' }), { apply: false });
    await pick('style', 'Bold');
    await pick('style', 'Oblique');
    // The earlier choice of Alpha is missing because each show starts a new event list. Bit 1
    // stands for bold and bit 2 for italic or oblique. The style name given in the record is not
    // carried over into what is emitted.
    expect(await values()).toEqual([
      { face: 'Alpha', flags: 1, size: 24, path: '' },
      { face: 'Alpha', flags: 2, size: 24, path: '' },
    ]);
  });

  it('the family choice takes "Regular", and with flags 0 the first face of bits 0 is current', async () => {
    await inputs.show('ObsFontInput', fontModel({ face: 'Delta', flags: 0, size: 24, path: '' }), { apply: false });
    await pick('family', 'Alpha');
    expect(await values()).toEqual([{ face: 'Alpha', flags: 0, size: 24, path: '' }]);
    await inputs.show('ObsFontInput', fontModel({ face: 'Alpha', flags: 0, size: 24, path: '' }));
    await list('style').click();
    // The order of the styles is read rather than assumed. Flags 0 cannot tell Light from Regular,
    // so the expectation is whichever of the two the list holds first.
    const order = await entries();
    await page().keyboard.press('Escape');
    expect(order).toContain('Light');
    // Light (300) and Regular (400) both have bits 0: the earlier one is shown.
    expect(await shown('style')).toBe(order.find((style) => style === 'Light' || style === 'Regular'));
  });

  it('400 has no bold bit, 401 has; oblique is not drawn slanted, italic is', async () => {
    await inputs.show('ObsFontInput', fontModel({ face: 'Delta', flags: 0, size: 12, path: '' }), { apply: false });
    await pick('style', 'Heavy');
    // Heavy has fontconfig weight 80.2, that is 401. Anything above 400 sets the bold bit, so the
    // limit is not the usual 700.
    expect(await values()).toEqual([{ face: 'Delta', flags: 1, size: 12, path: '' }]);
    await inputs.show('ObsFontInput', fontModel({ face: 'Alpha', flags: 0, size: 12, path: '' }));
    await list('style').click();
    // Oblique emits bit 2 just as italic does, yet its entry in the list is drawn upright. The
    // emitted bits and the look of the list follow different rules.
    expect(await page().locator('.dropdown__option span', { hasText: /^Oblique$/ }).evaluate((e) => getComputedStyle(e).fontStyle)).toBe('normal');
    await page().keyboard.press('Escape');
    await inputs.show('ObsFontInput', fontModel({ face: 'alpha', flags: 2, size: 12, path: '' }));
    expect(await shown('style')).toBe('Italic');
    await list('style').click();
    expect(await page().locator('.dropdown__option span', { hasText: /^Italic$/ }).evaluate((e) => getComputedStyle(e).fontStyle)).toBe('italic');
    await page().keyboard.press('Escape');
  });

  it('a family without an exact "Regular" takes its first face; flags 4 has no current style and is dropped', async () => {
    // No face of Alpha has the bits 4, so no style is current. The value is kept in place by apply
    // false, and all three choices below start from it.
    await inputs.show('ObsFontInput', fontModel({ face: 'Alpha', flags: 4, size: 18, path: '' }), { apply: false });
    expect(await shown('style')).toBe('');
    // Gamma's only face is called "regular" in small letters, which is not an exact match, so the
    // first face is taken. Its weight of 200 is bold, hence flags 1.
    await pick('family', 'Gamma');
    // No current style: a size keeps the value's face and the bits it may carry.
    await pickSize(36);
    await pick('style', 'Bold');
    // Only bits 1 and 2 survive, so the size choice turns flags 4 into 0. The last value has size
    // 18 again, not 36, because the size emitted before it was never applied.
    expect(await values()).toEqual([
      { face: 'Gamma', flags: 1, size: 18, path: '' },
      { face: 'Alpha', flags: 0, size: 36, path: '' },
      { face: 'Alpha', flags: 1, size: 18, path: '' },
    ]);
  });

  it('a face no family here has shows the family fontconfig draws it in, and a size then names that family', async () => {
    await inputs.show('ObsFontInput', fontModel({ face: MISSING_FACE, flags: 1, size: 24, path: '' }), { apply: false });
    // The alias leads to Delta, and flags 1 then selects Heavy, the one face of Delta with the
    // bold bit.
    expect([await shown('family'), await shown('style')]).toEqual(['Delta', 'Heavy']);
    await pickSize(48);
    // Choosing a size replaces the missing name: the value now holds the family that was being
    // drawn all along.
    expect(await values()).toEqual([{ face: 'Delta', flags: 1, size: 48, path: '' }]);
  });

  it('a size keeps the current face and bits; a size that is no preset marks none', async () => {
    await inputs.show('ObsFontInput', fontModel({ face: 'Alpha', flags: 1, size: 60, path: '' }), { apply: false });
    expect(await page().locator('[data-test="Form/FontSize"] .dropdown__value').innerText()).toBe('60');
    await page().locator('[data-test="Form/FontSize"] .dropdown').click();
    // 60 is shown as the current size although it is not on offer, so no entry may be marked, not
    // even the nearest one.
    expect(await page().locator('.dropdown__option--selected').count()).toBe(0);
    expect(await entries()).toEqual(['9', '10', '11', '12', '13', '14', '18', '24', '36', '48', '64', '72', '96', '144', '288']);
    await page().locator('.dropdown__option', { hasText: /^72$/ }).click();
    expect(await values()).toEqual([{ face: 'Alpha', flags: 1, size: 72, path: '' }]);
  });
});

describe('library fonts', () => {
  // "Library Sans" and "Library Twin" share one file, to show which family wins. The families
  // after them each fail or stall in their own way: unreadable, refused, cut off, held back, a
  // file name pointing out of the folder, and no style at all.
  const manifest = {
    families: [
      { name: 'Library Sans', styles: [{ name: 'Regular', file: 'LibSans-Regular.ttf' }, { name: 'Bold', file: 'LibSans-Bold.ttf' }] },
      { name: 'Library Twin', styles: [{ name: 'Regular', file: 'LibSans-Regular.ttf' }] },
      { name: 'Broken', styles: [{ name: 'Regular', file: 'Broken.ttf' }] },
      { name: 'Refused', styles: [{ name: 'Regular', file: 'Refused.ttf' }] },
      { name: 'Cut', styles: [{ name: 'Regular', file: 'Cut.ttf' }] },
      { name: 'Held', styles: [{ name: 'Regular', file: 'Held.ttf' }] },
      { name: 'Unlisted style', styles: [{ name: 'Regular', file: '../escape.ttf' }] },
      { name: 'No styles', styles: [] },
    ],
  };
  const fontsFolder = () => join(inputs.userData, 'Fonts');
  const libraryFont = (path: string, extra: Record<string, unknown> = {}) => fontModel({ face: 'DejaVu Sans', flags: 0, size: 24, path, ...extra });
  // Also true when no spinner has appeared yet, so it does not prove that a list has been loaded.
  // Tests that depend on the manifest poll for the shown family as well.
  const ready = () => page().waitForFunction(() => !document.querySelector('.font-busy'), undefined, { timeout: 20_000 });
  // The library's request list grows through all the tests, so a count means something only when
  // compared with an earlier one.
  const manifestAsks = () => library.requests.filter((path) => path === '/fonts/manifest.json').length;

  it('an unavailable manifest leaves empty lists and stops the spinners; the box off and on asks again', async () => {
    // This test has to stay ahead of those that supply a manifest: once one has arrived it is
    // kept, and the lists would no longer be empty.
    library.manifest = undefined;
    await inputs.show('ObsFontInput', libraryFont('/x/LibSans-Regular.ttf'));
    await ready();
    const before = manifestAsks();
    await list('family').click();
    expect(await entries()).toEqual(['No results found']);
    await page().keyboard.press('Escape');
    // Switching off and on again leaves library mode and enters it anew, which is what triggers
    // another request for the manifest.
    await page().locator('.font-input > .input-container label').click();
    await page().locator('.font-input > .input-container label').click();
    await ready();
    expect(manifestAsks()).toBeGreaterThan(before);
  });

  it('a path in any folder makes the first family holding its file current', async () => {
    library.manifest = manifest;
    // Only the file name is compared, not its folder. "Library Twin" holds the same file, but
    // "Library Sans" comes first in the manifest.
    await inputs.show('ObsFontInput', libraryFont('/somewhere/else/LibSans-Regular.ttf'));
    await ready();
    await expect.poll(() => shown('family')).toBe('Library Sans');
    expect(await shown('style')).toBe('Regular');
    expect(await inputs.events()).toEqual([]);
  });

  it('the current family again emits its first style, fetched into "Fonts", with the family name in the file', async () => {
    library.manifest = manifest;
    await inputs.show('ObsFontInput', libraryFont('/somewhere/LibSans-Regular.ttf'), { apply: false });
    await ready();
    // Choosing the family that is already current still counts as a choice, and it moves the value
    // from a foreign path to the copy in "Fonts".
    await pick('family', 'Library Sans');
    // The face is "DejaVu Sans", the name stored in the font file, not the manifest's "Library
    // Sans". The value is polled for because it comes only after the download.
    await expect.poll(values).toEqual([{ face: 'DejaVu Sans', flags: 0, size: 24, path: join(fontsFolder(), 'LibSans-Regular.ttf') }]);
    await ready();
  });

  it('a file already in "Fonts" is not fetched again, and gives the bits stored in it', async () => {
    library.manifest = manifest;
    mkdirSync(fontsFolder(), { recursive: true });
    // Puts the file in place beforehand. It is a real bold font, so flags 1 can be read from it
    // without asking the library.
    copyFileSync(join(DEJAVU, 'DejaVuSans-Bold.ttf'), join(fontsFolder(), 'LibSans-Bold.ttf'));
    await inputs.show('ObsFontInput', libraryFont('/a/LibSans-Regular.ttf'), { apply: false });
    await ready();
    await expect.poll(() => shown('family')).toBe('Library Sans');
    await pick('style', 'Bold');
    await expect.poll(values).toEqual([{ face: 'DejaVu Sans', flags: 1, size: 24, path: join(fontsFolder(), 'LibSans-Bold.ttf') }]);
    // The request list covers the whole run, so this holds only as long as no earlier test
    // downloads LibSans-Bold.ttf.
    expect(library.requests).not.toContain('/fonts/LibSans-Bold.ttf');
  });

  it('an unreadable file emits Arial with no bits', async () => {
    library.manifest = manifest;
    await inputs.show('ObsFontInput', libraryFont(''), { apply: false });
    // The empty path starts the input in system mode, so the box has to be ticked before the
    // library lists exist.
    await page().locator('.font-input > .input-container label').click();
    await ready();
    await pick('family', 'Broken');
    // The download succeeded, so the value still names the new file. Only the face and the bits,
    // which should come from inside the font, fall back to Arial and 0.
    await expect.poll(values).toEqual([{ face: 'Arial', flags: 0, size: 24, path: join(fontsFolder(), 'Broken.ttf') }]);
  });

  // Four ways for a choice to fail: two during the transfer and two before there is anything to
  // fetch. All must end alike, with the previous family shown and the list usable again.
  it.each([
    ['a refused download', 'Refused'],
    ['a download cut off halfway', 'Cut'],
    ['a file name the library may not use', 'Unlisted style'],
    ['a family without styles', 'No styles'],
  ])('%s ends the busy state, gives back the names shown before and emits nothing', async (_what, family) => {
    library.manifest = manifest;
    await inputs.show('ObsFontInput', libraryFont('/a/LibSans-Regular.ttf'), { apply: false });
    await ready();
    await expect.poll(() => shown('family')).toBe('Library Sans');
    await pick('family', family);
    await ready();
    expect(await shown('family')).toBe('Library Sans');
    expect(await list('family').getAttribute('class')).not.toContain('dropdown--disabled');
    expect(await inputs.events()).toEqual([]);
  });

  it('the size list stays usable while a file is held back, and the file\'s value then carries the new size', async () => {
    library.manifest = manifest;
    // Must come before the family is chosen, or the file would be delivered at once and there
    // would be no busy state to look at.
    library.heldBack.add('Held.ttf');
    // Left on its default, apply hands the new size back to the input. That is how the file's
    // value can carry 64 later.
    await inputs.show('ObsFontInput', libraryFont('/a/LibSans-Regular.ttf'));
    await ready();
    await pick('family', 'Held');
    // Once the request has reached the library, the download is surely under way and can no longer
    // overtake the checks that follow.
    await expect.poll(() => library.requests.includes('/fonts/Held.ttf')).toBe(true);
    expect(await list('family').getAttribute('class')).toContain('dropdown--disabled');
    expect(await page().locator('.font-busy').count()).toBe(2);
    await pickSize(64);
    // The size goes out at once with the old path. It does not wait for the file, and it does not
    // name a file that has not arrived.
    expect(await values()).toEqual([{ face: 'DejaVu Sans', flags: 0, size: 64, path: '/a/LibSans-Regular.ttf' }]);
    // Lets the download finish. The second value must combine the new path with size 64; a size
    // remembered from the moment the family was chosen would give 24 and undo the user's choice.
    library.release('Held.ttf');
    await expect.poll(values).toEqual([
      { face: 'DejaVu Sans', flags: 0, size: 64, path: '/a/LibSans-Regular.ttf' },
      { face: 'DejaVu Sans', flags: 0, size: 64, path: join(fontsFolder(), 'Held.ttf') },
    ]);
    await ready();
  });

  it('a size is emitted at once as a number; the text size marks no preset', async () => {
    library.manifest = manifest;
    await inputs.show('ObsFontInput', libraryFont('/a/LibSans-Regular.ttf'), { apply: false });
    await page().locator('[data-test="Form/FontSize"] .dropdown').click();
    // 24 is among the sizes the system list offers, yet nothing is marked here, unlike a size such
    // as 60 that is not on offer at all.
    expect(await page().locator('.dropdown__option--selected').count()).toBe(0);
    await page().locator('.dropdown__option', { hasText: /^48$/ }).click();
    // Face, flags and path are passed on untouched. A size alone neither fetches the file nor
    // moves the path into "Fonts".
    expect(await values()).toEqual([{ face: 'DejaVu Sans', flags: 0, size: 48, path: '/a/LibSans-Regular.ttf' }]);
  });
});
