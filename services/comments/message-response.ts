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

// Only the fields that are there: an absent field must stay distinguishable from an empty one.
function given<T>(key: string, value: T | undefined): Record<string, T> {
  return value === undefined ? {} : { [key]: value };
}
const set = (key: string, value: string | number | undefined): Record<string, string | number> => (value ? { [key]: value } : {});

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
  const hashed = chat.hashedUserId !== '';
  const userId = hashed ? chat.hashedUserId : chat.rawUserId !== 0n ? chat.rawUserId.toString() : undefined;
  return {
    ...time,
    ...set('id', id),
    ...set('content', chat.content),
    ...given('no', chat.no),
    ...(chat.accountStatus === Chat_AccountStatus.Premium ? { premium: 1 as const } : {}),
    ...given('user_id', userId),
    ...(hashed ? { anonymity: 1 as const } : {}),
    ...given('vpos', chat.vpos),
    ...set('name', chat.name),
    ...(chat.modifier ? { mail: convertModifierToMail(chat.modifier) } : {}),
  } as ChatBody;
}

function simpleNotificationBody(notification: SimpleNotification, time: TimeFields): NotificationBody {
  const kind = notification.message;
  const type = kind.case !== undefined && (NotificationTypeTable as readonly string[]).includes(kind.case) ? (kind.case as NotificationType) : 'unknown';
  return { ...time, type, message: kind.value ?? '' };
}

function giftBody(gift: Gift, time: TimeFields): GiftBody {
  return {
    ...time,
    ...set('itemId', gift.itemId),
    ...set('advertiserUserId', toNumber(gift.advertiserUserId)),
    ...set('advertiserName', gift.advertiserName),
    ...set('point', toNumber(gift.point)),
    ...set('message', gift.message),
    ...set('itemName', gift.itemName),
    ...set('contributionRank', gift.contributionRank),
  } as GiftBody;
}

function kavoadBody(kavoad: Kavoad, time: TimeFields): KavoadBody | null {
  const version = kavoad.versions;
  if (version.case === 'v0') {
    const { latest, ranking, totalPoint } = version.value;
    // A repeated field counts as present when it holds an entry.
    if (!latest || ranking.length === 0) return null;
    return {
      ...time,
      v0: {
        latest: { ...set('advertiser', latest.advertiser), ...set('point', latest.point), ...set('message', latest.message) },
        ranking: ranking.map((entry) => ({
          ...set('advertiser', entry.advertiser),
          ...set('rank', entry.rank),
          ...set('message', entry.message),
          ...set('userRank', entry.userRank),
        })),
        ...set('totalPoint', totalPoint),
      } as KavoadV0Body,
    };
  }
  if (version.case === 'v1') {
    return { ...time, v1: { ...set('totalAdPoint', version.value.totalAdPoint), ...set('message', version.value.message) } };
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
      return {
        notification: {
          ...time,
          type: simpleNotificationV2TypeMap[type] ?? 'unknown',
          message,
          ...given('showInList', showInList),
          ...given('showInTelop', showInTelop),
        },
      };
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
    return {
      operator: {
        ...time,
        ...given('content', comment.content),
        ...given('link', comment.link),
        ...(comment.modifier ? { mail: convertModifierToMail(comment.modifier) } : {}),
        ...given('name', comment.name),
      },
    };
  }
  if (state.programStatus) return state.programStatus.state === ProgramStatus_State.Ended ? { state: { ...time, state: 'ended' } } : null;
  if (state.statistics) {
    const { viewers, comments, adPoints, giftPoints, timeshiftReservations } = state.statistics;
    const count = (key: string, value: bigint | undefined) => given(key, value === undefined ? undefined : toNumber(value));
    return {
      statistics: {
        ...time,
        ...count('viewers', viewers),
        ...count('comments', comments),
        ...count('adPoints', adPoints),
        ...count('giftPoints', giftPoints),
        ...count('timeshiftReservations', timeshiftReservations),
      },
    };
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
