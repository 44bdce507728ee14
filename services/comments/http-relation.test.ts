// The HTTP comment relay against a receiver on loopback, and its usage pixel against the log stand-in.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openMainWindow, nodeHttp } from '../../test/app-services/main-window.js';
import { startRelayReceiver, type RelayReceiver } from '../../test/peers/relay-receiver/server.js';
import { startStatsPeer, type StatsPeer } from '../../test/peers/usage-stats/server.js';
import { freePort } from '../../test/peers/listen.js';
import { offlineSettings } from '../../test/support/offline-settings.js';

let receiver: RelayReceiver;
let stats: StatsPeer;
let relay: typeof import('./http-relation.js');

beforeAll(async () => {
  receiver = await startRelayReceiver();
  stats = await startStatsPeer();
  await openMainWindow({ http: nodeHttp, settings: { ...offlineSettings, statistics: { endpoint: stats.url, logEndpoint: stats.url } } as never });
  relay = await import('./http-relation.js');
});
afterAll(async () => {
  await receiver.close();
  await stats.close();
});
beforeEach(() => {
  receiver.requests.length = 0;
  stats.requests.length = 0;
  receiver.answer(200, 'ok');
});

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const chat = (value: Record<string, unknown>, type = 'normal') => ({ type, value: { date: 1, date_usec: 0, ...value } }) as never;
const ALL = '{"id":"{id}","comment":"{comment}","isOwner":{isOwner},"userId":"{userId}","name":"{name}","isPremium":{isPremium},"isAnonymous":{isAnonymous},"type":"{type}"}';
const QUOTED = '{"id":"{id}","comment":"{comment}","isOwner":"{isOwner}","userId":"{userId}","name":"{name}","isPremium":"{isPremium}","isAnonymous":"{isAnonymous}","type":"{type}"}';
const post = (body = ALL) => ({ method: 'POST' as const, url: `${receiver.url}/hook`, body });

describe('HttpRelation', () => {
  it.each([
    ['a blank, "&", "=" and Japanese text', 'a b&c=d テスト', 'a%20b%26c%3Dd%20%E3%83%86%E3%82%B9%E3%83%88'],
    ['the characters a URI component keeps', '-_.!~*()', '-_.!~*()'],
  ])('puts %s into a query placeholder percent-encoded', async (_name, content, encoded) => {
    expect(await relay.HttpRelation.sendChat(chat({ content }), { method: 'GET', url: `${receiver.url}/get?c={comment}&u={userId}`, body: '{"c":"{comment}"}' })).toEqual({ result: 'ok' });
    const [request] = receiver.requests;
    expect(request.url).toBe(`/get?c=${encoded}&u=-`);
    // GET: no body and no content type, whatever the body template says.
    expect(request.body).toBe('');
    expect(request.headers['content-type']).toBeUndefined();
  });

  it.each(['POST', 'PUT'] as const)('%s sends a JSON body whose strings parse back to the comment', async (method) => {
    const content = 'say "hi" \\ now\nand\ttab';
    await relay.HttpRelation.sendChat(chat({ content, id: 'c1', user_id: '42', name: 'viewer', premium: 1, anonymity: 1 }), { ...post(), method });
    const [request] = receiver.requests;
    expect(request.method).toBe(method);
    expect(request.headers['content-type']).toBe('application/json');
    expect(JSON.parse(request.body)).toEqual({ id: 'c1', comment: content, isOwner: false, userId: '42', name: 'viewer', isPremium: true, isAnonymous: true, type: 'normal' });
  });

  it.each([
    ['{Comment} and unknown names give ""', 'x={Comment}&y={nope}&z={comment}', 'x=&y=&z=hi'],
    ['braces around anything else stay as typed', 'a={ comment }&b={comm-ent}', 'a={%20comment%20}&b={comm-ent}'],
  ])('%s', async (_name, query, arrived) => {
    await relay.HttpRelation.sendChat(chat({ content: 'hi' }), { method: 'GET', url: `${receiver.url}/q?${query}`, body: '' });
    // The receiver sees the address as Node parses the request line: a blank in it travels as %20.
    expect(receiver.requests[0].url.replace(/ /g, '%20')).toBe(`/q?${arrived}`);
  });

  it('relays records of every kind with the parameters of the table', async () => {
    const send = async (record: never) => {
      receiver.requests.length = 0;
      const result = await relay.HttpRelation.sendChat(record, post(QUOTED));
      return { result, body: receiver.requests[0] ? JSON.parse(receiver.requests[0].body) : null };
    };
    const kavoad = await send({ type: 'kavoad', value: { date: 1, date_usec: 0, v1: { message: '広告しました', totalAdPoint: 5 } } } as never);
    expect(kavoad.body).toMatchObject({ id: '', userId: '', name: '', isOwner: '', isPremium: '', isAnonymous: '', type: 'kavoad' });
    expect(kavoad.body.comment).not.toBe('');
    expect(await send({ type: 'gameUpdate', value: { date: 1, date_usec: 0 } } as never)).toEqual({ result: { error: 'no-content' }, body: null });
    expect(await send({ type: 'kavoad', value: { date: 1, v1: { totalAdPoint: 5 } } } as never)).toMatchObject({ result: { error: 'no-comment' } });
    expect(await send({ type: 'normal' } as never)).toMatchObject({ result: { error: 'no-value' } });
    const operator = await send(chat({ content: 'お知らせ' }, 'operator'));
    expect(operator.body).toMatchObject({ isOwner: 'true', userId: '-', name: '', isPremium: 'false', isAnonymous: 'false', type: 'operator' });
    const first = await send(chat({ content: 'no id' }));
    const second = await send(chat({ content: 'no id' }));
    expect(first.body.id).toMatch(UUID);
    expect(second.body.id).toMatch(UUID);
    expect(first.body.id).not.toBe(second.body.id);
    const emulated = await send({ type: 'velmo-emulated', value: { content: 'サーバーとの接続が終了しました', date: 1 } } as never);
    expect(emulated.body).toMatchObject({ type: 'velmo-emulated', userId: '-', isOwner: 'false', isPremium: 'false', isAnonymous: 'false' });
    expect(emulated.body.id).toMatch(UUID);
    const test = await relay.HttpRelation.sendTest(post());
    expect(test).toEqual({ result: 'ok' });
    expect(JSON.parse(receiver.requests.at(-1)!.body)).toMatchObject({ comment: 'テストコメントです', name: 'test', isPremium: true, isOwner: false, userId: '-', type: 'normal' });
  });

  // Only 2xx counts: a redirect the client does not follow, or a server failure, is no delivery.
  it.each([
    [200, { result: 'body' }],
    [204, { result: '' }],
    [299, { result: 'body' }],
    [300, { error: 'status=300' }],
    [302, { error: 'status=302' }],
    [304, { error: 'status=304' }],
    [404, { error: 'status=404' }],
    [500, { error: 'status=500' }],
    [503, { error: 'status=503' }],
  ])('answers status %i as %o', async (status, expected) => {
    receiver.answer(status, 'body');
    expect(await relay.HttpRelation.sendChat(chat({ content: 'x' }), post())).toEqual(expected);
    expect(receiver.requests).toHaveLength(1);
  });

  it('answers the failures as error records', async () => {
    const refused = `http://127.0.0.1:${await freePort()}/hook`;
    const failed = (await relay.HttpRelation.sendChat(chat({ content: 'x' }), { ...post(), url: refused })) as { error: string };
    expect(failed.error).toMatch(/ECONNREFUSED/);
    expect(await relay.HttpRelation.sendChat(chat({ content: 'x' }), { method: '', url: receiver.url, body: '' })).toEqual({ error: 'no-settings' });
    expect(await relay.HttpRelation.sendTest(undefined)).toEqual({ error: 'no-settings' });
    expect(receiver.requests).toHaveLength(0);
  });

  it('sends its usage pixel with the relay address cut to scheme and host, and none without a program id', async () => {
    await relay.HttpRelation.sendLog('', 'install-1', post());
    await relay.HttpRelation.sendLog('lv1', 'install-1', { method: '', url: '', body: '' });
    await relay.HttpRelation.sendLog('lv2', 'install-1', { method: 'POST', url: 'https://user:secret@hooks.example:8443/services/KEY?token=t&c={comment}', body: '' });
    expect(stats.requests.map((request) => request.path)).toEqual([
      '/shared_httpd/log.gif?frontend_id=134&id=http_relation&content_id=lv1&uuid=install-1&method=&url=',
      '/shared_httpd/log.gif?frontend_id=134&id=http_relation&content_id=lv2&uuid=install-1&method=POST&url=https%3A%2F%2Fhooks.example%3A8443',
    ]);
  });
});
