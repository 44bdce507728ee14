// The comment rows, the block-list screen, the comment form and the sound-detector button in a
// real main window, against the live-service stand-in and a usage-log receiver: real clicks and
// keys, message boxes answered by the shell's test responder. The page's timers run on
// page.clock for the transcribed texts' delays.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppRun } from './support/app-harness.js';
import { session } from '../../shell/main/index.js';
import { startLiveService, type LiveService, type StandInUser } from '../peers/live-service/server.js';
import type { StandInProgram } from '../peers/live-service/store.js';
import { startStatsPeer, type StatsPeer } from '../peers/usage-stats/server.js';
import { until } from '../support/until.js';

/**
 * These five are filled in beforeAll and shared by all the blocks. Comments, block-list entries
 * and message boxes pile up during the run, so the cases compare with counts taken just before an
 * action instead of with totals.
 */
let r: AppRun;
let live: LiveService;
let stats: StatsPeer;
let user: StandInUser;
let program: StandInProgram;

const service = (name: string) => `velmoTest.manager().getService(${JSON.stringify(name)}).instance()`;
const programService = service('VuvizuveZizizadAzuvuva');
const screens = 'velmoTest.commentScreens';
const page = () => r.main.webContents.page;
const evalIn = <T>(code: string) => r.evalIn<T>(r.main, code);
/**
 * Moves the page's clock, not that of the test process: runFor(10) fires the page timers due
 * within 10 ms, while until() goes on waiting in real time. An absent value becomes an empty
 * argument list, as in resume().
 */
const clock = (operation: 'runFor' | 'resume', value?: number) =>
  evalIn(`(async () => { await globalThis.__pwClock.controller.${operation}(${value ?? ''}); return true; })()`);

// The order matters: both servers have to be up before the application starts, because their
// addresses go into its settings.
beforeAll(async () => {
  stats = await startStatsPeer();
  live = await startLiveService();
  user = live.store.addUser();
  // One viewer whose icon is missing: its row falls back to the blank icon.
  live.route('GET', /^\/usericon\/NaN\/broken\.jpg/, ({ reply }) => reply.raw(404, 'missing'));
  r = await startApp({
    page: 'test/app/fixtures/main-window.html',
    lang: 'ja_JP.UTF-8',
    settings: { ...live.settings(), statistics: { endpoint: stats.url, logEndpoint: stats.url } },
    // The clock is installed before the page loads, so that the timers the page sets from its
    // start are already under control. It begins at the real time and runs on until a later block
    // pauses it.
    beforeLoad: async (main) => {
      await (await main.whenCreated()).page.clock.install({ time: Date.now() });
    },
  });
  await r.waitFor(r.main, `${service('AppService')}.state.loading === false && document.querySelector('.main-page-container')`, 150_000);
  await evalIn(`${service('NavigationService')}.navigate('Studio')`);
  const auth = { apiToken: user.oauthToken, platform: { type: 'mirelo', username: user.name, token: user.platformToken, id: user.id } };
  // The session cookie is set before the sign-in, so that it is there for requests that the
  // sign-in causes.
  await session.defaultSession.cookies.set({ url: live.url, name: 'user_session', value: user.session });
  await evalIn(`velmoTest.signIn(${JSON.stringify(auth)})`);
  // As in the application, the block list is followed before a program comes.
  await evalIn(`void ${service('VarudivuCommentFilterService')}`);
  // Made only now, after the sign-in and after the block-list service exists; the fetch that
  // follows brings it into the window.
  program = live.store.addProgram({ ownerId: user.id, status: 'onAir' });
  await evalIn(`${programService}.fetchProgram()`);
  // The form is drawn only when there is a program, so finding it shows that the fetch has
  // arrived.
  await r.waitFor(r.main, `document.querySelector('.varudivu-panel .comment-form')`);
});

afterAll(async () => {
  await r?.close();
  await live?.close();
  await stats?.close();
});

const rows = [
  { seqId: 1, type: 'normal', component: 'common', value: { no: 1, content: 'こんにちは', name: 'なまえ', user_id: 'broken', date: 3723 }, isModerator: true, isSupporter: true },
  { seqId: 2, type: 'operator', component: 'common', value: { content: '放送者です', date: 10 } },
  { seqId: 3, type: 'normal', component: 'common', value: { no: 3, content: 'ひみつ', name: 'かくれ', user_id: '5', date: 20 }, filtered: true },
  { seqId: 4, type: 'normal', component: 'common', value: { no: 4, content: '消したい', name: 'けす', user_id: '6', date: 61 }, isDeleted: true },
  { seqId: 5, type: 'gift', component: 'gift', value: { advertiserName: 'A', itemName: '花', point: 100, date: 30 } },
  { seqId: 6, type: 'kavoad', component: 'kavoad', value: { v1: { message: '広告です' }, date: 30 } },
  { seqId: 7, type: 'normal', component: 'common', value: { no: 7, content: '読む', date: 0 } },
  { seqId: 8, type: 'normal', component: 'common', value: { no: 8, content: '止める', date: 40 } },
  { seqId: 9, type: 'normal', component: 'common', value: { no: 9, content: '一行', date: 40 } },
];

/**
 * What look() reads back from a drawn row. The icon is given as "class|tooltip", with nothing
 * after the bar when there is no tooltip text, and null when the row has no icon.
 */
interface RowLook {
  number: string;
  text: string;
  title: string;
  color: string;
  named: boolean;
  icon: string | null;
  height: number;
  animation: string;
}
/**
 * Reads the computed style and not the class names, so a name line that is hidden counts as not
 * named just like one that is absent. The title may sit on the body or on the row; the body's is
 * taken first.
 */
const look = (seq: number) =>
  evalIn<RowLook>(`(() => {
    const row = document.querySelector('#test-rows [data-seq="${seq}"]');
    const body = row.querySelector('.comment-body');
    const name = row.querySelector('.comment-name-line');
    const icon = row.querySelector('.comment-number i');
    return { number: row.querySelector('.comment-number')?.textContent.trim() ?? '', text: body.textContent, title: body.title || row.title, color: getComputedStyle(body).color,
      named: !!name && getComputedStyle(name).display !== 'none', icon: icon ? icon.className.split(' ')[0] + '|' + (icon.__tooltip?.manager.options.content ?? '') : null,
      height: row.querySelector('.comment-line').getBoundingClientRect().height, animation: getComputedStyle(row).animationName };
  })()`);

describe('comment rows', () => {
  beforeAll(async () => {
    // The speaking map goes by seqId: row 7 is being read out and row 8 is paused. Row 8 also
    // carries the name-plate hint that is clicked later.
    await evalIn(`${screens}.mountRows(${JSON.stringify(rows)}, { speaking: { 7: 1, 8: 2 }, nameplateHint: 8 })`);
  });

  it('draw each state as the table says', async () => {
    expect(await look(1)).toMatchObject({ number: '1', text: 'こんにちは', title: 'こんにちは (01:02:03)', color: 'rgb(255, 255, 255)', named: true });
    expect(await look(2)).toMatchObject({ number: '', text: '放送者です', color: 'rgb(255, 105, 82)', named: false });
    // A filtered row hides its content in the tooltip as well, whereas the deleted row below
    // replaces only the visible text and keeps the original in its title.
    expect(await look(3)).toMatchObject({ text: '##このコメントは表示されません##', title: '##このコメントは表示されません## (00:00:20)', named: false });
    expect(await look(4)).toMatchObject({ text: '##このコメントは削除されました##', title: '消したい (00:01:01)', named: false });
    // Speech marks in the number column; the very second of the start reads with a minus.
    expect(await look(7)).toMatchObject({ icon: 'icon-play-fill|コメント読み上げ: 読み上げ中', title: '読む (-00:00:00)', color: 'rgb(158, 234, 249)' });
    expect((await look(8)).icon).toBe('icon-pause-fill|コメント読み上げ: 一時停止中');
    expect((await look(9)).height).toBe(32);
  });

  it('mark moderators and supporters, flash gifts and advertisements', async () => {
    // The tooltip text is taken from the tooltip object on the element, so the mark does not have
    // to be hovered first.
    const marks = await evalIn<string[]>(`[...document.querySelectorAll('#test-rows [data-seq="1"] .comment-user-mark')].map((mark) => mark.className.split(' ')[0] + '|' + mark.__tooltip?.manager.options.content)`);
    expect(marks).toEqual(['icon-moderator|モデレーター', 'icon-creator-support|サポーター']);
    for (const [seq, icon, text] of [
      [5, 'icon-gift-fill', 'Aさんが「花（100pt）」を贈りました'],
      [6, 'icon-kavoad-fill', '広告です'],
    ] as const) {
      const row = await look(seq);
      expect(row).toMatchObject({ text, icon: `${icon}|` });
      // Keyframe names carry the component's scope suffix.
      expect(row.animation).toMatch(/^comment-flash-in[-\w]*, comment-flash-out[-\w]*$/);
    }
  });

  it('swap a broken icon once for the blank one', async () => {
    // Polled, because the replacement happens only after the browser has tried to load the missing
    // image and failed.
    await r.waitFor(r.main, `document.querySelector('#test-rows [data-seq="1"] img').src.endsWith('/usericon/defaults/blank.jpg')`);
  });

  it('emit their events; a gift row emits nothing; the hint opens the help page in the default browser', async () => {
    // Emptied in place, so that the screen goes on adding to the same array.
    await evalIn(`${screens}.rowEvents.length = 0`);
    await page().dblclick('#test-rows [data-seq="9"] .comment-body');
    await page().click('#test-rows [data-seq="1"] .comment-user-name');
    await page().hover('#test-rows [data-seq="1"] .comment-line');
    await page().click('#test-rows [data-seq="1"] .comment-menu-button');
    // The gift row gets the same double click that pinned row 9. The list checked next has three
    // entries, so this one must have added nothing.
    await page().dblclick('#test-rows [data-seq="5"] .comment-body');
    expect(await evalIn(`[...${screens}.rowEvents]`)).toEqual(['9:pinned', '1:commentUser', '1:commentMenu']);
    await page().click('#test-rows [data-seq="8"] .nameplate-hint__link');
    await r.waitUntil(() => r.opened.some((address) => address.endsWith('/faq/show/21148?site_domain=default')), 30_000);
  });
});

const field = '#test-filter .comment-filter__input';
/**
 * Gives null when the element is missing, which sets it apart from an element that is there but
 * empty; the cases use this to check that the tip is gone.
 */
const filterText = (selector: string) => evalIn<string>(`document.querySelector('#test-filter ${selector}')?.textContent.trim() ?? null`);

describe('the block-list screen', () => {
  beforeAll(() => {
    // Three words, two users and two commands make the 7 in "7/500"; the shown count covers just
    // the selected type, so it starts at 3.
    for (const body of ['あ', 'い', 'う']) live.store.addFilter(program.id, { type: 'word', body });
    live.store.addFilter(program.id, { type: 'user', body: '111', userId: '111' });
    live.store.addFilter(program.id, { type: 'user', body: '222', userId: '222' });
    // Written without an offset, so it is that time in the browser's own time zone.
    live.store.addFilter(program.id, { type: 'command', body: 'big', createdAt: '2026-12-30T23:21:11' });
    live.store.addFilter(program.id, { type: 'command', body: 'red', userId: '4545', userName: 'もでれ', createdAt: '2026-12-29T08:05:09' });
  });

  it('fetches once on opening and counts all entries and the shown ones', async () => {
    // The pattern ends right after ssng, so the posts to ssng/create are not counted as fetches.
    const before = live.requestsTo(new RegExp(`/programs/${program.id}/ssng$`), 'GET').length;
    await evalIn(`${screens}.mountFilter()`);
    await r.waitFor(r.main, `document.querySelector('#test-filter .comment-filter__count')?.textContent === '（登録数 7/500）'`);
    expect(live.requestsTo(new RegExp(`/programs/${program.id}/ssng$`), 'GET').length).toBe(before + 1);
    expect(await filterText('.comment-filter__status')).toBe('コメント登録数：3');
  });

  it("writes registration times in the system locale's own form, and the registrant's name under a moderator's entry only", async () => {
    await page().click('#test-filter [data-type="command"]');
    // Each row gives a list of its lines. Only the entry with a registrant has two, the name
    // before the time; the hour is written without a leading zero, as in 8:05:09.
    expect(await evalIn(`[...document.querySelectorAll('#test-filter .comment-filter__row')].map((row) => [...row.querySelectorAll('.comment-filter__sub')].map((line) => line.textContent))`)).toEqual([
      ['登録日時: 2026/12/30 23:21:11'],
      ['登録者名: もでれ', '登録日時: 2026/12/29 8:05:09'],
    ]);
  });

  it('checks user ids, posts a valid one with Enter, fetches again and refocuses the emptied field', async () => {
    await page().fill(field, 'typed');
    await page().click('#test-filter [data-type="user"]');
    // Changing the type empties the field, so a word typed for one type cannot be submitted as
    // another.
    expect(await page().inputValue(field)).toBe('');
    // A leading zero, a letter, a sign, an inner space and a leading space: each is refused for a
    // reason of its own, and none is trimmed or corrected into a valid id.
    for (const bad of ['0123', '12a', '-5', '1 2', ' 123']) {
      await page().fill(field, bad);
      expect(await evalIn(`document.querySelector('${field}').classList.contains('is-error') && document.querySelector('#test-filter .comment-filter__add').disabled`)).toBe(true);
      expect(await filterText('.form-tip')).toBe('不正なユーザーIDです。入力内容を確認してください。');
      const posts = live.requestsTo(/\/ssng\/create$/).length;
      // The disabled button does not cover the keyboard, so Enter is tried as well and must not
      // send a request.
      await page().press(field, 'Enter');
      expect(live.requestsTo(/\/ssng\/create$/).length).toBe(posts);
    }
    const fetches = live.requestsTo(new RegExp(`/programs/${program.id}/ssng$`), 'GET').length;
    await page().fill(field, '12345678');
    expect(await filterText('.form-tip')).toBe(null);
    await page().press(field, 'Enter');
    // The two user entries added at the start and the new one make 3.
    await r.waitFor(r.main, `document.querySelector('#test-filter .comment-filter__status').textContent === 'ユーザーID登録数：3'`);
    expect(JSON.parse(live.requestsTo(/\/ssng\/create$/).at(-1)!.body)).toMatchObject({ type: 'user', body: '12345678' });
    // One more fetch than before: the list is loaded again after the addition.
    expect(live.requestsTo(new RegExp(`/programs/${program.id}/ssng$`), 'GET').length).toBe(fetches + 1);
    await r.waitFor(r.main, `document.activeElement === document.querySelector('${field}') && document.activeElement.value === ''`, 30_000);
  });

  it('keeps the text of a failed addition and refocuses the field after the dialog', async () => {
    live.script({ method: 'POST', path: /\/ssng\/create$/ }, { status: 500, body: { meta: { status: 500 } } } as never);
    const boxes = r.messageBoxes.length;
    await page().fill(field, '999');
    await page().click('#test-filter .comment-filter__add');
    await r.waitUntil(() => r.messageBoxes.length === boxes + 1);
    await r.waitFor(r.main, `document.activeElement === document.querySelector('${field}') && document.activeElement.value === '999'`, 30_000);
    // Empties the field again, because the failed addition left "999" in it for good reason.
    await page().fill(field, '');
  });

  it('deletes with the split body, every delete icon disabled meanwhile', async () => {
    // The initial no-op gives the variable a value that the type checker accepts. The promise runs
    // its callback at once, so after the next line release really ends the wait.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    live.route('DELETE', /\/ssng$/, async ({ reply }) => {
      await held;
      reply.ok();
    });
    const before = live.requestsTo(/\/ssng$/, 'DELETE').length;
    await page().click('#test-filter .comment-filter__row:first-child .comment-filter__delete');
    // The request has arrived but is not answered yet, which is the state in which the buttons
    // have to be disabled.
    await r.waitUntil(() => live.requestsTo(/\/ssng$/, 'DELETE').length === before + 1);
    expect(await evalIn(`[...document.querySelectorAll('#test-filter .comment-filter__delete')].every((button) => button.disabled)`)).toBe(true);
    const body = JSON.parse(live.requestsTo(/\/ssng$/, 'DELETE').at(-1)!.body);
    // The body has both keys, even though a single entry is deleted here.
    expect(Object.keys(body).sort()).toEqual(['id', 'idByModerator']);
    release();
    // One of the three user entries is gone. The check that follows makes sure that the delete
    // icons can be used again.
    await r.waitFor(r.main, `document.querySelector('#test-filter .comment-filter__status').textContent === 'ユーザーID登録数：2'`);
    expect(await evalIn(`[...document.querySelectorAll('#test-filter .comment-filter__delete')].some((button) => button.disabled)`)).toBe(false);
  });

  it('shows the empty state with its reset under "モデレーターが登録"', async () => {
    await page().click('#test-filter [data-type="word"]');
    await page().click('#test-filter .comment-filter__filter-by');
    await page().click('#test-filter [data-filter-by="moderator"]');
    // None of the three words was added with a registrant, so the moderator filter leaves nothing
    // to show; the reset brings all three back.
    expect(await filterText('.comment-filter__empty')).toContain('登録されていません');
    expect(await filterText('.comment-filter__status')).toBe('モデレーターによるコメント登録数：0');
    await page().click('#test-filter .comment-filter__reset');
    expect(await filterText('.comment-filter__status')).toBe('コメント登録数：3');
    await evalIn(`${screens}.unmount('test-filter')`);
  });

  it('shows "ログインしていません" when the fetch on opening is refused', async () => {
    live.script({ method: 'GET', path: new RegExp(`/programs/${program.id}/ssng$`) }, { status: 401, body: { meta: { status: 401 } } } as never);
    const boxes = r.messageBoxes.length;
    await evalIn(`${screens}.mountFilter()`);
    await r.waitUntil(() => r.messageBoxes.length === boxes + 1);
    expect(r.messageBoxes.at(-1)!.title).toBe('ログインしていません');
    // Leaves no block-list screen mounted for the blocks that follow.
    await evalIn(`${screens}.unmount('test-filter')`);
  });
});

const form = '.varudivu-panel .comment-form';
const input = `${form} .comment-form__input`;
const send = `${form} .comment-form__send`;
/**
 * Reads all the properties in one evaluation, so they describe the same moment. Separate calls
 * could mix the states before and after an answer.
 */
const controls = () =>
  evalIn<{ readOnly: boolean; disabled: boolean; sendDisabled: boolean; placeholder: string; value: string; focused: boolean }>(`(() => {
    const input = document.querySelector('${input}');
    return { readOnly: input.readOnly, disabled: input.disabled, sendDisabled: document.querySelector('${send}').disabled, placeholder: input.placeholder, value: input.value, focused: document.activeElement === input };
  })()`);

describe('the comment form', () => {
  it('posts operator comments, permanent with Ctrl, and refocuses the emptied input', async () => {
    expect((await controls()).sendDisabled).toBe(true);
    // Enter in the empty field must post nothing. This is proved at the end of the case, where
    // exactly three comments have arrived.
    await page().press(input, 'Enter');
    for (const [text, keys, perm] of [
      ['ふつう', 'Enter', false],
      ['ずっと', 'Control+Enter', true],
    ] as const) {
      await page().fill(input, text);
      await page().press(input, keys);
      // The length is tested first, because before the first comment at(-1) is undefined.
      await until(() => program.operatorComments.length > 0 && program.operatorComments.at(-1)!.text === text, `the operator comment ${text}`);
      expect(program.operatorComments.at(-1)).toEqual({ text, isPermCommand: perm });
      await r.waitFor(r.main, `document.activeElement === document.querySelector('${input}') && document.activeElement.value === ''`, 30_000);
    }
    await page().fill(input, 'クリック');
    // Ctrl makes the comment permanent with the button too, not only together with Enter.
    await page().click(send, { modifiers: ['Control'] });
    await until(() => program.operatorComments.at(-1)!.text === 'クリック', 'the clicked operator comment');
    expect(program.operatorComments.at(-1)!.isPermCommand).toBe(true);
    expect(program.operatorComments).toHaveLength(3);
  });

  it('is read-only and disabled while sending', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Keeps the answer back until release() is called, so the form can be looked at while it is
    // sending.
    live.route('PUT', /\/operator_comment$/, async ({ reply }) => {
      await held;
      reply.ok();
    });
    const before = live.requestsTo(/\/operator_comment$/).length;
    await page().fill(input, 'まって');
    await page().press(input, 'Enter');
    await until(() => live.requestsTo(/\/operator_comment$/).length === before + 1, 'the held operator comment');
    expect(await controls()).toMatchObject({ readOnly: true, disabled: true, sendDisabled: true });
    release();
    // An input that is disabled cannot take the focus, so the form has to enable it first; both
    // are awaited together.
    await r.waitFor(r.main, `!document.querySelector('${input}').disabled && document.activeElement === document.querySelector('${input}')`, 30_000);
  });

  // One status from the 400s and one from the 500s. The title is the same for both, but the
  // message differs, so each case checks how its own message begins.
  it.each([
    [429, '放送者コメントを投稿できませんでした。投稿内容をご確認ください。'],
    [503, '放送者コメントを投稿できませんでした。\n'],
  ])('shows for a %i the texts of its hundred and keeps the text', async (status, first) => {
    live.script({ method: 'PUT', path: /\/operator_comment$/ }, { status, body: { meta: { status } } });
    const boxes = r.messageBoxes.length;
    await page().fill(input, `失敗${status}`);
    await page().press(input, 'Enter');
    await r.waitUntil(() => r.messageBoxes.length === boxes + 1);
    expect(r.messageBoxes.at(-1)).toMatchObject({ title: '放送者コメントを投稿できませんでした' });
    expect(r.messageBoxes.at(-1)!.message.startsWith(first)).toBe(true);
    // A refused comment stays in the field and the focus returns to it, so that it can be
    // corrected and sent again.
    await r.waitFor(r.main, `document.activeElement === document.querySelector('${input}') && document.activeElement.value === '失敗${status}'`, 30_000);
  });

  it('shows the ended placeholder and disables both controls when the program ends, keeping the text', async () => {
    await page().fill(input, 'のこる');
    await evalIn(`${programService}.setState({ status: 'end' })`);
    await r.waitFor(r.main, `document.querySelector('${input}').disabled`, 30_000);
    expect(await controls()).toMatchObject({ disabled: true, sendDisabled: true, placeholder: '番組が終了したため、放送者コメントを投稿できません', value: 'のこる' });
    await evalIn(`${programService}.setState({ status: 'onAir' })`);
    // The send button is enabled at once because the text has been kept; with an empty field it
    // would stay disabled.
    expect(await controls()).toMatchObject({ disabled: false, sendDisabled: false, placeholder: 'コメント入力' });
    await page().fill(input, '');
  });
});

const transcription = service('TranscriptionService');
/**
 * The texts of the transcription entries sent to the usage log, in order of arrival. The requests
 * hold only a path, so it is joined with the peer's address to be read as a URL.
 */
const transcriptionLogs = () => stats.requests.filter((request) => request.path.includes('id=transcription&')).map((request) => new URL(request.path, stats.url).searchParams.get('text'));
/**
 * The timestamp is source text and not a number. The default is therefore evaluated in the page
 * and follows its controlled clock; a number put into the string works as a literal.
 */
const speak = (text: string, timestamp = 'Date.now()') => evalIn(`${transcription}.text$.next({ text: ${JSON.stringify(text)}, timestamp: ${timestamp} })`);

const texts = () => program.comments.map((comment) => comment.text);
/**
 * A marker spoken on the air with the switch on is posted once every earlier text's run has
 * ended (the queue offers them in order): then the posted texts are those before and the marker.
 */
async function postedAfter(before: string[], marker: string): Promise<void> {
  await speak(marker);
  // With a delay of 0 the post still goes through a timer, and the paused clock has to be moved on
  // for that to fire.
  await clock('runFor', 10);
  await until(() => texts().includes(marker), `the marker ${marker} posted`);
  expect(texts()).toEqual([...before, marker]);
}

describe('transcribed comments', () => {
  beforeAll(async () => {
    // Set and held in one turn of the page: between two calls a loaded page's running clock can
    // pass the hold.
    await evalIn(`(async () => { const controller = globalThis.__pwClock.controller; const now = ${Date.now()}; controller.setSystemTime(now); await controller.pauseAt(now + 50); return true; })()`);
    // The program service's own status refresh would put the stand-in's state back over the
    // states these cases set: it is held meanwhile.
    await evalIn(`(() => { const p = ${programService}; p.clearStatusTimer(); globalThis.__refreshTimer = p.refreshProgramStatusTimer; p.refreshProgramStatusTimer = () => {}; })()`);
    // The first case needs a delay of 3 seconds to be measured; it sets the delay to 0 at its end
    // for the cases after it.
    await evalIn(`(() => { const t = ${transcription}; t.setCommentEnabled(true); t.setCommentPostDelay(3000); })()`);
  });
  afterAll(async () => {
    await evalIn(`(() => { const p = ${programService}; p.refreshProgramStatusTimer = globalThis.__refreshTimer; })()`);
    // Lets the clock run again, since a paused one would hold up the page's timers in the block
    // that follows.
    await clock('resume');
  });

  it('are posted when their delay is over, with the vpos of their timestamp, and logged', async () => {
    // vposBaseAt is in seconds, so it is multiplied by 1000. The text lies 4567 ms after it, and
    // vpos counts hundredths of a second rounded down, which gives 456.
    await speak('はじめ', `${program.vposBaseAt * 1000 + 4567}`);
    // 2900 ms is still short of the delay of 3000, so nothing may be posted; the 200 ms added
    // below take it past that point.
    await clock('runFor', 2900);
    expect(program.comments).toHaveLength(0);
    await clock('runFor', 200);
    await until(() => program.comments.length === 1, 'the transcribed comment');
    expect(program.comments[0]).toMatchObject({ text: 'はじめ', vpos: 456 });
    await until(() => transcriptionLogs().includes('はじめ'), 'its usage log');
    await evalIn(`${transcription}.setCommentPostDelay(0)`);
  });

  it('due while an operator comment is posted wait for its answer, then go in order with their own positions', async () => {
    let answer: () => void = () => undefined;
    // The answer to the operator comment is held until answer() is called. The transcribed texts
    // become due during that time.
    live.script({ method: 'PUT', path: /\/operator_comment$/ }, { body: { meta: { status: 200 } }, waitFor: new Promise<void>((resolve) => (answer = resolve)) });
    const before = texts();
    const logs = transcriptionLogs().length;
    const puts = live.requestsTo(/\/operator_comment$/).length;
    await page().fill(input, '先に');
    await page().press(input, 'Enter');
    await until(() => live.requestsTo(/\/operator_comment$/).length === puts + 1, 'the held operator comment');
    await speak('待つ', `${program.vposBaseAt * 1000 + 12_345}`);
    await clock('runFor', 10);
    await until(() => transcriptionLogs().length === logs + 1, 'the usage log of its held attempt');
    // A second text offers the held one again, which is logged again and held again: had the
    // first been posted or dropped, the queue would have moved on to this one.
    await speak('その次', `${program.vposBaseAt * 1000 + 20_000}`);
    await clock('runFor', 10);
    await until(() => transcriptionLogs().length === logs + 2, 'the usage log of its second attempt');
    expect(transcriptionLogs().slice(logs)).toEqual(['待つ', '待つ']);
    expect(texts()).toEqual(before);
    answer();
    await until(() => texts().length === before.length + 2, 'both texts posted once the operator comment is answered');
    // Each text keeps the position of its own timestamp and not that of the delayed post: 12345 ms
    // gives 1234 and 20000 ms gives 2000.
    expect(program.comments.slice(-2)).toMatchObject([
      { text: '待つ', vpos: 1234 },
      { text: 'その次', vpos: 2000 },
    ]);
    // Two held attempts and two posts add up to four entries: three for the first text and one for
    // the second.
    await until(() => transcriptionLogs().length === logs + 4, 'the usage logs of both posts');
    // Compared as sorted lists, because the log entries are requests of their own and their order
    // of arrival is not what counts here.
    expect(transcriptionLogs().slice(logs).sort()).toEqual(['その次', '待つ', '待つ', '待つ'].sort());
    expect((await controls()).value).toBe('');
  });

  it.each(['reserved', 'test'])('in the status "%s" are logged, not posted', async (status) => {
    const before = texts();
    await evalIn(`${programService}.setState({ status: '${status}' })`);
    await speak(`状態${status}`);
    await clock('runFor', 10);
    await until(() => transcriptionLogs().includes(`状態${status}`), 'the usage log');
    // Back on the air before the marker is spoken; otherwise the marker would only be logged as
    // well and the wait for it would not end.
    await evalIn(`${programService}.setState({ status: 'onAir' })`);
    await postedAfter(before, `目印${status}`);
  });

  it('with the switch off are logged only', async () => {
    const before = texts();
    await evalIn(`${transcription}.setCommentEnabled(false)`);
    await speak('オフ');
    await clock('runFor', 10);
    // The log entry shows that the text has been dealt with. Only then is the switch turned on
    // again, so the text cannot be posted by the new setting.
    await until(() => transcriptionLogs().includes('オフ'), 'the usage log');
    await evalIn(`${transcription}.setCommentEnabled(true)`);
    await postedAfter(before, '目印オフ');
  });

  it('without a comment time base log the error and are dropped', async () => {
    const before = texts();
    const base = await evalIn<number>(`${programService}.state.vposBaseTime`);
    // Without a usable base no position can be worked out. NaN can be passed because the script is
    // source text; JSON could not carry it.
    await evalIn(`${programService}.setState({ vposBaseTime: NaN })`);
    await speak('基準なし');
    await clock('runFor', 10);
    await r.waitUntil(() => r.logs.some((line) => line.message.includes('Error sending transcribed comment:')), 30_000);
    // The real base is put back before the marker, which needs a valid position to be posted.
    await evalIn(`${programService}.setState({ vposBaseTime: ${base} })`);
    await postedAfter(before, '基準あり');
  });

  it('of an ended program are never posted, nor logged, in the next one', async () => {
    const before = texts();
    const next = live.store.addProgram({ ownerId: user.id, status: 'onAir' });
    await evalIn(`${programService}.setState({ status: 'end' })`);
    // Counted after the end of the program and before the text, so anything logged for that text
    // would show up in the comparison below.
    const logs = transcriptionLogs().length;
    await speak('前の番組');
    await clock('runFor', 10);
    // Moves to the next program while the text of the ended one has just been offered; running the
    // clock once more gives a leftover the chance to appear.
    await evalIn(`${programService}.setState({ programID: '${next.id}', status: 'onAir' })`);
    await clock('runFor', 10);
    await speak('次の番組');
    await clock('runFor', 10);
    await until(() => next.comments.length === 1, 'the next program’s comment');
    expect(next.comments[0].text).toBe('次の番組');
    // texts() still reads the first program, so this shows that the late text did not go there
    // either.
    expect(texts()).toEqual(before);
    expect(transcriptionLogs().slice(logs)).toEqual(['次の番組']);
    // The next case works with the first program and its comments, so the window is set back to
    // it.
    await evalIn(`${programService}.setState({ programID: '${program.id}', status: 'onAir' })`);
  });

  it('pending when the form goes away are dropped with the timer', async () => {
    const before = texts();
    await evalIn(`${transcription}.setCommentPostDelay(3000)`);
    await speak('消える');
    // Without a program id the form goes away, and with it the timer that was to post the text.
    await evalIn(`${programService}.setState({ programID: '' })`);
    await r.waitFor(r.main, `!document.querySelector('${form}')`, 30_000);
    await evalIn(`${programService}.setState({ programID: '${program.id}' })`);
    await r.waitFor(r.main, `document.querySelector('${form}')`, 30_000);
    const logs = transcriptionLogs().length;
    // Well past the delay of 3000 ms: a timer that had survived would have posted the text by now.
    await clock('runFor', 5000);
    await speak('残る');
    await clock('runFor', 3100);
    await until(() => texts().length > before.length, 'the comment after the form came back');
    // The dropped text is missing although a later one was posted, so it was not merely late.
    expect(texts()).toEqual([...before, '残る']);
    expect(transcriptionLogs().slice(logs)).toEqual(['残る']);
  });
});

describe('the sound-detector button', () => {
  const button = '#test-sound-detector .sound-detector-button';
  // Leaves out the general class icon-btn, so that icon names the glyph itself.
  const state = () =>
    evalIn<{ icon: string; tooltip: string; opacity: string }>(`(() => {
      const button = document.querySelector('${button}');
      return { icon: [...button.classList].find((name) => name.startsWith('icon-') && name !== 'icon-btn'), tooltip: button.__tooltip?.manager.options.content, opacity: getComputedStyle(button).opacity };
    })()`);

  it('is dimmed but clickable while the detector is off, and opens its settings', async () => {
    await evalIn(`${service('SoundDetectorService')}.setEnabled(false)`);
    await evalIn(`${screens}.mountSoundDetector()`);
    // Polled until the value is reached, so that a style still on its way to 0.5 is not read too
    // early.
    await r.waitFor(r.main, `getComputedStyle(document.querySelector('${button}')).opacity === '0.5'`, 30_000);
    expect(await state()).toEqual({ icon: 'icon-mute', tooltip: '音声検出: 無効 (クリックして設定)', opacity: '0.5' });
    // The settings window's own start may rewrite the options: the call is what counts.
    await evalIn(`(() => { const windows = ${service('WindowsService')}; const show = windows.showWindow.bind(windows); globalThis.__shown = []; windows.showWindow = (options) => (globalThis.__shown.push(JSON.parse(JSON.stringify(options))), show(options)); })()`);
    await page().click(button);
    await r.waitFor(r.main, `globalThis.__shown.length === 1`, 30_000);
    // Only these three options are compared; others that the call may pass on are of no concern
    // here.
    expect(await evalIn(`(({ componentName, queryParams, anchor }) => ({ componentName, queryParams, anchor }))(globalThis.__shown[0])`)).toEqual({
      componentName: 'Settings',
      queryParams: { categoryName: 'CommentSpeech' },
      anchor: '#sound-detector-settings',
    });
  });

  it('shows the talking glyph while the enabled detector hears the broadcaster', async () => {
    // Switches the detector on and feeds it a result directly, so the case needs no microphone or
    // real sound.
    await evalIn(`(() => { const detector = ${service('SoundDetectorService')}; detector.setEnabled(true); detector.enable(); detector.detected.next({ soundDetected: 'loud' }); })()`);
    await r.waitFor(r.main, `getComputedStyle(document.querySelector('${button}')).opacity === '1'`, 30_000);
    expect(await state()).toEqual({ icon: 'icon-replay-buffer-stop', tooltip: '音声検出: しゃべっています (クリックして設定)', opacity: '1' });
  });
});
