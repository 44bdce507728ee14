/*
 * Checks the reading of pactl's text against a recorded listing, so no sound server is needed. One
 * table turns the listing, or a copy with one description taken out, into devices; the other finds
 * the default source's name in short `pactl info` texts. Running pactl itself is not covered.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultSourceFrom, inputSourcesFrom } from './devices.js';

// Recorded with LC_ALL=C from a PulseAudio server with a null sink "Null 出力" and null sources
// "USBマイク" and "ヘッドセットマイク".
const japanese = readFileSync(join(import.meta.dirname, 'fixtures', 'pactl-list-sources-japanese.txt'), 'utf8');
// The same listing as pactl prints a source the server holds no description for.
const undescribed = japanese.replace('\tDescription: USBマイク', '\tDescription: (null)').replace('\t\tdevice.description = "USBマイク"\n', '');

describe('the input sources of a pactl listing', () => {
  // The index is the number in "Source #N", not the place in the result: with usbmic as the
  // default, index 1 appears twice, once as "default" and once under its own id.
  it.each([
    [
      'Japanese names whole, the monitor as the default only',
      japanese,
      'nullout.monitor',
      [
        { index: 0, id: 'default', name: 'Default (Monitor of Null 出力)' },
        { index: 1, id: 'usbmic', name: 'USBマイク' },
        { index: 2, id: 'headset', name: 'ヘッドセットマイク' },
      ],
    ],
    [
      'an input as the default',
      japanese,
      'usbmic',
      [
        { index: 1, id: 'default', name: 'Default (USBマイク)' },
        { index: 1, id: 'usbmic', name: 'USBマイク' },
        { index: 2, id: 'headset', name: 'ヘッドセットマイク' },
      ],
    ],
    [
      'no default source',
      japanese,
      undefined,
      [
        { index: 1, id: 'usbmic', name: 'USBマイク' },
        { index: 2, id: 'headset', name: 'ヘッドセットマイク' },
      ],
    ],
    [
      'a source without a description, by its name',
      undescribed,
      'usbmic',
      [
        { index: 1, id: 'default', name: 'Default (usbmic)' },
        { index: 1, id: 'usbmic', name: 'usbmic' },
        { index: 2, id: 'headset', name: 'ヘッドセットマイク' },
      ],
    ],
    ['an empty listing', '', 'usbmic', []],
  ])('%s', (_what, listing, defaultSource, devices) => {
    // Order counts in this comparison, so the default has to come first. In the last row a default
    // is named, but no block matches it and nothing is listed.
    expect(inputSourcesFrom(listing, defaultSource)).toEqual(devices);
  });

  // A "(null)" name and a missing line both give undefined, the value that the "no default source"
  // row above passes on.
  it.each([
    ['Server Name: pulseaudio\nDefault Sink: nullout\nDefault Source: nullout.monitor\nCookie: 1:2\n', 'nullout.monitor'],
    ['Default Sink: (null)\nDefault Source: (null)\n', undefined],
    ['Server Name: pulseaudio\n', undefined],
  ])('the default source of pactl info %#', (info, name) => {
    expect(defaultSourceFrom(info)).toBe(name);
  });
});
