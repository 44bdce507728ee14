// The capture window field on its own (texts as their keys); the real window list is read in test/app.
import { describe, expect, it } from 'vitest';
import { captureWindowField, parseCaptureWindow } from './capture-windows.js';
import type { IObsInput } from './form-data.js';

/**
 * Each value has the engine's three parts joined by CRLF, so option(20, 'Notes - editor') parses
 * to id 20 with that title.
 */
const option = (id: number, title: string) => ({ value: `${id}\r\n${title}\r\nclass`, description: title });
const field = (value: string): IObsInput => ({
  name: 'window',
  type: 'OBS_PROPERTY_LIST',
  description: 'Window',
  value,
  options: [option(11, 'Velmo'), option(12, 'Properties for Capture'), option(20, 'Notes - editor')],
});
/**
 * 11 is the main window and stays offered; 12 is left out unless it is the stored window.
 */
const own = { main: 11, others: [12] };

describe('the capture window field', () => {
  it.each([
    ['the stored window, open', '20\r\nNotes - editor\r\nclass', '20\r\nNotes - editor\r\nclass', ['Velmo', 'Notes - editor']],
    ['a window of the stored title, as the engine finds it once the id has gone', '7\r\nNotes - editor\r\nold', '20\r\nNotes - editor\r\nclass', ['Velmo', 'Notes - editor']],
    ['a collection\'s window named by title, with its colon written #3A', 'Notes#3A draft:Class:notes.exe', 'Notes#3A draft:Class:notes.exe', ['sources.captureWindowNotFound', 'Velmo', 'Notes - editor']],
    ['Velmo\'s own child window, stored before, kept as it is', '12\r\nAdd Source\r\nclass', '12\r\nProperties for Capture\r\nclass', ['Velmo', 'Properties for Capture', 'Notes - editor']],
    ['nothing stored', '', '', ['settings.listPlaceholder', 'Velmo', 'Notes - editor']],
  ])('%s', (_what, stored, shown, offered) => {
    // The id is matched before the title: 12 finds its window although the title has changed
    // since, while 7 is in no option, so the title decides and gives window 20.
    const made = captureWindowField(field(stored), own);
    expect(made.value).toBe(shown);
    expect(made.options!.map((entry) => entry.description)).toEqual(offered);
  });

  it('reads the title of a Windows value', () => {
    // The value is cut at its first colon before '#3A' is turned back; the other way round the
    // title would end at 'Notes'.
    expect(parseCaptureWindow('Notes#3A draft:Class:notes.exe')).toEqual({ id: 0, title: 'Notes: draft' });
  });
});
