/*
 * Checks the notes kept about failed stream starts: the platform label taken from an address, the
 * stored failure record, the breadcrumbs left for settings changes and the summary of changed
 * keys. The tests run on an in-memory platform, and the clock and the report client are replaced
 * by hand and put back in `finally`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../util/platform.js';
import { MemoryStorage, MessageHub, memoryPlatform } from '../framework/test-fixtures/memory-platform.js';
import { reportClient } from '../framework/error-reports/client.js';
import {
  STREAM_START_FAILURE_KEY,
  changedKeysSummary,
  diagnosticsClock,
  extractPlatform,
  getStreamStartFailure,
  noteSettingsChangeWhileFailing,
  recordStreamStartFailure,
  removeStreamStartFailure,
  type StreamSettingsSnapshot,
} from './start-diagnostics.js';

let storage: MemoryStorage;
beforeEach(() => {
  // New for each test, so a record left by one cannot raise another's attempt count.
  storage = new MemoryStorage();
  setPlatform(memoryPlatform({ ipc: new MessageHub().ipcFor(1, 'main'), windowId: 'main', storage }));
});
afterEach(() => setPlatform(null));

/**
 * The patch is shallow: a patched `video` replaces the whole object, which is why a case below
 * spreads `snapshot().video` to change one field.
 */
const snapshot = (patch: Partial<StreamSettingsSnapshot> = {}): StreamSettingsSnapshot => ({
  platform: 'mirelo',
  outputMode: 'Simple',
  video: { baseResolution: '1280x720', outputResolution: '1280x720', bitrate: 2500, fps: '30' },
  audio: { bitrate: '160', sampleRate: 48000 },
  encoder: { type: 'obs_x264', preset: 'veryfast' },
  autoOptimize: { enabled: true, useHardwareEncoder: true },
  ...patch,
});

describe('extractPlatform', () => {
  // A named host gives its second-to-last part, an IP address its first two numbers, and text
  // without a dotted host comes back unchanged.
  it.each([
    ['rtmp://live.mirelo.example/app', 'mirelo'],
    ['rtmps://a.rtmp.youtube.com/live2', 'youtube'],
    ['rtmp://192.168.0.10/live', '192.168'],
    ['rtmp://localhost/live', 'rtmp://localhost/live'],
    ['', ''],
    ['not an address', 'not an address'],
  ])('%s → %s', (address, label) => expect(extractPlatform(address)).toBe(label));
});

describe('the failure record', () => {
  it('counts failed starts across reads, keeps the first time, and ignores a record that does not validate', () => {
    // `firstAt` is text here, so the whole record is refused. The two attempts expected below also
    // show that its count of 1 was not carried on.
    storage.setItem(STREAM_START_FAILURE_KEY, JSON.stringify({ firstAt: 'then', lastAt: 1, attempts: 1 }));
    expect(getStreamStartFailure()).toBeUndefined();
    const real = diagnosticsClock.now;
    try {
      diagnosticsClock.now = () => 1000;
      recordStreamStartFailure(snapshot());
      diagnosticsClock.now = () => 5000;
      recordStreamStartFailure(snapshot({ outputMode: 'Advanced' }));
    } finally {
      diagnosticsClock.now = real;
    }
    // The first time stays at 1000, while the last time and the settings come from the second
    // call.
    expect(getStreamStartFailure()).toEqual({ firstAt: 1000, lastAt: 5000, attempts: 2, settings: snapshot({ outputMode: 'Advanced' }) });
    removeStreamStartFailure();
    expect(storage.getItem(STREAM_START_FAILURE_KEY)).toBeNull();
  });

  it('leaves one settings breadcrumb per switch of category while a record exists', () => {
    const crumbs: string[] = [];
    const real = reportClient.addBreadcrumb.bind(reportClient);
    reportClient.addBreadcrumb = (crumb) => void (crumb.category === 'settings.change' && crumbs.push(String(crumb.message)));
    try {
      // No record exists yet, so this must leave no breadcrumb, nor be remembered and swallow the
      // first "Output" of the loop.
      noteSettingsChangeWhileFailing('Output');
      recordStreamStartFailure(null);
      // Four changes make three breadcrumbs: the repeated "Output" is dropped, but returning to it
      // after "Video" counts again.
      for (const category of ['Output', 'Output', 'Video', 'Output']) noteSettingsChangeWhileFailing(category);
    } finally {
      reportClient.addBreadcrumb = real;
    }
    expect(crumbs).toEqual(['Output', 'Video', 'Output']);
  });
});

describe('changedKeysSummary', () => {
  // In the last case the bitrate goes from the number 2500 to the text "2500", which has to count
  // as a change.
  it.each([
    ['no change', snapshot(), snapshot(), 'none'],
    ['a missing side', null, snapshot(), 'unknown'],
    ['the output mode and a nested bitrate', snapshot(), snapshot({ outputMode: 'Advanced', video: { ...snapshot().video, bitrate: '2500' } }), 'outputMode,video.bitrate'],
  ])('%s', (_name, before, after, summary) => expect(changedKeysSummary(before, after)).toBe(summary));

  it('is cut to 200 characters', () => {
    // Forty entries of 15 characters, such as "video.setting00", joined by 39 commas would make
    // 639 characters, well over the limit.
    const wide = (value: number) => Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`setting${String(i).padStart(2, '0')}`, value])) as never;
    const summary = changedKeysSummary(snapshot({ video: wide(1) }), snapshot({ video: wide(2) }));
    expect(summary).toHaveLength(200);
    expect(summary.startsWith('video.setting00,video.setting01')).toBe(true);
  });
});
