/*
 * Checks the error-report helpers by putting a recording function in place of the client's
 * transport and asserting on the events that come out. The events pass through filterReportEvent
 * first, so the cases cover the helpers and the filter together. Counters for null objects and the
 * name of the last engine operation live at module level and outlast a case, which is why the
 * null-object cases use service and method names found nowhere else here.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { reportClient, type ReportEvent } from './client.js';
import { assertObsObjectDefined, isObsBackendIpcLost, runObsOp, getLastObsOp, SentryReport } from './sentry-report.js';
import { filterReportEvent } from './report-filter.js';
import { reportEngineFailure } from './engine-errors.js';
import { IpcRequestError } from '../ipc-request-error.js';

/**
 * Shared by the transport closure and the assertions, so it is emptied in place before a test and
 * not replaced.
 */
const sent: ReportEvent[] = [];

beforeEach(() => {
  sent.length = 0;
  reportClient.transport = (event) => sent.push(event);
  reportClient.beforeSend = filterReportEvent;
});

describe('null engine objects', () => {
  // Fake timers also drive Date.now, which the spacing check in assertObsObjectDefined reads, so
  // the test can cross minutes without waiting.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reports at most five times per key, a minute apart, and always throws', () => {
    const fail = () => assertObsObjectDefined(null, 'ScenesService', 'createScene');
    expect(fail).toThrow('Expected OBS object to be defined in ScenesService.createScene, but received null');
    vi.advanceTimersByTime(30_000);
    expect(fail).toThrow();
    expect(sent).toHaveLength(1);
    // The first report went out at 0 s, and the failure at 30 s came too early. The loop fails at
    // 90, 150, 210, 270, 330 and 390 s: the first four become reports two to five, and the last
    // two meet the cap.
    for (let i = 0; i < 6; i++) {
      vi.advanceTimersByTime(60_000);
      expect(fail).toThrow();
    }
    expect(sent).toHaveLength(5);
    expect(sent[4].extra).toMatchObject({ reportCount: 5, reportCapReached: true });
    // The flag is added only once the cap is met, so the fourth report lacks the key altogether
    // and does not carry false.
    expect(sent[3].extra.reportCapReached).toBeUndefined();
    expect(sent[0].fingerprint).toEqual(['ScenesService', 'createScene', 'obs', 'null']);
    // Another service and method form a new key with its own counter, so the used-up cap of the
    // first key does not hold this report back.
    expect(() => assertObsObjectDefined(undefined, 'Other', 'op')).toThrow('received undefined');
    expect(sent).toHaveLength(6);
  });
});

describe('engine-operation trail', () => {
  it('reports a failing operation, returns nothing, and keeps it as the last one', () => {
    expect(runObsOp('SourcesService', 'create', () => { throw new Error('boom'); })).toBeUndefined();
    expect(getLastObsOp()).toBe('SourcesService.create');
    // The last-operation tag is set before the operation runs, so even the report of its own
    // failure carries it.
    expect(sent[0]).toMatchObject({ tags: { service: 'SourcesService', method: 'create', 'obs.lastOp': 'SourcesService.create' } });
    expect(() => runObsOp('S', 'm', () => { throw new Error('again'); }, { rethrow: true })).toThrow('again');
  });
});

describe('lost engine connection', () => {
  // The wrapped IpcRequestError is recognised by its rpcError text, as its own message reads only
  // "IPC request failed: S.m". The number 42 has no message property and so counts as not lost.
  it.each([
    [null, false],
    ['', false],
    ['Failed to make IPC call, verify IPC status.', true],
    ['Failed to make IPC call, verify IPC status', false],
    [new Error('x Lost IPC Connection'), true],
    [new IpcRequestError('S', 'm', { code: -32000, message: 'INTERNAL_SERVER_ERROR Lost IPC Connection' }), true],
    [{ message: 'Lost IPC Connection' }, true],
    [42, false],
  ])('%s → %s', (value, expected) => {
    expect(isObsBackendIpcLost(value)).toBe(expected);
  });
});

describe('report filter', () => {
  class RequestError extends Error {
    override name = 'RequestError';
    constructor(readonly status: number, readonly url: string, readonly method?: string) {
      super(`${status}`);
    }
  }

  // The second row has the same text as the first, but its diagnostic tag is expected to carry it
  // past the filter.
  it.each([
    ['Failed to fetch', {}, 0],
    ['Failed to fetch', { diagnostic: 'stream-start' }, 1],
    ['A NETWORK ERROR happened', {}, 0],
    ['all fine', {}, 1],
  ])('message %s with tags %o is sent %d times', (text, tags, count) => {
    SentryReport.message('S', 'm', text, { tags });
    expect(sent).toHaveLength(count);
  });

  it('groups failed requests and keeps a given fingerprint', () => {
    // An empty fingerprint is not replaced by the default, which leaves the grouping to the
    // filter. It is expected to use GET when the error names no method and to drop the query from
    // the address.
    SentryReport.error('S', 'm', new RequestError(404, 'https://api.example.test/v1/x?token=secret'), { fingerprint: [] });
    expect(sent[0].tags).toMatchObject({ 'request.status': '404', 'request.url': 'api.example.test/v1/x' });
    expect(sent[0].fingerprint).toEqual(['RequestError', 'GET', '404', 'api.example.test/v1/x']);
    // With no fingerprint option the default of service, method and 'exception' applies, and the
    // filter must leave it alone. The text is not a valid URL, yet its query part is still cut
    // off.
    SentryReport.error('S', 'm', new RequestError(500, 'not a url?q=1', 'POST'));
    expect(sent[1].tags['request.url']).toBe('not a url');
    expect(sent[1].fingerprint).toEqual(['S', 'm', 'exception']);
  });
});

describe('failed queued engine calls', () => {
  // Each row expects exactly one outcome: a report tagged Engine or a breadcrumb of the given
  // category. The fifth row has two words before the colon, so it must not count as a display
  // race.
  it.each([
    ['a lost connection', 'Lost IPC Connection', null, 'obs.ipcLost'],
    ['a call without a connection', 'Failed to make IPC call, verify IPC status.', null, 'obs.ipcLost'],
    ['a display gone before its move', 'Invalid key provided to moveDisplay: preview', null, 'video.displayRace'],
    ['a display destroyed twice', 'Failed to find key for destruction: preview', null, 'video.displayRace'],
    ['a key text with more than a word before the colon', 'Invalid key provided to the display: preview', 'Engine', null],
    ['any other failure', 'Input.setVolume (mic) failed: volume out of range', 'Engine', null],
  ])('%s: %s', (_case, engineMessage, reportedService, breadcrumb) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Breadcrumbs gather on the client, and the outer hook does not clear them. Without this the
    // exact comparison below would also see crumbs from earlier cases.
    reportClient.breadcrumbs = [];
    reportEngineFailure({ method: 'NodeObs.call', message: `NodeObs.call failed: ${engineMessage}`, engineMessage });
    expect(sent.map((event) => event.tags.service)).toEqual(reportedService ? [reportedService] : []);
    expect(reportClient.breadcrumbs.map((crumb) => crumb.category)).toEqual(breadcrumb ? [breadcrumb] : []);
    vi.restoreAllMocks();
  });
});
