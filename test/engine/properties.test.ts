// Property lists from the real engine server: the details the forms are built from, for
// inputs, filters and transitions, and the errors of presses and interaction events.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as obs from 'velmo-engine';

/**
 * The process id and the time keep the pipe name apart from that of another run on the same
 * machine.
 */
const pipe = `velmo-properties-${process.pid}-${Date.now()}`;
let folder: string;

beforeAll(() => {
  delete process.env.DISPLAY;
  folder = mkdtempSync(join(tmpdir(), 'velmo-properties-'));
  expect(obs.IPC.host(pipe)).toBe(0);
  expect(obs.NodeObs.OBS_API_initAPI('en-US', folder, '0.1.0', '')).toBe(0);
});

afterAll(() => {
  obs.IPC.disconnect();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The random part gives each call a source name of its own. The settings are what the table below
 * expects to read back: the text 'a', the alignment 'right' and the font of size 20.
 */
const text = () => obs.InputFactory.create('text_gdiplus', `text ${Math.random()}`, { text: 'a', align: 'right', font: { face: 'DejaVu Sans', size: 20 } })!;
const media = () => obs.InputFactory.create('ffmpeg_source', `media ${Math.random()}`, { is_local_file: true })!;
const filter = () => obs.FilterFactory.create('color_key_filter', `key ${Math.random()}`, {})!;
const fade = () => obs.TransitionFactory.create('fade_to_color_transition', `fade ${Math.random()}`, {})!;
const P = obs.PropertyType;

describe('property lists', () => {
  // A row holds its title, a maker, the property's name and the fields to find. Makers are passed
  // as functions because the table is built while tests are collected, before beforeAll has
  // started the engine.
  it.each<[string, () => obs.Source, string, Partial<obs.PropertyRecord>]>([
    ['a list with its items', text, 'align', { type: P.List, value: 'right', details: expect.objectContaining({ items: expect.arrayContaining([{ name: 'Center', value: 'center', enabled: true }]) }) }],
    ['a slider with its bounds', text, 'opacity', { type: P.Int, value: 100, details: expect.objectContaining({ type: 1, min: 0, max: 100, step: 1 }) }],
    ['a number with its bounds', text, 'extents_cx', { type: P.Int, details: expect.objectContaining({ type: 0, min: 1, max: 8000 }) }],
    ['a file path with its filter', text, 'file', { type: P.Path, details: expect.objectContaining({ type: 0, filter: 'Text Files (*.txt);;All Files (*.*)' }) }],
    ['a multiline text', text, 'text', { type: P.Text, value: 'a', details: expect.objectContaining({ type: 2 }) }],
    ['a font with its record', text, 'font', { type: P.Font, value: expect.objectContaining({ face: 'DejaVu Sans', size: 20 }) }],
    ['a colour', text, 'color', { type: P.Color, value: 0xffffff }],
    ['a media file filter', media, 'local_file', { type: P.Path, details: expect.objectContaining({ type: 0, filter: expect.stringContaining('*.mp4') }) }],
    ['a filter property', filter, 'key_color_type', { type: P.List, details: expect.objectContaining({ items: expect.arrayContaining([expect.objectContaining({ value: 'green' })]) }) }],
    ['a transition property', fade, 'color', { type: expect.any(Number), visible: true, enabled: true }],
  ])('give %s', (_what, make, name, expected) => {
    const source = make();
    const property = source.properties.get(name);
    // The row is spread last, so its fields win over the common ones. Fields that a row leaves
    // out, such as the value of 'extents_cx', are not checked.
    expect(property).toMatchObject({ name, description: expect.any(String), enabled: true, visible: true, ...expected });
    source.release();
  });

  it('walk in the engine order with first and next, and follow the settings', () => {
    const source = text();
    const names: string[] = [];
    // next() gives a falsy value after the last property, which ends the walk; the length compared
    // with count() below shows that the walk did not stop short.
    for (let property = source.properties.first(); property; property = property.next()) names.push(property.name);
    expect(names.slice(0, 3)).toEqual(['font', 'read_from_file', 'text']);
    expect(names).toHaveLength(source.properties.count());
    source.update({ align: 'center' });
    // The list is asked for again after the update; the source was made with 'right', so 'center'
    // can come only from the new settings.
    expect(source.properties.get('align')!.value).toBe('center');
    expect(source.configurable).toBe(true);
    source.release();
  });

  it('are empty for a scene, which has none', () => {
    const scene = obs.SceneFactory.create('no properties');
    expect(scene.properties.count()).toBe(0);
  });
});

describe('failures', () => {
  it('refuses to press what is not a button, naming it', () => {
    const source = text();
    // 'align' is a list, so the property exists and the refusal is about its kind, not about an
    // unknown name.
    expect(() => source.properties.get('align')!.buttonClicked(source)).toThrow(/has no button align/);
    source.release();
  });

  // The second row goes through engine.call directly, as it sends 'up' where the method takes a
  // boolean. The third releases the source first and then sends to its old handle.
  it.each<[string, (source: obs.Source) => void, RegExp]>([
    ['a click with an unknown button', (s) => s.sendMouseClick({ modifiers: 16, x: 1, y: 1 }, 7, false, 1), /between 0 and 2/],
    ['a key event without a boolean', (s) => obs.engine.call('Input.sendKeyClick', [s.handle, { text: 'a' }, 'up']), /true or false/],
    ['an event to a released source', (s) => (s.release(), s.sendMouseMove({ modifiers: 0, x: 0, y: 0 }, false)), /does not exist/],
  ])('reports %s and stays up', (_what, act, message) => {
    const source = text();
    let failure: unknown;
    try {
      act(source);
      // The error may come out of the call itself or out of this flush, so the try holds both.
      obs.flush();
    } catch (error) {
      failure = error;
    }
    // If nothing was thrown, this is the text 'undefined', which none of the patterns match, so a
    // missing error fails the test too.
    expect(String(failure)).toMatch(message);
    // Interaction the source takes quietly: no type here is interactive, so the events end in libobs.
    const other = text();
    // Button 0 lies in the range that the first row's error names, and the coordinates are
    // fractions on purpose of the call: they need not be whole.
    other.sendMouseClick({ modifiers: 16, x: 10.7, y: 3.2 }, 0, false, 1);
    other.sendMouseWheel({ modifiers: 0, x: 1, y: 1 }, 0, -100);
    other.sendKeyClick({ modifiers: 2, text: 'A', nativeModifiers: 0, nativeScancode: 0, nativeVkey: 65 }, true);
    other.sendFocus(true);
    // A refusal of one of the four events above could surface as late as this flush, so this is
    // where their quiet passing is checked.
    expect(() => obs.flush()).not.toThrow();
    other.release();
  });
});
