// The client's record-making and address rules, the failure records and the dialog texts from
// the real dictionaries. The transport itself is tested through the real main process in
// test/live-client.
import { readFileSync } from 'node:fs';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { I18nService } from '../i18n/i18n-service.js';
import { Translator } from '../i18n/translator.js';
import { reportClient, type ReportEvent } from '../framework/error-reports/client.js';
import { isAllowedURL, isMyPage, isProgramPage, parseMaxQuality, checkedProgramId } from './addresses.js';
import { calcServerClockOffsetSec, NotLoggedInError, wrapFetchError, wrapResult, type FailedResult } from './wrapped-result.js';
import { setPlatform } from '../../util/platform.js';
import { MessageHub, memoryPlatform } from '../framework/test-fixtures/memory-platform.js';
import { VarudivuClient } from './varudivu-client.js';
import { failureDialogDeps, failureTexts, fallbackToX00, jsonParseReportCount, openErrorDialogFromFailure, VarudivuFailure } from './varudivu-failure.js';

// The client logs what it turns into records; the records are what is checked here.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

const dictionary = (locale: string) => JSON.parse(readFileSync(new URL(`../../i18n/${locale}/varudivu-program.json`, import.meta.url), 'utf8'));

describe('wrapResult', () => {
  const date = 'Wed, 30 Dec 2026 09:00:00 GMT';
  const dateMs = Date.parse(date);
  it.each([
    ['204 gives ok, null and the server date', 204, '', [['Date', date]], { ok: true, value: null, serverDateMs: dateMs }],
    ['an empty 200 is a JSON failure with the status', 200, '', [], { ok: false, diag: { route: 'main', httpStatus: 200, failureKind: 'json_parse' } }],
    ['200 whose envelope says 404 is an http_error with the whole envelope', 200, '{"meta":{"status":404}}', [], { ok: false, value: { meta: { status: 404 } }, diag: { route: 'main', httpStatus: 200, failureKind: 'http_error' } }],
    ['500 without meta is an http_error with the body', 500, '{"error":"x"}', [], { ok: false, value: { error: 'x' }, diag: { route: 'main', httpStatus: 500, failureKind: 'http_error' } }],
    ['500 with envelope 200 is still an http_error', 500, '{"meta":{"status":200}}', [], { ok: false, diag: { failureKind: 'http_error', httpStatus: 500 } }],
    ['2xx without envelope gives data', 201, '{"data":[1]}', [['date', date]], { ok: true, value: [1], serverDateMs: dateMs }],
    ['2xx whose body has no data gives none', 200, '[1,2]', [], { ok: true, value: undefined }],
    ['an invalid Date gives no server date', 200, '{"meta":{"status":200},"data":3}', [['DATE', 'soon']], { ok: true, value: 3 }],
  ])('%s', (_name, status, text, headers, expected) => {
    const result = wrapResult({ ok: status >= 200 && status < 300, status, text, headers: headers as [string, string][] }, 'main');
    expect(result).toMatchObject(expected);
    if (!expected.ok) expect(result).not.toHaveProperty('serverDateMs');
    if (!('serverDateMs' in expected)) expect(result).not.toHaveProperty('serverDateMs');
  });

  it('keeps the parse error as value of a JSON failure', () => {
    expect((wrapResult({ ok: true, status: 200, text: '<html>', headers: [] }) as FailedResult).value).toBeInstanceOf(SyntaxError);
  });
});

describe('wrapFetchError and the clock offset', () => {
  it.each([
    ['a marker with a code', new Error('[MAIN_FETCH_FAIL code=ETIMEDOUT] Request timed out'), 'renderer', { route: 'main', failureKind: 'network_error', errorCode: 'ETIMEDOUT' }],
    ['a marker with an empty code', new Error('[MAIN_FETCH_FAIL code=] socket closed'), 'renderer', { route: 'main', failureKind: 'network_error' }],
    ['no marker keeps the route', new Error('boom'), 'renderer', { route: 'renderer', failureKind: 'network_error' }],
    ['a missing session', new NotLoggedInError(), 'main', { route: 'main', failureKind: 'not_logged_in' }],
  ])('%s', (_name, error, route, diag) => {
    const result = wrapFetchError(error, route as 'main' | 'renderer');
    expect(result.diag).toEqual(diag);
    expect(result.value).toBe(error);
  });

  it.each([
    [{ ok: true, value: 1, serverDateMs: 998_200 }, 1_000_900, 2],
    [{ ok: true, value: 1 }, 1_000_900, 0],
    [{ ok: true, value: 1, serverDateMs: 1_005_000 }, 1_000_900, -5],
  ])('offset of %j at %d ms is %d s', (result, now, offset) => {
    expect(calcServerClockOffsetSec(result as any, now)).toBe(offset);
  });
});

describe('fake mode', () => {
  afterEach(() => setPlatform(null));
  it.each([
    [{ NODE_ENV: 'development', VELMO_FAKE_PROGRAM: '1' }, true],
    [{ DEV_SERVER: 'http://127.0.0.1:8080' }, true],
    [{ NODE_ENV: 'production', VELMO_FAKE_PROGRAM: '1' }, false],
    [{ NODE_ENV: 'test', DEV_SERVER: 'http://127.0.0.1:8080' }, false],
    [{ VELMO_FAKE_PROGRAM: '' }, false],
  ])('%j gives %s', (env, fake) => {
    setPlatform(memoryPlatform({ ipc: new MessageHub().ipcFor(1, 'main'), windowId: 'main', env }));
    expect(VarudivuClient.isFakeMode()).toBe(fake);
  });
});

describe('user icons', () => {
  afterEach(() => setPlatform(null));
  it.each([
    ['12345678', 7, 'https://icons.example/usericon/1234/12345678.jpg?7'],
    ['42', 'h', 'https://icons.example/usericon/0/42.jpg?h'],
  ])('user %s with hash %s', (userId, hash, address) => {
    const settings = { liveService: { userIconBase: 'https://icons.example/usericon/' } } as any;
    setPlatform(memoryPlatform({ ipc: new MessageHub().ipcFor(1, 'main'), windowId: 'main', settings }));
    expect(VarudivuClient.getUserIconURL(userId, hash)).toBe(address);
    expect(VarudivuClient.defaultUserIconURL).toBe('https://icons.example/usericon/defaults/blank.jpg');
  });
});

describe('addresses', () => {
  const bases = { live: 'https://live.example', tool: 'https://live2.example' };
  it.each([
    ['https://live.example/watch/lv123', true, false, true],
    ['https://live2.example/watch/lv9?ref=x', true, false, true],
    ['https://live.example/watch/lv', false, false, true],
    ['https://live.example/my?x', false, true, true],
    ['https://live2.example/my', false, true, true],
    ['https://live.example/my/', false, false, true],
    ['https://live.example/create', false, false, true],
    ['https://evil.example/watch/lv1', false, false, false],
    ['https://live.example.evil.example/my', false, false, false],
    ['ftp://live.example/my', false, false, false],
  ])('%s: program page %s, my page %s, allowed %s', (address, program, my, allowed) => {
    expect([isProgramPage(address, bases), isMyPage(address, bases), isAllowedURL(address, bases)]).toEqual([program, my, allowed]);
  });

  it.each(['lv1', 'lv1234567890'])('accepts the program id %s', (id) => expect(checkedProgramId(id)).toBe(id));
  it.each(['../x', 'lv1/../../varaz', 'lv1?x=1', 'co12', '', 'lv', ' lv1', 12 as unknown as string])('refuses the program id %j', (id) => {
    expect(() => checkedProgramId(id)).toThrow('invalid program id');
  });

  it.each([
    ['6Mbps1080p60fps', { bitrate: 6000, height: 1080, fps: 60 }],
    ['384kbps288p', { bitrate: 384, height: 288, fps: 30 }],
    ['1.5Mbps720p29.97fps', { bitrate: 1500, height: 720, fps: 29.97 }],
    ['2Mbps450p', { bitrate: 2000, height: 450, fps: 30 }],
    ['0.5Mbps360p0fps', { bitrate: 500, height: 360, fps: 30 }],
    ['junk', { bitrate: 192, height: 288, fps: 30 }],
    [undefined, { bitrate: 192, height: 288, fps: 30 }],
    [42, { bitrate: 192, height: 288, fps: 30 }],
  ])('max quality %j', (text, quality) => expect(parseMaxQuality(text)).toEqual(quality));
});

describe('VarudivuFailure', () => {
  const failed = (value: unknown, diag: Partial<FailedResult['diag']>): FailedResult => ({ ok: false, value, diag: { route: 'main', failureKind: 'network_error', ...diag } });
  it.each([
    ['a missing session', failed(new NotLoggedInError(), { route: 'renderer', failureKind: 'not_logged_in' }), ['logic', 'not_logged_in', '', '', 'renderer', 'not_logged_in']],
    ['an expired certificate', failed(new Error('x'), { errorCode: 'CERT_HAS_EXPIRED' }), ['network_error', 'certificate_error', '', 'CERT_HAS_EXPIRED', 'main', 'network_error']],
    ['a reset connection', failed(new Error('x'), { errorCode: 'ECONNRESET' }), ['network_error', 'network_error', '', 'ECONNRESET', 'main', 'network_error']],
    ['a body that is not JSON', failed(new SyntaxError('x'), { failureKind: 'json_parse', httpStatus: 502 }), ['network_error', 'json_parse', '', '', 'main', 'json_parse']],
    ['an envelope with code and message', failed({ meta: { status: 400, errorCode: 'INVALID', errorMessage: 'bad' } }, { failureKind: 'http_error', httpStatus: 400 }), ['http_error', '400', 'bad (INVALID)', 'INVALID', 'main', 'http_error']],
    ['an envelope with a message only', failed({ meta: { status: 400, errorMessage: 'bad' } }, { failureKind: 'http_error', httpStatus: 400 }), ['http_error', '400', 'bad', '', 'main', 'http_error']],
    ['an envelope with a code only', failed({ meta: { status: 400, errorCode: 'INVALID' } }, { failureKind: 'http_error', httpStatus: 200 }), ['http_error', '400', 'INVALID', 'INVALID', 'main', 'http_error']],
    ['a body without meta', failed({ error: 'x' }, { failureKind: 'http_error', httpStatus: 502 }), ['http_error', '502', '', '', 'main', 'http_error']],
  ])('from %s', (_name, result, [type, reason, additionalMessage, errorCode, route, failureKind]) => {
    const failure = VarudivuFailure.fromClientError('startProgram', result);
    expect({ ...failure }).toEqual({ type, method: 'startProgram', reason, additionalMessage, errorCode, route, failureKind });
  });

  it.each([
    ['502', '500'],
    ['418', '400'],
    ['4040', '4040'],
    ['network_error', 'network_error'],
  ])('fallbackToX00(%s) is %s', (reason, fallback) => expect(fallbackToX00(reason)).toBe(fallback));
});

describe('error dialogs', () => {
  let boxes: { title: string; message: string }[];
  let reports: ReportEvent[];
  let randoms: number[];
  const original = { ...failureDialogDeps };
  beforeAll(() => {
    I18nService.setWindowTranslator(new Translator('ja-JP', 'en-US', { 'ja-JP': { 'varudivu-program': dictionary('ja-JP') }, 'en-US': { 'varudivu-program': dictionary('en-US') } }));
  });
  beforeEach(() => {
    boxes = [];
    reports = [];
    randoms = [];
    jsonParseReportCount.clear();
    failureDialogDeps.showMessageBox = async (box) => {
      boxes.push({ title: box.title, message: box.message });
      return 0;
    };
    failureDialogDeps.random = () => randoms.shift() ?? 0.5;
    reportClient.transport = (event) => void reports.push(event);
  });
  afterEach(() => {
    Object.assign(failureDialogDeps, original);
    reportClient.transport = null;
  });
  const http = (method: string, reason: string, errorCode = '', additionalMessage = '') => new VarudivuFailure('http_error', method, reason, additionalMessage, errorCode, 'main', 'http_error');

  it.each([
    ['fetchProgram "502" shows the "500" entry', http('fetchProgram', '502'), 'サーバーでエラーが発生しました', /^サーバーでエラーが発生したため、番組情報を取得できませんでした。/],
    ['deleteComment "404" NOT_FOUND shows the code entry', http('deleteComment', '404', 'NOT_FOUND'), 'NOT_FOUND', /^コメントが見つかりませんでした$/],
    ['addModerator "400" ALREADY_EXISTS shows the code entry before the status entry', http('addModerator', '400', 'ALREADY_EXISTS'), 'ALREADY_EXISTS', /^すでにモデレーターとして登録済みです$/],
    ['startProgram ECONNRESET shows "network_error"', new VarudivuFailure('network_error', 'startProgram', 'network_error', '', 'ECONNRESET', 'main', 'network_error'), 'ネットワークエラーが発生しました', /番組を開始できませんでした/],
    ['a JSON failure shows the operation\'s "network_error"', new VarudivuFailure('network_error', 'startProgram', 'json_parse', '', '', 'main', 'json_parse'), 'ネットワークエラーが発生しました', /番組を開始できませんでした/],
    ['a certificate failure shows "network_error"', new VarudivuFailure('network_error', 'fetchProgram', 'certificate_error', '', 'CERT_HAS_EXPIRED', 'main', 'network_error'), 'ネットワークエラーが発生しました', /番組情報を取得できませんでした/],
    ['extendProgram "400" fills the additional message', http('extendProgram', '400', 'INVALID', 'bad (INVALID)'), '番組を延長できませんでした', /^番組時間を延長できませんでした。\nbad \(INVALID\)$/],
    ['a logic failure', VarudivuFailure.fromConditionalError('fetchOnairChannels', 'no_channels'), 'チャンネルが存在しません', /^ログインしているアカウントで配信できるチャンネルが存在しません。/],
  ])('%s', async (_name, failure, title, message) => {
    await openErrorDialogFromFailure(failure);
    expect(boxes).toHaveLength(1);
    expect(boxes[0].title).toBe(title);
    expect(boxes[0].message).toMatch(message);
  });

  it.each([
    ['an http_error without any entry of its chain', http('startProgram', '418')],
    ['an operation without entries', http('fetchProgramPassword', '400', 'NOT_PASSWORD_PROGRAM')],
    ['a missing session where the operation has no logic entry', new VarudivuFailure('logic', 'fetchProgramSchedules', 'not_logged_in', '', '', 'main', 'not_logged_in')],
  ])('%s never shows a raw dictionary key', (_name, failure) => {
    const texts = failureTexts(failure);
    expect(texts.title).toBe('エラーが発生しました');
    expect(texts.message).not.toContain('varudivu-program');
    expect(texts.message).toContain(failure.errorCode || failure.reason);
  });

  it('reports logic and http failures every time, network failures never, and a JSON failure at most once an operation on a tenth of its showings', async () => {
    const json = new VarudivuFailure('network_error', 'startProgram', 'json_parse', '', '', 'main', 'json_parse');
    randoms = [0.5, 0.2, 0.05, 0.01, 0.01];
    for (let i = 0; i < 20; i++) await openErrorDialogFromFailure(json);
    await openErrorDialogFromFailure(new VarudivuFailure('network_error', 'startProgram', 'network_error', '', 'ECONNRESET', 'main', 'network_error'));
    await openErrorDialogFromFailure(http('fetchProgram', '404'));
    await openErrorDialogFromFailure(http('fetchProgram', '404'));
    await openErrorDialogFromFailure(VarudivuFailure.fromConditionalError('fetchProgram', 'no_suitable_program'));
    expect(boxes).toHaveLength(24);
    expect(reports.map((report) => report.message)).toEqual([
      'openErrorDialogFromFailure: non-json response (startProgram)',
      'openErrorDialogFromFailure',
      'openErrorDialogFromFailure',
      'openErrorDialogFromFailure',
    ]);
    expect(reports[0]).toMatchObject({
      level: 'warning',
      fingerprint: ['VarudivuProgram', 'json_parse', 'startProgram'],
      tags: { diagnostic: 'json-parse', 'failure.method': 'startProgram', 'failure.failureKind': 'json_parse', 'failure.route': 'main' },
      extra: { sampleRate: 0.1 },
    });
    expect(reports[1]).toMatchObject({ fingerprint: ['openErrorDialogFromFailure'], tags: { 'failure.type': 'http_error', 'failure.method': 'fetchProgram', 'failure.reason': '404' } });
  });
});
