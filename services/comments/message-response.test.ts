import { create, fromBinary, toBinary, type MessageInitShape } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { ChunkedMessageSchema } from './gen/tarsel/varudivu/chat/service/edge/edge_pb.js';
import { SimpleNotificationV2_NotificationType as V2 } from './gen/tarsel/varudivu/chat/data/atoms_pb.js';
import {
  Chat_AccountStatus,
  Chat_Modifier_ColorName,
  Chat_Modifier_Font,
  Chat_Modifier_Opacity,
  Chat_Modifier_Pos,
  Chat_Modifier_Size,
  Chat_ModifierSchema,
  ProgramStatus_State,
} from './gen/tarsel/varudivu/chat/data/data_pb.js';
import { convertChunkedResponseToMessageResponse as convert, convertModifierToMail, toHex2, toNumber } from './message-response.js';

type Init = MessageInitShape<typeof ChunkedMessageSchema>;
type MessagePart = NonNullable<Extract<Init['payload'], { case: 'message' }>>['value'];
type StatePart = NonNullable<Extract<Init['payload'], { case: 'state' }>>['value'];

// Through the wire and back, so presence is what a decoder would see.
const decoded = (init: Init) => fromBinary(ChunkedMessageSchema, toBinary(ChunkedMessageSchema, create(ChunkedMessageSchema, init)));
const at = { id: 'm1', at: { seconds: 1_700_000_000n, nanos: 123_456_789 } };
const time = { date: 1_700_000_000, date_usec: 123_456 };
const part = (data: MessagePart['data']): Init => ({ meta: at, payload: { case: 'message', value: { data } } });
const state = (value: StatePart): Init => ({ meta: at, payload: { case: 'state', value } });
const chat = (value: object): Init => part({ case: 'chat', value });

describe('stream messages as message-response objects', () => {
  it.each<[string, Init, unknown]>([
    ['a hashed user id is anonymous', chat({ content: 'hi', hashedUserId: 'a:xyz' }), { chat: { ...time, id: 'm1', content: 'hi', user_id: 'a:xyz', anonymity: 1 } }],
    ['a raw user id is exact decimal text', chat({ content: 'hi', rawUserId: 123n }), { chat: { ...time, id: 'm1', content: 'hi', user_id: '123' } }],
    ['a 64-bit raw id keeps every digit', chat({ rawUserId: 9_007_199_254_740_993n }), { chat: { ...time, id: 'm1', user_id: '9007199254740993' } }],
    ['no user id gives neither field', chat({ content: 'hi' }), { chat: { ...time, id: 'm1', content: 'hi' } }],
    ['no 0 and vpos 0 are kept; empty content is absent', chat({ content: '', no: 0, vpos: 0 }), { chat: { ...time, id: 'm1', no: 0, vpos: 0 } }],
    ['a premium commenter', chat({ accountStatus: Chat_AccountStatus.Premium, name: 'A' }), { chat: { ...time, id: 'm1', premium: 1, name: 'A' } }],
    ['a white modifier gives an empty mail', chat({ modifier: { namedColor: Chat_Modifier_ColorName.white } }), { chat: { ...time, id: 'm1', mail: '' } }],
    ['no meta id, no id', { meta: { at: at.at }, payload: { case: 'message', value: { data: { case: 'chat', value: { content: 'x' } } } } }, { chat: { ...time, content: 'x' } }],
    [
      'a notification of type RANKING_IN with its flags',
      part({ case: 'simpleNotificationV2', value: { type: V2.RANKING_IN, message: '1位', showInList: false, showInTelop: true } }),
      { notification: { ...time, type: 'rankingIn', message: '1位', showInList: false, showInTelop: true } },
    ],
    ['a notification type outside the table', part({ case: 'simpleNotificationV2', value: { type: 99 as V2, message: 'new' } }), { notification: { ...time, type: 'unknown', message: 'new' } }],
    ['the older form names its kind by its field', part({ case: 'simpleNotification', value: { message: { case: 'quote', value: '引用' } } }), { notification: { ...time, type: 'quote', message: '引用' } }],
    ['the older form with nothing set', part({ case: 'simpleNotification', value: {} }), { notification: { ...time, type: 'unknown', message: '' } }],
    [
      'a gift without points',
      part({ case: 'gift', value: { itemId: 'i', advertiserUserId: 5n, advertiserName: 'AB', point: 0n, itemName: '花束', contributionRank: 0 } }),
      { gift: { ...time, itemId: 'i', advertiserUserId: 5, advertiserName: 'AB', itemName: '花束' } },
    ],
    [
      'advertising v0 with latest and ranking',
      part({ case: 'kavoad', value: { v0: { latest: { advertiser: 'AB', point: 300 }, ranking: [{ advertiser: 'AB', rank: 1 }], totalPoint: 300 } } }),
      { kavoad: { ...time, v0: { latest: { advertiser: 'AB', point: 300 }, ranking: [{ advertiser: 'AB', rank: 1 }], totalPoint: 300 } } },
    ],
    ['advertising v0 without latest, even beside v1', part({ case: 'kavoad', value: { v0: { ranking: [{ advertiser: 'AB' }] }, v1: { message: 'm' } } }), null],
    ['advertising v0 with an empty ranking', part({ case: 'kavoad', value: { v0: { latest: { advertiser: 'AB' } } } }), null],
    ['advertising v1', part({ case: 'kavoad', value: { v1: { totalAdPoint: 10, message: 'm' } } }), { kavoad: { ...time, v1: { totalAdPoint: 10, message: 'm' } } }],
    ['a game update', part({ case: 'gameUpdate', value: {} }), { gameUpdate: time }],
    ['a moderator change is not for the viewer', part({ case: 'moderatorUpdated', value: {} }), null],
    ['a block-list change is not for the viewer', part({ case: 'ssngUpdated', value: {} }), null],
    ['a program that ended', state({ programStatus: { state: ProgramStatus_State.Ended } }), { state: { ...time, state: 'ended' } }],
    ['a program status other than Ended', state({ programStatus: { state: ProgramStatus_State.Unknown } }), null],
    ['a marquee without operator comment, even beside statistics', state({ marquee: { display: {} }, statistics: { viewers: 5n } }), null],
    [
      'an operator comment',
      state({ marquee: { display: { operatorComment: { content: 'お知らせ', link: '', modifier: { position: Chat_Modifier_Pos.ue } } } } }),
      { operator: { ...time, content: 'お知らせ', link: '', mail: 'ue' } },
    ],
    ['statistics keep viewers 0', state({ statistics: { viewers: 0n, comments: 12n } }), { statistics: { ...time, viewers: 0, comments: 12 } }],
    ['a Flushed signal has no time', { meta: at, payload: { case: 'signal', value: 0 } }, { signal: 'flushed' }],
    ['a message with no part', { meta: at }, null],
  ])('%s', (_name, init, expected) => {
    expect(convert(decoded(init), 0)).toEqual(expected);
  });

  it('keeps the order of the fields in a chat body', () => {
    const body = convert(decoded(chat({ name: 'n', content: 'c', no: 1, hashedUserId: 'h', vpos: 2, accountStatus: Chat_AccountStatus.Premium, modifier: {} })), 0);
    expect(Object.keys((body as { chat: object }).chat)).toEqual(['date', 'date_usec', 'id', 'content', 'no', 'premium', 'user_id', 'anonymity', 'vpos', 'name', 'mail']);
  });

  it.each([
    ['with meta.at: its seconds and whole microseconds', { id: 'x', at: { seconds: 5n, nanos: 999_999 } }, { date: 5, date_usec: 999 }],
    ['without meta.at: the clock', { id: 'x' }, { date: 1_700_000_001, date_usec: 234_000 }],
  ])('takes the time %s', (_name, meta, expected) => {
    const body = convert(decoded({ meta, payload: { case: 'message', value: { data: { case: 'gameUpdate', value: {} } } } }), 1_700_000_001_234);
    expect(body).toEqual({ gameUpdate: expected });
  });
});

describe('modifier commands', () => {
  const modifier = (init: MessageInitShape<typeof Chat_ModifierSchema>) => create(Chat_ModifierSchema, init);
  it.each([
    [
      'every field, in order',
      modifier({
        position: Chat_Modifier_Pos.shita,
        size: Chat_Modifier_Size.big,
        namedColor: Chat_Modifier_ColorName.red2,
        fullColor: { r: 255, b: 16 },
        font: Chat_Modifier_Font.mincho,
        opacity: Chat_Modifier_Opacity.Translucent,
      }),
      'shita big red2 #ff0010 mincho _live',
    ],
    ['only white', modifier({ namedColor: Chat_Modifier_ColorName.white }), ''],
    ['defaults', modifier({}), ''],
    ['small gothic', modifier({ size: Chat_Modifier_Size.small, font: Chat_Modifier_Font.gothic }), 'small gothic'],
    ['a colour outside the table', modifier({ namedColor: 42 as Chat_Modifier_ColorName }), ''],
  ])('%s', (_name, value, expected) => {
    expect(convertModifierToMail(value)).toBe(expected);
  });

  it('writes numbers', () => {
    expect([toHex2(0), toHex2(15), toHex2(255), toHex2(4096)]).toEqual(['00', '0f', 'ff', '1000']);
    expect([toNumber(7), toNumber(2n ** 40n)]).toEqual([7, 2 ** 40]);
  });
});
