// The block list and the local view filter in a main window, against the live-service stand-in
// over real HTTP.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openMainWindow } from '../../test/app-services/main-window.js';
import { useProgramDictionary } from '../../test/app-services/program-dictionary.js';
import { MemoryStorage } from '../framework/test-fixtures/memory-platform.js';
import { startLiveService, type LiveService, type StandInUser } from '../../test/peers/live-service/server.js';
import { nodeLiveHost } from '../../test/peers/live-service/node-host.js';
import { until } from '../../test/support/until.js';
import type { WrappedChat } from './wrapped-chat.js';

/**
 * One server and one user serve the whole file, and the log of requests grows from test to test.
 * Tests therefore add their own programs and look requests up by a path with that program's id, or
 * compare with an earlier count.
 */
let live: LiveService;
let user: StandInUser;

beforeAll(async () => {
  live = await startLiveService();
  user = live.store.addUser();
});
afterAll(() => live.close());

/**
 * Opens a main window tied to the shared server and signed in as the shared user. Passing a
 * storage lets a test prepare or inspect what is persisted.
 */
async function window(options: { storage?: MemoryStorage; env?: Record<string, string> } = {}) {
  const win = await openMainWindow({ storage: options.storage, env: options.env ?? { NODE_ENV: 'test' }, settings: live.settings() as never });
  const host = nodeLiveHost();
  host.session = user.session;
  win.VarudivuClient.host = host;
  const boxes: Array<{ title: string; message: string }> = [];
  const { failureDialogDeps } = await import('../live-client/varudivu-failure.js');
  // Records the dialog instead of showing it. push returns the new length, at least 1, so the
  // expression comes out as 0, the answer the caller receives.
  failureDialogDeps.showMessageBox = async (box) => boxes.push({ title: box.title, message: box.message }) && 0;
  await useProgramDictionary();
  const program = win.VuvizuveZizizadAzuvuva.instance();
  const filters = win.VarudivuCommentFilterService.instance();
  /** A program id as the program service's state stream gives it, without its loading steps. */
  const setProgram = (programID: string) => (program as unknown as { setState(patch: object): void }).setState({ programID });
  return { ...win, program, filters, boxes, setProgram };
}

/**
 * The filtered key is left out altogether unless given, because the tests tell an unmarked comment
 * from one marked false.
 */
function chat(value: Record<string, unknown>, type: WrappedChat['type'] = 'normal', filtered?: boolean): WrappedChat {
  return { type, value: value as never, seqId: 1, component: 'common', ...(filtered === undefined ? {} : { filtered }) };
}

/**
 * Turns a rejection into a value to inspect. A promise that succeeds gives null, so an expected
 * failure that never comes still fails the test.
 */
const failureOf = (promise: Promise<unknown>) => promise.then(() => null, (error) => error);

describe('VarudivuCommentFilterService', () => {
  it('fetches once per new program id, lists newest first with undated entries last, and drops a stale reply', async () => {
    const { filters, setProgram } = await window();
    const a = live.store.addProgram({ ownerId: user.id });
    live.store.addFilter(a.id, { type: 'word', body: 'undated', createdAt: '' });
    live.store.addFilter(a.id, { type: 'word', body: 'old', createdAt: '2026-01-01T00:00:00.000Z' });
    live.store.addFilter(a.id, { type: 'word', body: 'garbled', createdAt: 'not a date' });
    live.store.addFilter(a.id, { type: 'word', body: 'new', createdAt: '2026-06-01T00:00:00.000Z' });
    const path = `/varaz/tool/v2/programs/${a.id}/ssng`;
    const events: string[][] = [];
    // Each published change adds one list of bodies, so the length of events counts publications.
    filters.stateChange.subscribe(({ filters: list }) => events.push(list.map((f) => f.body)));
    setProgram(a.id);
    await until(() => events.length === 1, 'the first block list');
    // The same id again and two empty ids must cause no further request, which the count of one
    // GET below confirms.
    setProgram(a.id);
    setProgram('');
    setProgram('');
    expect(live.requestsTo(path, 'GET')).toHaveLength(1);
    // June comes before January. The empty and the unreadable date both count as undated and keep
    // the order in which they were added.
    expect(filters.filters.map((f) => f.body)).toEqual(['new', 'old', 'undated', 'garbled']);
    // The list stays through an empty id; a failed fetch of the next program changes nothing.
    const b = live.store.addProgram({ ownerId: user.id });
    live.script({ method: 'GET', path: `/varaz/tool/v2/programs/${b.id}/ssng` }, { status: 500, body: { meta: { status: 500, errorCode: 'INTERNAL' } } });
    setProgram(b.id);
    // A failed fetch publishes nothing that could be waited for, so the test waits for the request
    // to arrive and then gives the reply 50 ms to be handled.
    await until(() => live.requestsTo(`/varaz/tool/v2/programs/${b.id}/ssng`).length === 1, 'the fetch of the second program');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(filters.filters).toHaveLength(4);

    // A reply that arrives after the program changed again is dropped.
    const c = live.store.addProgram({ ownerId: user.id });
    live.store.addFilter(c.id, { type: 'word', body: 'stale' });
    setProgram(c.id);
    // The request is started while program c is current, and the id changes before the reply is
    // awaited. That makes the reply stale by the time it comes.
    const stale = filters.fetchFilters();
    setProgram('lv-other');
    // Whether the dropped fetch resolves or rejects is left open; what counts is that its entry
    // never reaches the list.
    await stale.catch(() => undefined);
    expect(filters.filters.map((f) => f.body)).not.toContain('stale');
  });

  // Words match anywhere in the content, with case respected. Commands match one whole word of the
  // mail string, so 'big' is found in '184 big red' but not in 'bigger'. User ids must be equal in
  // full, and an unknown kind matches nothing.
  it.each([
    ['a word inside the text', [['word', 'abc']], { content: 'xxabcxx' }, true],
    ['a word in another case', [['word', 'abc']], { content: 'xxABCxx' }, false],
    ['a word without text', [['word', 'abc']], { mail: 'abc' }, false],
    ['a command among others', [['command', 'big']], { mail: '184 big red' }, true],
    ['a command as part of one', [['command', 'big']], { mail: 'bigger' }, false],
    ['a command without a command string', [['command', 'big']], { content: 'big' }, false],
    ['the exact user id', [['user', '123']], { user_id: '123' }, true],
    ['a longer user id', [['user', '123']], { user_id: '1234' }, false],
    ['an unknown kind', [['other', 'abc']], { content: 'abc' }, false],
  ] as const)('applyFilter: %s', async (_what, entries, value, filtered) => {
    const { filters } = await window();
    filters.updateFilters(entries.map(([type, body], i) => ({ id: i + 1, type: type as never, body })));
    const record = chat(value);
    const result = filters.applyFilter(record);
    // A comment that matches nothing may come back with no mark at all, which counts as false
    // here.
    expect(result.filtered ?? false).toBe(filtered);
    // The mark goes on the returned comment; the record passed in must stay unchanged.
    expect(record.filtered).toBeUndefined();
  });

  it('applyFilter: leaves other kinds alone and unmarks a comment once its entry is gone', async () => {
    const { filters } = await window();
    filters.updateFilters([{ id: 7, type: 'word', body: 'abc' }]);
    for (const type of ['gift', 'operator', 'kavoad', 'system', 'velmo-emulated'] as const) {
      const record = chat({ content: 'abc' }, type);
      // toBe asks for the very same object, so these kinds pass through without even a copy,
      // although their content would match the word.
      expect(filters.applyFilter(record)).toBe(record);
    }
    const marked = filters.applyFilter(chat({ content: 'abc' }));
    expect(marked.filtered).toBe(true);
    filters.deleteFiltersCache([7]);
    // A comment marked earlier gets an explicit false once its entry is gone, whereas one that
    // never had a mark is returned as the same object.
    expect(filters.applyFilter(marked)).toEqual({ ...marked, filtered: false });
    const plain = chat({ content: 'abc' });
    expect(filters.applyFilter(plain)).toBe(plain);
  });

  it('deletes own and moderators\' entries in one request, removes them locally, and adds through the service', async () => {
    const { filters, setProgram } = await window();
    const program = live.store.addProgram({ ownerId: user.id });
    const own = live.store.addFilter(program.id, { type: 'word', body: 'mine' });
    const moderators = live.store.addFilter(program.id, { type: 'word', body: 'theirs', userId: '777' as never });
    setProgram(program.id);
    await until(() => filters.filters.length === 2, 'the block list');
    // Gives the second entry the numeric user id 777 in the local list, so that it belongs to
    // someone other than the signed-in user.
    filters.updateFilters(filters.filters.map((f) => (f.id === moderators.id ? { ...f, userId: 777 } : f)));
    await filters.deleteFilters([own.id, moderators.id, 999]);
    const [request] = live.requestsTo(`/varaz/tool/v2/programs/${program.id}/ssng`, 'DELETE');
    // Ids are split by who made the entry. 999 is in no local entry, so it cannot be shown to be
    // the user's own and goes with the moderators' ids.
    expect(JSON.parse(request.body)).toEqual({ id: [own.id], idByModerator: [moderators.id, 999] });
    expect(filters.filters).toEqual([]);

    await filters.addFilter({ type: 'user', body: '555', messageId: 'm1', memo: 'hello' });
    const [post] = live.requestsTo(`/varaz/tool/v2/programs/${program.id}/ssng/create`, 'POST');
    expect(JSON.parse(post.body)).toEqual({ type: 'user', body: '555', messageId: 'm1', memo: 'hello' });
    // The earlier deletion emptied the list, so the one entry left can only come from the add.
    expect(filters.filters.map((f) => f.body)).toEqual(['555']);
  });

  it('a failed add throws the failure whose dialog names it, and adds nothing', async () => {
    const { filters, setProgram, boxes } = await window();
    const program = live.store.addProgram({ ownerId: user.id });
    setProgram(program.id);
    // Lets the window's own first fetch reach the server before the failing reply is set up for
    // the add.
    await until(() => live.requestsTo(`/varaz/tool/v2/programs/${program.id}/ssng`).length === 1, 'the first fetch');
    live.script({ method: 'POST', path: `/varaz/tool/v2/programs/${program.id}/ssng/create` }, { status: 403, body: { meta: { status: 403 } } });
    const failure = await failureOf(filters.addFilter({ type: 'word', body: 'x' }));
    // The reason is the HTTP status as a string, and the method name is what leads to the dialog
    // title checked below.
    expect(failure).toMatchObject({ type: 'http_error', method: 'addFilters', reason: '403' });
    const { openErrorDialogFromFailure } = await import('../live-client/varudivu-failure.js');
    await openErrorDialogFromFailure(failure);
    expect(boxes[0].title).toBe('配信用ブロック設定を追加できませんでした');
    expect(filters.filters).toEqual([]);
  });

  it('cache changes: a duplicate id warns and publishes nothing; a removal publishes even when nothing went', async () => {
    const { filters } = await window();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const events: unknown[] = [];
    filters.stateChange.subscribe((event) => events.push(event));
    filters.addFilterCache({ id: 1, type: 'word', body: 'a', createdAt: '2026-01-01T00:00:00.000Z' });
    // The second entry reuses id 1. It is refused, so the count of events stays at 1 and the body
    // stays 'a', as the lookup further down shows.
    filters.addFilterCache({ id: 1, type: 'word', body: 'b' });
    expect(warn).toHaveBeenCalledWith('addFilterCache: already exists', { id: 1, type: 'word', body: 'b' });
    expect(events).toHaveLength(1);
    // No entry has id 42, yet the removal still publishes, which brings the count to 2.
    filters.deleteFiltersCache([42]);
    expect(events).toHaveLength(2);
    expect(filters.findFilterByTypeAndBody('word', 'a')?.id).toBe(1);
    expect(filters.findFilterById(2)).toBeUndefined();
    warn.mockRestore();
  });

  it('sends no delete in fake mode', async () => {
    const { filters, setProgram } = await window({ env: { NODE_ENV: 'development', VELMO_FAKE_PROGRAM: '1' } });
    filters.updateFilters([{ id: 3, type: 'word', body: 'a' }]);
    setProgram('lv-fake');
    // Earlier tests in this file have sent deletions to the same server, so the count is compared
    // with its value before the call and not with zero.
    const before = live.requestsTo(/\/ssng$/, 'DELETE').length;
    await filters.deleteFilters([3]);
    expect(live.requestsTo(/\/ssng$/, 'DELETE')).toHaveLength(before);
    // The local entry stays as well: in fake mode the call changes neither the server nor the
    // list.
    expect(filters.filters).toHaveLength(1);
  });

  it('names who changed the list and what kind of entry', async () => {
    const { calcModeratorName, calcSSNGTypeName } = await window();
    // An empty name and a missing one both fall back to the general word for a moderator.
    expect([calcModeratorName({ userName: 'ぽん' }), calcModeratorName({ userName: '' }), calcModeratorName({})]).toEqual(['ぽん さん', 'モデレーター', 'モデレーター']);
    expect(['word', 'user', 'command', 'other'].map((type) => calcSSNGTypeName({ type }))).toEqual(['コメント', 'ユーザー', 'コマンド', undefined]);
  });
});

describe('VarudivuCommentLocalFilterService', () => {
  // The storage key joins a fixed prefix with the service's class name. The tests read and write
  // it directly, so it has to match what the service uses.
  const KEY = 'PersistentStatefulService-VarudivuCommentLocalFilterService';

  it('stores only what differs from the defaults', async () => {
    const storage = new MemoryStorage();
    const { VarudivuCommentLocalFilterService } = await window({ storage });
    const local = VarudivuCommentLocalFilterService.instance();
    expect([local.level, local.showAnonymous]).toEqual(['mid', true]);
    local.showAnonymous = false;
    await until(() => storage.getItem(KEY) !== null, 'the stored state');
    // The level is still the default 'mid' and is therefore absent; only the changed field is
    // written.
    expect(JSON.parse(storage.getItem(KEY)!)).toEqual({ showAnonymous: false });
    expect(VarudivuCommentLocalFilterService.NG_SHARING_LEVELS).toEqual(['none', 'low', 'mid', 'high']);
  });

  // The limits are inclusive: at 'high' a score of -1000 is hidden and -999 is shown. A missing
  // score passes, 'none' lets even -1e12 through, and an unknown level hides nothing. Hiding
  // anonymous comments depends on anonymity being 1, whatever the score.
  it.each([
    ['mid', true, { score: -4800 }, false],
    ['mid', true, {}, true],
    ['high', true, { score: -1000 }, false],
    ['high', true, { score: -999 }, true],
    ['low', true, { score: -10000 }, false],
    ['none', true, { score: -1e12 }, true],
    ['mid', false, { anonymity: 1 }, false],
    ['mid', false, { anonymity: 0 }, true],
    ['bogus', true, { score: -100 }, true],
  ] as const)('level %s, anonymous shown %s: %o passes %s', async (level, showAnonymous, value, passes) => {
    const storage = new MemoryStorage();
    // Stored before the window opens, so that the service starts from these values.
    storage.setItem(KEY, JSON.stringify({ level, showAnonymous }));
    const { VarudivuCommentLocalFilterService } = await window({ storage });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const local = VarudivuCommentLocalFilterService.instance();
    expect(local.filterFn(chat(value))).toBe(passes);
    // Other kinds always pass.
    expect(local.filterFn(chat({ ...value, score: -1e12 }, 'operator'))).toBe(true);
    // A second normal comment goes through the filter so that the count below can show that an
    // unknown level warns once and not per comment.
    local.filterFn(chat(value));
    expect(warn).toHaveBeenCalledTimes(level === 'bogus' ? 1 : 0);
    warn.mockRestore();
  });
});
