// Stream messages turned into flat message-response objects: one key naming the kind, times in
// seconds and microseconds, user ids as text, flags as 1, a comment's modifier as commands.
import { SimpleNotificationV2_NotificationType as V2Type } from './gen/tarsel/varudivu/chat/data/atoms_pb.js';
import {
  Chat_AccountStatus,
  Chat_Modifier_ColorName as ColorName,
  Chat_Modifier_Font,
  Chat_Modifier_Opacity,
  Chat_Modifier_Pos,
  Chat_Modifier_Size,
  ProgramStatus_State,
  type Chat,
  type Chat_Modifier,
  type Gift,
  type Kavoad,
  type Message,
  type SimpleNotification,
  type State,
} from './gen/tarsel/varudivu/chat/data/data_pb.js';
import { ChunkedMessage_Signal, type ChunkedMessage } from './gen/tarsel/varudivu/chat/service/edge/edge_pb.js';

export const NotificationTypeTable = [
  'mervik',
  'quote',
  'emotion',
  'ostrel',
  'programExtended',
  'rankingIn',
  'rankingUpdated',
  'visited',
  'supporterRegistered',
  'userLevelUp',
  'userFollow',
  'creatorSupportGoalAchievement',
] as const;

export type NotificationType = (typeof NotificationTypeTable)[number] | 'unknown';

export const simpleNotificationV2TypeMap: Readonly<Record<V2Type, NotificationType>> = {
  [V2Type.UNKNOWN]: 'unknown',
  [V2Type.MERVIK]: 'mervik',
  [V2Type.EMOTION]: 'emotion',
  [V2Type.OSTREL]: 'ostrel',
  [V2Type.PROGRAM_EXTENDED]: 'programExtended',
  [V2Type.RANKING_IN]: 'rankingIn',
  [V2Type.VISITED]: 'visited',
  [V2Type.SUPPORTER_REGISTERED]: 'supporterRegistered',
  [V2Type.USER_LEVEL_UP]: 'userLevelUp',
  [V2Type.USER_FOLLOW]: 'userFollow',
  [V2Type.CREATOR_SUPPORT_GOAL_ACHIEVEMENT]: 'creatorSupportGoalAchievement',
};

export const namedColorTable: Readonly<Record<ColorName, string>> = {
  [ColorName.white]: '',
  [ColorName.red]: 'red',
  [ColorName.pink]: 'pink',
  [ColorName.orange]: 'orange',
  [ColorName.yellow]: 'yellow',
  [ColorName.green]: 'green',
  [ColorName.cyan]: 'cyan',
  [ColorName.blue]: 'blue',
  [ColorName.purple]: 'purple',
  [ColorName.black]: 'black',
  [ColorName.white2]: 'white2',
  [ColorName.red2]: 'red2',
  [ColorName.blue2]: 'blue2',
  [ColorName.green2]: 'green2',
  [ColorName.yellow2]: 'yellow2',
  [ColorName.purple2]: 'purple2',
  [ColorName.cyan2]: 'cyan2',
  [ColorName.orange2]: 'orange2',
  [ColorName.pink2]: 'pink2',
  [ColorName.black2]: 'black2',
};

export interface TimeFields {
  /** Unix time in whole seconds. */
  date: number;
  /** Microseconds within that second. */
  date_usec: number;
}

export interface ChatBody extends TimeFields {
  id?: string;
  content?: string;
  no?: number;
  premium?: 1;
  user_id?: string;
  anonymity?: 1;
  vpos?: number;
  name?: string;
  mail?: string;
}

export interface OperatorBody extends TimeFields {
  content?: string;
  link?: string;
  mail?: string;
  name?: string;
}

export interface NotificationBody extends TimeFields {
  type: NotificationType;
  message: string;
  showInList?: boolean;
  showInTelop?: boolean;
}

export interface GiftBody extends TimeFields {
  itemId?: string;
  advertiserUserId?: number;
  advertiserName?: string;
  point?: number;
  message?: string;
  itemName?: string;
  contributionRank?: number;
}

export interface KavoadV0Body {
  latest: { advertiser?: string; point?: number; message?: string };
  ranking: { advertiser?: string; rank?: number; message?: string; userRank?: number }[];
  totalPoint?: number;
}

export interface KavoadV1Body {
  totalAdPoint?: number;
  message?: string;
}

export interface KavoadBody extends TimeFields {
  v0?: KavoadV0Body;
  v1?: KavoadV1Body;
}

export type GameUpdateBody = TimeFields;

export interface StateBody extends TimeFields {
  state: 'ended';
}

export interface StatisticsBody extends TimeFields {
  viewers?: number;
  comments?: number;
  adPoints?: number;
  giftPoints?: number;
  timeshiftReservations?: number;
}

export type MessageResponse =
  | { chat: ChatBody }
  | { operator: OperatorBody }
  | { notification: NotificationBody }
  | { gift: GiftBody }
  | { kavoad: KavoadBody }
  | { gameUpdate: GameUpdateBody }
  | { state: StateBody }
  | { statistics: StatisticsBody }
  | { signal: 'flushed' };

/** A plain number unchanged; a 64-bit integer as its numeric value. */
export function toNumber(value: number | bigint): number {
  return typeof value === 'bigint' ? Number(value) : value;
}

/** Lower-case hexadecimal digits, at least two. */
export function toHex2(value: number): string {
  return value.toString(16).padStart(2, '0');
}

// Fields are added only when there, in the body's order: an absent field must stay
// distinguishable from an empty one. Plain assignments, since this runs for every comment.
type Body = Record<string, unknown>;
function addSet(body: Body, key: string, value: string | number | undefined): void {
  if (value) body[key] = value;
}
function addGiven(body: Body, key: string, value: unknown): void {
  if (value !== undefined) body[key] = value;
}

const positionCommands: Partial<Record<Chat_Modifier_Pos, string>> = { [Chat_Modifier_Pos.shita]: 'shita', [Chat_Modifier_Pos.ue]: 'ue' };
const sizeCommands: Partial<Record<Chat_Modifier_Size, string>> = { [Chat_Modifier_Size.big]: 'big', [Chat_Modifier_Size.small]: 'small' };
const fontCommands: Partial<Record<Chat_Modifier_Font, string>> = { [Chat_Modifier_Font.mincho]: 'mincho', [Chat_Modifier_Font.gothic]: 'gothic' };

/** The command string of a comment's modifier; a modifier that changes nothing gives "". */
export function convertModifierToMail(modifier: Chat_Modifier): string {
  const commands = [positionCommands[modifier.position], sizeCommands[modifier.size], namedColorTable[modifier.namedColor]];
  if (modifier.fullColor) {
    const { r, g, b } = modifier.fullColor;
    commands.push(`#${toHex2(r)}${toHex2(g)}${toHex2(b)}`);
  }
  commands.push(fontCommands[modifier.font], modifier.opacity === Chat_Modifier_Opacity.Translucent ? '_live' : undefined);
  return commands.filter((command) => !!command).join(' ');
}

function chatBody(chat: Chat, id: string | undefined, time: TimeFields): ChatBody {
  const body: Body = { date: time.date, date_usec: time.date_usec };
  addSet(body, 'id', id);
  addSet(body, 'content', chat.content);
  addGiven(body, 'no', chat.no);
  if (chat.accountStatus === Chat_AccountStatus.Premium) body.premium = 1;
  if (chat.hashedUserId !== '') {
    body.user_id = chat.hashedUserId;
    body.anonymity = 1;
  } else if (chat.rawUserId !== 0n) {
    body.user_id = chat.rawUserId.toString();
  }
  addGiven(body, 'vpos', chat.vpos);
  addSet(body, 'name', chat.name);
  if (chat.modifier) body.mail = convertModifierToMail(chat.modifier);
  return body as unknown as ChatBody;
}

function simpleNotificationBody(notification: SimpleNotification, time: TimeFields): NotificationBody {
  const kind = notification.message;
  const type = kind.case !== undefined && (NotificationTypeTable as readonly string[]).includes(kind.case) ? (kind.case as NotificationType) : 'unknown';
  return { ...time, type, message: kind.value ?? '' };
}

function giftBody(gift: Gift, time: TimeFields): GiftBody {
  const body: Body = { date: time.date, date_usec: time.date_usec };
  addSet(body, 'itemId', gift.itemId);
  addSet(body, 'advertiserUserId', toNumber(gift.advertiserUserId));
  addSet(body, 'advertiserName', gift.advertiserName);
  addSet(body, 'point', toNumber(gift.point));
  addSet(body, 'message', gift.message);
  addSet(body, 'itemName', gift.itemName);
  addSet(body, 'contributionRank', gift.contributionRank);
  return body as unknown as GiftBody;
}

function setFields(fields: [string, string | number][]): Body {
  const body: Body = {};
  for (const [key, value] of fields) addSet(body, key, value);
  return body;
}

function kavoadBody(kavoad: Kavoad, time: TimeFields): KavoadBody | null {
  if (kavoad.v0) {
    const { latest, ranking, totalPoint } = kavoad.v0;
    // A repeated field counts as present when it holds an entry.
    if (!latest || ranking.length === 0) return null;
    const v0: Body = {
      latest: setFields([
        ['advertiser', latest.advertiser],
        ['point', latest.point],
        ['message', latest.message],
      ]),
      ranking: ranking.map((entry) =>
        setFields([
          ['advertiser', entry.advertiser],
          ['rank', entry.rank],
          ['message', entry.message],
          ['userRank', entry.userRank],
        ]),
      ),
    };
    addSet(v0, 'totalPoint', totalPoint);
    return { ...time, v0: v0 as unknown as KavoadV0Body };
  }
  if (kavoad.v1) {
    return {
      ...time,
      v1: setFields([
        ['totalAdPoint', kavoad.v1.totalAdPoint],
        ['message', kavoad.v1.message],
      ]) as KavoadV1Body,
    };
  }
  return null;
}

function fromMessagePart(part: Message, id: string | undefined, time: TimeFields): MessageResponse | null {
  const data = part.data;
  switch (data.case) {
    case 'chat':
      return { chat: chatBody(data.value, id, time) };
    case 'simpleNotificationV2': {
      const { type, message, showInList, showInTelop } = data.value;
      const body: Body = { date: time.date, date_usec: time.date_usec, type: simpleNotificationV2TypeMap[type] ?? 'unknown', message };
      addGiven(body, 'showInList', showInList);
      addGiven(body, 'showInTelop', showInTelop);
      return { notification: body as unknown as NotificationBody };
    }
    case 'simpleNotification':
      return { notification: simpleNotificationBody(data.value, time) };
    case 'gift':
      return { gift: giftBody(data.value, time) };
    case 'kavoad': {
      const body = kavoadBody(data.value, time);
      return body ? { kavoad: body } : null;
    }
    case 'gameUpdate':
      return { gameUpdate: { ...time } };
    default:
      // Moderator and block-list changes are read by the moderator stream, not here.
      return null;
  }
}

// The first part present decides, even when it yields nothing.
function fromStatePart(state: State, time: TimeFields): MessageResponse | null {
  if (state.marquee) {
    const comment = state.marquee.display?.operatorComment;
    if (!comment) return null;
    const body: Body = { date: time.date, date_usec: time.date_usec };
    addGiven(body, 'content', comment.content);
    addGiven(body, 'link', comment.link);
    if (comment.modifier) body.mail = convertModifierToMail(comment.modifier);
    addGiven(body, 'name', comment.name);
    return { operator: body as unknown as OperatorBody };
  }
  if (state.programStatus) return state.programStatus.state === ProgramStatus_State.Ended ? { state: { ...time, state: 'ended' } } : null;
  if (state.statistics) {
    const statistics = state.statistics;
    const body: Body = { date: time.date, date_usec: time.date_usec };
    for (const key of ['viewers', 'comments', 'adPoints', 'giftPoints', 'timeshiftReservations'] as const) {
      const value = statistics[key];
      if (value !== undefined) body[key] = toNumber(value);
    }
    return { statistics: body as unknown as StatisticsBody };
  }
  return null;
}

/** One stream message as a message-response object, or null when it is of no interest here. */
export function convertChunkedResponseToMessageResponse(message: ChunkedMessage, nowMs: number = Date.now()): MessageResponse | null {
  const at = message.meta?.at;
  const time: TimeFields = at
    ? { date: toNumber(at.seconds), date_usec: Math.floor(at.nanos / 1000) }
    : { date: Math.floor(nowMs / 1000), date_usec: Math.floor(nowMs % 1000) * 1000 };
  const payload = message.payload;
  switch (payload.case) {
    case 'message':
      return fromMessagePart(payload.value, message.meta?.id || undefined, time);
    case 'state':
      return fromStatePart(payload.value, time);
    case 'signal':
      return payload.value === ChunkedMessage_Signal.Flushed ? { signal: 'flushed' } : null;
    default:
      return null;
  }
}
