/*
 * Checks how crash-context strings are formatted and that a value reaches the main process. The
 * formatting cases call pure functions, while the last test uses an in-memory message hub.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { sourcesListValue, videoEncoderSummary, audioEncoderSummary, setCrashContextValue } from './crash-context.js';
import { setPlatform } from '../../../util/platform.js';
import { memoryPlatform, MessageHub } from '../test-fixtures/memory-platform.js';

// Removes the platform set by the last test so it cannot leak into another.
afterEach(() => setPlatform(null));

describe('crash-context values', () => {
  // The id defaults to one derived from the name; the case of a gone source passes its own, since
  // the id is what the list then shows.
  const item = (name: string | null, id = `${name}_id`) => ({ sourceId: id, sourceName: name });

  it.each([
    ['no items', [], ''],
    ['three items', [item('Cam'), item('Mic'), item('Text')], 'Cam,Mic,Text'],
    ['four items', [item('Cam'), item('Mic'), item('Text'), item('Image')], 'Cam,Mic,Text,...(4)'],
    ['a gone source', [item(null, 'image_source_1'), item('Cam')], 'image_source_1,Cam'],
  ])('sources list of %s', (_what, items, expected) => {
    expect(sourcesListValue(items)).toBe(expected);
  });

  // Empty and zero facts drop out with their units, so fps 0 leaves no '0fps', while the audio
  // text keeps 'aac' even without a bitrate.
  it.each([
    [{ encoder: 'obs_x264', outputResolution: '1280x720', fps: 30, bitrate: 2500, audioBitrate: 160 }, 'obs_x264 1280x720 30fps 2500kbps', 'aac 160kbps'],
    [{ encoder: 'obs_x264', outputResolution: '', fps: 0, bitrate: 2500 }, 'obs_x264 2500kbps', 'aac'],
    [{}, '', 'aac'],
  ])('encoder summaries of %o', (facts, video, audio) => {
    expect(videoEncoderSummary(facts)).toBe(video);
    expect(audioEncoderSummary(facts)).toBe(audio);
  });

  it('sends a value to the main process even when the window’s crash reporter fails', () => {
    const hub = new MessageHub();
    const platform = memoryPlatform({ ipc: hub.ipcFor(1, 'main'), windowId: 'main' });
    platform.addCrashParameter = () => {
      throw new Error('no crash reporter');
    };
    setPlatform(platform);
    setCrashContextValue('velmo.streaming', 'live');
    // Full equality also shows that exactly one message was sent.
    expect(hub.sent).toEqual([{ from: 1, channel: 'velmo:crash-context', args: ['velmo.streaming', 'live'] }]);
  });
});
