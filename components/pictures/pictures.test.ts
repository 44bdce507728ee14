// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import * as pictures from './source-type-pictures.js';
import { VelmoLogo, VelmoObsLogo } from './logos.js';

/**
 * Each row holds an export's name, the view box it must carry and the text of its title, with null
 * for a picture that must have no title element. Typing the name as a key of the module lets the
 * type checker catch a renamed export.
 */
const table: [keyof typeof pictures, string, string | null][] = [
  ['AddFileIcon', '0 0 196 256', 'add-file'],
  ['AddSceneIcon', '0 0 250.007 243.837', 'scene'],
  ['AppAudioCaptureSourceIcon', '0 0 80 80', null],
  ['BlackmagicSourceIcon', '0 0 128 128', 'blackmagic'],
  ['BrowserSourceIcon', '0 0 256.013 256', null],
  ['CharacterSourceIcon', '0 0 80 80', null],
  ['ColorSourceIcon', '0 0 256 241.265', null],
  ['DshowInputIcon', '0 0 256 255.6', 'display'],
  ['FfmpegSourceIcon', '0 0 255.901 256', null],
  ['GameCaptureIcon', '0 0 256 146.6', null],
  ['MonitorCaptureIcon', '0 0 256.015 252.654', 'video-capture'],
  ['NdiSourceIcon', '0 0 128 128', null],
  ['VLCSourceIcon', '0 0 80 80', null],
  ['ImageSourceIcon', '0 0 256.004 256', null],
  ['SpeechEngineIcon', '0 0 128 128', null],
  ['TextGdiplusIcon', '0 0 255.901 256', null],
  ['WasapiInputCaptureIcon', '0 0 160 256', 'audio-input'],
  ['WasapiOutputIcon', '0 0 256 244.8', 'audio-output'],
  ['WindowCaptureIcon', '0 0 256 256', 'window'],
];

describe('the source-type pictures and logos', () => {
  it.each(table)('%s has its view box and title, no fixed size, and the text colour', (name, viewBox, title) => {
    const svg = mount(pictures[name] as any).find('svg');
    // An undefined width or height means the attribute is absent, so the picture's size is left to
    // whatever shows it. Checking the four values as one array reports them together.
    expect([svg.attributes('viewBox'), svg.attributes('width'), svg.attributes('height'), svg.attributes('fill')]).toEqual([viewBox, undefined, undefined, 'currentColor']);
    // The title is looked for first because Vue Test Utils throws when text() is called on an
    // element that was not found.
    expect(svg.find('title').exists() ? svg.find('title').text() : null).toBe(title);
  });

  it('shows the same picture for the paired types, and the crossed monitor and camera', () => {
    const shown = pictures.sourceTypePictures;
    // These compare identity, not looks: a second component with the same shapes would still fail.
    expect([shown.image_source === shown.slideshow, shown.ffmpeg_source === shown.ffmpeg_source_replay, shown.text_gdiplus === shown.text_transcription, shown.dshow_input === shown.spout_capture]).toEqual([true, true, true, true]);
    expect([shown.monitor_capture, shown.dshow_input]).toEqual([pictures.DshowInputIcon, pictures.MonitorCaptureIcon]);
  });

  it('keeps the logos in light cyan, with the grey-blue arrow', () => {
    const logo = mount(VelmoLogo).find('svg');
    expect([logo.attributes('viewBox'), logo.attributes('fill'), logo.find('title').text()]).toEqual(['0 0 256 174.285', '#9eeaf9', 'velmo-logo']);
    const both = mount(VelmoObsLogo).find('svg');
    expect([both.attributes('viewBox'), both.attributes('fill'), both.find('title').text()]).toEqual(['0 0 452.283 128.042', '#9eeaf9', 'velmo-obs-logo']);
    // Paths without a fill of their own take the svg's cyan and are dropped by the filter, so
    // exactly one path may set its own colour.
    expect(both.findAll('path').map((shape) => shape.attributes('fill')).filter(Boolean)).toEqual(['#70a0af']);
  });
});
