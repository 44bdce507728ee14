// @vitest-environment happy-dom
// The settings window's table of contents, resolutions, refresh chain and form-group copies, as tables.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isReactive, reactive } from 'vue';
import { TocManager } from '../shared/toc-manager.js';
import { RefreshChain, findAnchor, hasSections, parseResolution, sectionScrollTop } from './settings-window.js';
import { encoderChoices, statusLines } from './sub-stream-page.js';
import { getUntitledSectionTitle, groupTitle, replaceGroupParameters, type FormGroup } from '../obs/inputs/form-groups.js';

/** A page whose sections nest: a > (a1, a2), b. */
function page(): void {
  // Document order here is a, a1, a2, b. The rows below register in other orders and expect the
  // list to come back in this one.
  document.body.innerHTML = '<div id="a"><div id="a1"></div><div id="a2"></div></div><div id="b"></div>';
}
/**
 * The title falls back to the id, so entries differ in title unless a row sets the same one on
 * purpose; neighbours alike in title and level would drop out of the list.
 */
const entry = (id: string, title = id, level = 1) => ({ id, title, level });

describe('TocManager.register', () => {
  afterEach(() => (document.body.innerHTML = ''));

  it.each([
    ['document order whatever the registration order', [entry('b'), entry('a2', 'a2', 2), entry('a1', 'a1', 2), entry('a')], ['a', 'a1', 'a2', 'b']],
    ['a duplicate id is ignored', [entry('a'), entry('a', 'again')], ['a']],
    ['a missing element goes to the end then, and is passed over later', [entry('b'), entry('gone'), entry('a')], ['a', 'b', 'gone']],
    ['a same-title, same-level neighbour is not listed', [entry('a', 'Scene'), entry('b', 'Scene')], ['a']],
    ['the same title at another level is listed', [entry('a', 'Scene'), entry('a1', 'Scene', 2)], ['a', 'a1']],
    ['only the neighbour before counts', [entry('a', 'Scene'), entry('b', 'Other'), entry('a1', 'Other')], ['a', 'a1', 'b']],
  ])('%s', (_what, sections, expected) => {
    page();
    const manager = new TocManager();
    for (const section of sections) manager.register('Hotkeys', section);
    expect(manager.getSections('Hotkeys').map((section) => section.id)).toEqual(expected);
  });

  it('generates ids from 0 on, keeps levels as given, and unregisters, clears and clears all', () => {
    page();
    const manager = new TocManager();
    expect([manager.generateId(), manager.generateId()]).toEqual(['toc-section-0', 'toc-section-1']);
    manager.register('Advanced', entry('a', 'deep', 3));
    manager.register('Developer', entry('b'));
    expect(manager.getSections('Advanced')).toEqual([{ id: 'a', title: 'deep', level: 3 }]);
    manager.unregister('Advanced', 'not-listed');
    manager.unregister('Advanced', 'a');
    expect(manager.getSections('Advanced')).toEqual([]);
    manager.clear('Developer');
    expect(manager.getSections('Developer')).toEqual([]);
    manager.register('Output', entry('b'));
    manager.clearAll();
    expect(manager.getSections('Output')).toEqual([]);
    // Clearing empties the lists but not the id counter: 0 and 1 were given out above, so the next
    // is 2 and no id comes twice.
    expect(manager.generateId()).toBe('toc-section-2');
  });
});

describe('the settings window', () => {
  it.each([
    ['1920x1080', { x: 1920, y: 1080 }],
    ['1280x720', { x: 1280, y: 720 }],
    ['1920x', undefined],
    ['x1080', undefined],
    ['0x1080', undefined],
    ['axb', undefined],
    ['1920x1080x3', { x: 1920, y: 1080 }],
    ['', undefined],
    [undefined, undefined],
  ])('parseResolution(%j)', (text, expected) => {
    // Only the first two parts around the x count, so 1920x1080x3 still gives 1920 by 1080. An
    // empty part is refused, as are a zero, a part that is no number and input that is no string.
    expect(parseResolution(text)).toEqual(expected);
  });

  it.each([
    ['Hotkeys', false, true],
    ['Advanced', false, true],
    ['Comment', false, false],
    ['Comment', true, true],
    ['CommentSpeech', true, true],
    ['Output', true, false],
    ['Developer', true, false],
  ])('%s signed in %s has the contents arrow: %s', (category, signedIn, expected) => {
    // The sign-in is checked first: Comment has contents but answers false while signed out. Being
    // signed in adds nothing to Output, which is not in the list of categories with contents.
    expect(hasSections(category, signedIn)).toBe(expected);
  });

  it('re-reads at 0, 100, 600 and 1600 ms after going offline, once otherwise; a new status cancels the chain', () => {
    // The fake timers also stand in for Date, so Date.now() moves only as the test advances the
    // clock. The chain reaches them because settingsClock looks up globalThis.setTimeout at each
    // call.
    vi.useFakeTimers();
    try {
      const reads: number[] = [];
      const start = Date.now();
      let current = true;
      // The comma expression notes the time since the start and then returns current, read anew at
      // each call, so setting it to false later changes what the chain sees.
      const chain = new RefreshChain(() => (reads.push(Date.now() - start), current));
      chain.start('offline');
      vi.advanceTimersByTime(2000);
      // Each wait counts from the read before: 0, then 0 + 100, 100 + 500 and 600 + 1000.
      expect(reads).toEqual([0, 100, 600, 1600]);

      reads.length = 0;
      chain.start('live');
      vi.advanceTimersByTime(2000);
      expect(reads).toEqual([2000]);

      reads.length = 0;
      chain.start('offline');
      vi.advanceTimersByTime(150);
      chain.start('starting');
      vi.advanceTimersByTime(2000);
      // The clock stands at 4000 after the two runs above, so the offline chain reads at 4000 and
      // 4100. The new status at 4150 cancels the read due at 4600 and makes its one read at once.
      expect(reads).toEqual([4000, 4100, 4150]);

      // No category any more: the chain stops after the read that found none.
      reads.length = 0;
      current = false;
      chain.start('offline');
      vi.advanceTimersByTime(2000);
      expect(reads).toHaveLength(1);
      chain.start('offline');
      chain.cancel();
      vi.advanceTimersByTime(2000);
      // Even the first read waits on a 0 ms timer, so cancelling right after start stops it and
      // the count stays at the one read from before.
      expect(reads).toHaveLength(1);
    } finally {
      // Runs even when an expectation fails, or the fake clock would leak into later tests.
      vi.useRealTimers();
    }
  });

  it('an anchor that is no selector selects nothing; a section lands 16 px below the top', () => {
    document.body.innerHTML = '<div id="speech-engine-settings"></div>';
    expect(findAnchor(document, '#speech-engine-settings')?.id).toBe('speech-engine-settings');
    // querySelector throws on this text and findAnchor turns that into null; #none is a valid
    // selector that simply matches nothing.
    expect(findAnchor(document, '#a,b{')).toBeNull();
    expect(findAnchor(document, '#none')).toBeNull();
    expect(findAnchor(document, undefined)).toBeNull();
    // 100 + (350 - 50 - 16) = 384.
    expect(sectionScrollTop({ scrollTop: 100, top: 50 }, 350)).toBe(384);
  });
});

describe('form groups', () => {
  // Knows one key, spelled with the bracketed group name; other keys give the fallback, or the key
  // itself without one.
  const t = (key: string, options?: { fallback?: string }) => ({ "settings.Output['Streaming'].name": '配信品質' })[key] ?? options?.fallback ?? key;
  const group = (nameSubCategory: string, parameters: Array<{ description: string; visible: boolean }>): FormGroup => ({
    nameSubCategory,
    parameters: parameters.map((parameter, index) => ({ name: `p${index}`, type: 'OBS_PROPERTY_BOOL', value: false, ...parameter })),
  });

  it.each([
    ['the first visible description', group('Untitled', [{ description: 'hidden', visible: false }, { description: 'Shown', visible: true }]), 'Advanced', 'Shown'],
    ['the category when it is empty', group('Untitled', [{ description: '', visible: true }]), 'Advanced', 'Advanced'],
    ['"Settings" without a category', group('Untitled', [{ description: '', visible: true }]), undefined, 'Settings'],
  ])('an untitled section takes %s', (_what, untitled, category, expected) => {
    expect(getUntitledSectionTitle(untitled, category)).toBe(expected);
  });

  it('titles a group by the dictionary with the engine name as fallback', () => {
    expect(groupTitle('Output', 'Streaming', t)).toBe('配信品質');
    expect(groupTitle('Output', 'Recording', t)).toBe('Recording');
  });

  it('a change gives a plain new list with the one group replaced, the given list untouched', () => {
    const groups = reactive([group('Untitled', [{ description: 'a', visible: true }]), group('Streaming', [{ description: 'b', visible: true }])]);
    const changed = [{ ...groups[1].parameters[0], value: true }];
    const next = replaceGroupParameters(groups, 1, changed);
    expect(next[1].parameters[0].value).toBe(true);
    expect(groups[1].parameters[0].value).toBe(false);
    expect(next[0]).toEqual(groups[0]);
    expect(next[0]).not.toBe(groups[0]);
    expect(isReactive(next[0]) || isReactive(next[0].parameters)).toBe(false);
    // structuredClone throws on a proxy, so this passes only if no reactive wrapper is left at any
    // depth.
    expect(structuredClone(next)).toEqual(next);
  });
});

describe('the sub-stream page', () => {
  const t = (key: string) => key.split('.').at(-1)!;
  it.each([
    [{ displayStatus: '配信中' }, 'status: 配信中'],
    [{ displayStatus: '配信中', frames: 120, dropped: 0 }, 'status: 配信中\nframes: 120'],
    [{ displayStatus: '再接続', frames: 0, dropped: 3 }, 'status: 再接続\ndropped: 3'],
  ])('status %j', (status, expected) => {
    expect(statusLines(status, t)).toBe(expected);
  });

  it('takes no encoders from a reply without them, and defaults what the server does not list', () => {
    expect(encoderChoices({ error: 'not connected' }, { videoCodec: 'h264', audioCodec: 'aac' })).toBeUndefined();
    // Both video ids contain a hidden part, qsv11_soft and hevc, so the list ends up empty and the
    // stored h264 finds no match; the empty audio list likewise leads to the default.
    const choices = encoderChoices({ encoders: { video: [{ id: 'obs_qsv11_soft', name: 'QSV' }, { id: 'ffmpeg_hevc_nvenc', name: 'HEVC' }], audio: [] } }, { videoCodec: 'h264', audioCodec: 'aac' });
    expect(choices).toEqual({ videoCodecs: [], audioCodecs: [], videoCodec: { id: 'obs_x264', name: 'obs_x264' }, audioCodec: { id: 'ffmpeg_aac', name: 'ffmpeg_aac' } });
  });
});
