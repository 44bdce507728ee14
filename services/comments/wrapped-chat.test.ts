/*
 * Table-driven checks of how a message becomes a comment record and which text that record shows.
 * Messages go through classify and the resulting type through AddComponent, while the text tests
 * build finished records with the record helper and read them with getDisplayText. The last group
 * covers the chat-like test and locally made lines, whose dates come from a faked clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MessageResponse } from './message-response.js';
import {
  AddComponent,
  classify,
  getContentWithFilter,
  getDisplayText,
  isWrappedChat,
  makeEmulatedChat,
  type CommentType,
  type WrappedChat,
} from './wrapped-chat.js';

const time = { date: 1, date_usec: 2 };
/**
 * The cast lets a test pass a kind the message types don't list, such as "somethingNew".
 */
const notification = (type: string, message = 'text') => ({ notification: { ...time, type, message } }) as MessageResponse;
/**
 * AddComponent derives the row from the type, so these records always have a matching type and
 * component. Fields in value override the fixed times, and marks can override seqId.
 */
const record = (type: CommentType, value: object, marks: Partial<WrappedChat> = {}): WrappedChat =>
  AddComponent({ type, value: { ...time, ...value }, seqId: 0, ...marks } as Omit<WrappedChat, 'component'>);

// One test fakes the clock; real timers are put back after each test so that the frozen time can't
// leak into the next.
afterEach(() => vi.useRealTimers());

describe('classification', () => {
  // Each row checks two separate steps: the message gives the type, then the type alone gives the
  // row component. "somethingNew" ends as unknown because no list of notification kinds holds it,
  // and statistics because classify has no branch for it.
  it.each<[MessageResponse, CommentType, string]>([
    [{ chat: { ...time, content: 'a' } }, 'normal', 'common'],
    [{ operator: { ...time } }, 'operator', 'common'],
    [notification('quote'), 'system', 'system'],
    [notification('unknown'), 'system', 'system'],
    [notification('emotion'), 'emotion', 'emotion'],
    [notification('userFollow'), 'info', 'system'],
    [notification('rankingUpdated'), 'info', 'system'],
    [notification('somethingNew'), 'unknown', 'system'],
    [{ gift: { ...time } }, 'gift', 'gift'],
    [{ kavoad: { ...time } }, 'kavoad', 'kavoad'],
    [{ gameUpdate: time }, 'gameUpdate', 'system'],
    [{ state: { ...time, state: 'ended' } }, 'invisible', 'system'],
    [{ signal: 'flushed' }, 'invisible', 'system'],
    [{ statistics: { ...time, viewers: 0 } }, 'unknown', 'system'],
  ])('%j is %s drawn by %s', (message, type, component) => {
    expect(classify(message)).toBe(type);
    expect(AddComponent({ type }).component).toBe(component);
  });
});

describe('display texts', () => {
  // The filter mark replaces the text of a normal comment only; the operator row proves that the
  // same mark leaves other types alone. Missing names become empty text and missing points become
  // 0, so a gift with an empty body still gives a complete sentence.
  it.each<[string, WrappedChat, string]>([
    ['a normal comment', record('normal', { content: 'こんにちは' }), 'こんにちは'],
    ['a normal comment marked not filtered', record('normal', { content: 'x' }, { filtered: false }), 'x'],
    ['a filtered normal comment', record('normal', { content: 'x' }, { filtered: true }), '##このコメントは表示されません##'],
    ['an operator comment is never hidden', record('operator', { content: '告知' }, { filtered: true }), '告知'],
    ['a comment without content', record('normal', {}), ''],
    ['a ranked gift', record('gift', { contributionRank: 2, advertiserName: 'AB', itemName: '花束', point: 500 }), '【ギフト貢献第2位】 ABさんが「花束（500pt）」を贈りました'],
    ['a gift without rank or points', record('gift', { contributionRank: 0, advertiserName: 'AB', itemName: '花束' }), 'ABさんが「花束（0pt）」を贈りました'],
    ['a gift without names', record('gift', {}), 'さんが「（0pt）」を贈りました'],
    ['advertising with a message', record('kavoad', { v0: { latest: { advertiser: 'AB', message: '応援', point: 300 }, ranking: [] } }), '提供：ABさん「応援」（300pt）'],
    ['advertising without a message', record('kavoad', { v0: { latest: { advertiser: 'AB', point: 300 }, ranking: [] } }), '提供：ABさん（300pt）'],
    ['advertising v0 without latest', record('kavoad', { v0: { ranking: [] } }), ''],
    ['advertising v1 without message', record('kavoad', { v1: { totalAdPoint: 3 } }), ''],
    ['advertising v1', record('kavoad', { v1: { message: 'ありがとう' } }), 'ありがとう'],
    ['an emotion', record('emotion', { content: '👏' }), '👏'],
    ['an info line', record('info', { content: 'フォローされました' }), 'フォローされました'],
    ['a game update', record('gameUpdate', {}), ''],
    ['a line of the viewer', AddComponent({ ...makeEmulatedChat('番組が終了しました', 10), seqId: -1 }) as WrappedChat, '番組が終了しました'],
  ])('%s', (_name, value, expected) => {
    expect(getDisplayText(value)).toBe(expected);
  });

  // The marks are spread last, so type and component disagree here on purpose. getDisplayText
  // picks the function by component, and that function must then notice the foreign type and
  // return the empty text rather than read fields of another body.
  it.each<[string, Partial<WrappedChat>, string]>([
    ['a gift body drawn as kavoad', { type: 'gift', component: 'kavoad' }, ''],
    ['a normal body drawn as gift', { type: 'normal', component: 'gift' }, ''],
    ['an info body drawn as emotion', { type: 'info', component: 'emotion' }, ''],
  ])('gives the empty text for %s', (_name, marks, expected) => {
    expect(getDisplayText({ ...record('normal', { content: 'x', advertiserName: 'AB' }), ...marks } as WrappedChat)).toBe(expected);
  });

  // Without a filter mark, a body that lacks content gives an empty string, not undefined.
  it('hides filtered content and keeps absent content empty', () => {
    expect(getContentWithFilter({ value: { ...time, content: 'x' }, filtered: true })).toBe('##このコメントは表示されません##');
    expect(getContentWithFilter({ value: { ...time } })).toBe('');
  });
});

describe('chat-like records and local lines', () => {
  // Only the two paid kinds are excluded, so a game update counts as chat-like even though it has
  // no text.
  it.each<[CommentType, boolean]>([
    ['gameUpdate', true],
    ['normal', true],
    ['velmo-emulated', true],
    ['gift', false],
    ['kavoad', false],
  ])('%s chat-like: %s', (type, expected) => {
    expect(isWrappedChat({ type })).toBe(expected);
  });

  it('dates local lines in whole seconds, equal within one second', () => {
    // Both instants lie in the same second: 1,700,000,000,100 ms and 1,700,000,000,900 ms each
    // round down to 1,700,000,000 s. Rounding to nearest would make the second one later.
    vi.useFakeTimers({ now: 1_700_000_000_100 });
    const first = makeEmulatedChat('a');
    vi.setSystemTime(1_700_000_000_900);
    expect(makeEmulatedChat('b').value.date).toBe(first.value.date);
    expect(first).toEqual({ type: 'velmo-emulated', value: { content: 'a', date: 1_700_000_000 } });
    // A date that is passed in is used as it stands, and the clock is not read.
    expect(makeEmulatedChat('c', 5).value).toEqual({ content: 'c', date: 5 });
  });
});
