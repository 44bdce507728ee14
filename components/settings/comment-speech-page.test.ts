/*
 * Checks the numbers, texts and reading rules behind the comment speech settings without mounting
 * a component. The speaker reader is given a request function that records every path and answers
 * from fixed data, so both its result and its number of requests can be compared. The level meter
 * paints on a plain object that notes each rectangle, which turns a drawing into a list of colours
 * and pixel ranges.
 */
import { describe, expect, it } from 'vitest';
import {
  VoicevoxSpeakerReader,
  convertDbToPixels,
  convertDbToPixelsWithClipping,
  drawVolmeter,
  maxTimeCandidates,
  meterGeometry,
  pitchCandidates,
  rateCandidates,
  shownSpeakerAfterRead,
  sourceOptions,
  valueText,
  volumeCandidates,
} from './comment-speech-page.js';

describe('the slider values and their texts', () => {
  it('offers the listed steps', () => {
    // Ten tenths from 0.1 to 1 and fourteen listed values above them; index 9 is therefore the
    // normal rate 1.
    expect(rateCandidates).toHaveLength(24);
    expect(rateCandidates).not.toContain(1.4);
    expect(rateCandidates.slice(9, 16)).toEqual([1, 1.1, 1.2, 1.3, 1.5, 1.75, 2]);
    // The exact comparison relies on each step being rounded to a tenth: plain 0.1 + 0.2 would
    // give 0.30000000000000004.
    expect(volumeCandidates).toEqual([0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1]);
    expect(maxTimeCandidates).toEqual([3, 3.5, 4, 4.5, 5, 5.5, 6, 6.5, 7, 7.5, 8, 8.5, 9, 9.5, 10]);
    expect(pitchCandidates).toHaveLength(20);
    expect([pitchCandidates[0], pitchCandidates[2], pitchCandidates[19]]).toEqual([0.1, 0.3, 2]);
  });

  it.each([
    [1.5, 1, '×', '×1.5'],
    [1, 1, '×', '×1（既定）'],
    [4, 4, '', '4（既定）'],
    [4.5, 4, '', '4.5'],
  ])('%s shows as %s', (value, fallback, prefix, text) => {
    expect(valueText(value, fallback, prefix)).toBe(text);
  });
});

describe('reading VOICEVOX speakers', () => {
  // Answers the speaker list with the first argument and an icon request with the entry of its
  // decoded uuid. A uuid without an entry throws, which plays a failed request.
  const replies = (speakers: unknown, infos: Record<string, unknown> = {}) => {
    const asked: string[] = [];
    const reader = new VoicevoxSpeakerReader(async (path) => {
      asked.push(path);
      if (path === '/speakers') return speakers;
      const uuid = decodeURIComponent(path.split('speaker_uuid=')[1]);
      if (!(uuid in infos)) throw new Error('no such speaker');
      return infos[uuid];
    });
    return { reader, asked };
  };

  it('keeps talking styles with an id and a name, and asks for the icons once per speaker', async () => {
    const { reader, asked } = replies(
      [
        {
          name: 'Alpha',
          speaker_uuid: 'a',
          styles: [
            { id: 1, name: 'Beta' },
            { id: 2, name: 'Talk', type: 'talk' },
            { id: 3, name: 'Live', type: 'streaming_talk' },
            { id: 4, name: 'Sing', type: 'sing' },
            { name: 'NoId' },
            { id: 5 },
          ],
        },
        { name: 'Gamma', speaker_uuid: 'g', styles: [{ id: 9, name: 'Delta' }] },
      ],
      { a: { style_infos: [{ id: 1, icon: 'http://x/1.png' }, { id: 2, icon: 'http://x/2.png' }, { id: 3, icon: '' }] } },
    );
    const items = await reader.read();
    // 'Sing' is dropped for its type, the next two for a missing name or id. An empty icon is not
    // cached, and Gamma's failed icon request costs only its picture, not the whole read.
    expect(items).toEqual([
      { id: 1, uuid: 'a', name: 'Alpha Beta', icon: 'http://x/1.png' },
      { id: 2, uuid: 'a', name: 'Alpha Talk', icon: 'http://x/2.png' },
      { id: 3, uuid: 'a', name: 'Alpha Live', icon: '' },
      { id: 9, uuid: 'g', name: 'Gamma Delta', icon: '' },
    ]);
    // One request for Alpha, one more for the style its reply lacked, one for Gamma (which failed).
    expect(asked).toEqual(['/speakers', '/speaker_info?resource_format=url&speaker_uuid=a', '/speaker_info?resource_format=url&speaker_uuid=a', '/speaker_info?resource_format=url&speaker_uuid=g']);
  });

  it('fails on a reply that is no speaker list, and runs one read at a time', async () => {
    // Both replies make the inner read throw, the first for not being an array and the second for
    // a speaker without styles; read() turns that into null.
    expect(await replies({ error: 1 }).reader.read()).toBeNull();
    expect(await replies([{ name: 'x' }]).reader.read()).toBeNull();
    let answer: (value: unknown) => void = () => {};
    // The promise stays open until answer is called, which holds the first read in progress.
    // read() reaches the request before it returns, so answer is already the real resolver by
    // then.
    const reader = new VoicevoxSpeakerReader(() => new Promise((resolve) => (answer = resolve)));
    const first = reader.read();
    // Undefined tells a call turned away from a failed read, which gives null.
    expect(await reader.read()).toBeUndefined();
    answer([]);
    expect(await first).toEqual([]);
  });

  it('keeps a stored speaker the list lacks, under its stored name', () => {
    const items = [{ id: 1, uuid: 'a', name: 'Alpha Beta', icon: 'i' }];
    // The match is by id alone, so the listed name replaces the stored 'old' and write is true.
    expect(shownSpeakerAfterRead({ id: 1, name: 'old' }, items)).toEqual({ shown: items[0], write: true });
    expect(shownSpeakerAfterRead({ id: 7, name: 'Gone Voice' }, items)).toEqual({ shown: { id: 7, name: 'Gone Voice', uuid: undefined, icon: '' }, write: false });
    expect(shownSpeakerAfterRead({ id: '', name: '' }, items)).toEqual({ shown: { id: '', name: '' }, write: false });
  });
});

describe('the level meter', () => {
  it('converts dB to pixels, a half rounding up and the threshold clamped', () => {
    // At 300 pixels one dB is 5 pixels, so -20 dB lies at 40 * 5 = 200.
    expect([convertDbToPixels(-20, 300), convertDbToPixels(-9, 300), convertDbToPixels(-19, 300)]).toEqual([200, 255, 205]);
    expect(convertDbToPixels(-59.9, 3)).toBe(0);
    expect(convertDbToPixels(-50, 3)).toBe(1); // 0.5 goes up
    // Without clipping, a level above 0 dB runs past the right edge: 63 * 5 = 315.
    expect(convertDbToPixels(3, 300)).toBe(315);
    expect(convertDbToPixelsWithClipping(-80, 300)).toBe(0);
    expect(convertDbToPixelsWithClipping(5, 300)).toBe(300);
  });

  // Gives each level bar as colour, start and end. The filter leaves out the background, the dim
  // zones and the threshold mark, which are drawn at every level.
  const bars = (level: number) => {
    const fills: Array<[string, number, number]> = [];
    const ctx = { fillStyle: '', fillRect: (x: number, _y: number, w: number) => fills.push([ctx.fillStyle, x, x + w]) };
    drawVolmeter(ctx, meterGeometry(300, -19), level);
    return fills.filter(([style]) => ['rgba(0,224,79, .4)', 'rgba(181,224,79, .4)', 'rgba(255,31,79, .4)'].includes(style));
  };

  // At -15 dB the level lies at 225, so green stops at the -20 dB mark (200) and yellow fills the
  // rest. The last two rows lie left of the edge or are not finite, so no bar is drawn.
  it.each([
    [-15, [['rgba(0,224,79, .4)', 0, 200], ['rgba(181,224,79, .4)', 200, 225]]],
    [3, [['rgba(0,224,79, .4)', 0, 200], ['rgba(181,224,79, .4)', 200, 255], ['rgba(255,31,79, .4)', 255, 315]]],
    [-65535, []],
    [-Infinity, []],
  ])('a level of %s dB draws its bars', (level, expected) => {
    expect(bars(level)).toEqual(expected);
  });
});

it('lists the automatic choice first and a stored source missing from the scene last', () => {
  const available = [{ name: 'Mic', sourceId: 'm1' }];
  expect(sourceOptions('gone', available).map((option) => option.description)).toEqual(['マイクまたはボイスチェンジャー(自動)', 'Mic', '(このシーンにありません)']);
  // A stored id that is in the list adds no extra entry, and neither does null, so only the
  // automatic choice and 'Mic' remain.
  expect(sourceOptions('m1', available)).toHaveLength(2);
  expect(sourceOptions(null, available)).toHaveLength(2);
});
