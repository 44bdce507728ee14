// Comment records: what kind of entry a message-response object makes, which row draws it, and
// the text that rows show, speech reads and the relay sends.
import { NotificationTypeTable } from './message-response.js';
import type {
  ChatBody,
  GameUpdateBody,
  GiftBody,
  KavoadBody,
  MessageResponse,
  NotificationType,
  OperatorBody,
  StateBody,
  StatisticsBody,
  TimeFields,
} from './message-response.js';

/**
 * classify can return each of these except "velmo-emulated", which only makeEmulatedChat sets. A
 * new member also needs an entry in chatComponentTypeMap, or the code no longer compiles.
 */
export type CommentType =
  | 'normal'
  | 'operator'
  | 'system'
  | 'emotion'
  | 'info'
  | 'gift'
  | 'kavoad'
  | 'gameUpdate'
  | 'invisible'
  | 'unknown'
  | 'velmo-emulated';

/**
 * The rows that can draw a record. Several comment types share one row, and displayTextMap holds
 * one text function for each row.
 */
export type ChatComponentType = 'common' | 'kavoad' | 'gift' | 'emotion' | 'system';

/** A notification as a comment: its time and its text. */
export interface NotificationContentBody extends TimeFields {
  content: string;
}

/** A line the viewer adds itself. */
export interface EmulatedBody {
  content: string;
  date: number;
}

/**
 * The last member is a bare string, not an object, so code that reads a field must first check
 * what it holds, as contentOf does.
 */
export type CommentBody =
  | ChatBody
  | OperatorBody
  | NotificationContentBody
  | GiftBody
  | KavoadBody
  | GameUpdateBody
  | StateBody
  | StatisticsBody
  | EmulatedBody
  | 'flushed';

/**
 * Nothing in this type ties value to type: the text functions test type before they cast value to
 * one body. Keep the two in step when copying or changing a record.
 */
export interface WrappedChat {
  type: CommentType;
  value: CommentBody;
  seqId: number;
  component: ChatComponentType;
  /**
   * Changes the shown text of "normal" records only; an absent mark counts as not filtered.
   */
  filtered?: boolean;
  isModerator?: boolean;
  isSupporter?: boolean;
  isDeleted?: boolean;
  rawName?: string;
}

/** A record before it has its row component. */
export type WrappedChatWithoutComponent = Omit<WrappedChat, 'component'>;

/**
 * This guard and those below test only that the key is present, not what it holds. A message
 * carrying two of the keys passes two guards, so the order of the calls decides.
 */
export const isChatMessage = (message: MessageResponse): message is { chat: ChatBody } => 'chat' in message;
export const isOperatorMessage = (message: MessageResponse): message is { operator: OperatorBody } => 'operator' in message;
export const isNotificationMessage = (message: MessageResponse): message is Extract<MessageResponse, { notification: unknown }> =>
  'notification' in message;
export const isGiftMessage = (message: MessageResponse): message is { gift: GiftBody } => 'gift' in message;
export const isKavoadMessage = (message: MessageResponse): message is { kavoad: KavoadBody } => 'kavoad' in message;
export const isGameUpdateMessage = (message: MessageResponse): message is { gameUpdate: GameUpdateBody } => 'gameUpdate' in message;
export const isStateMessage = (message: MessageResponse): message is { state: StateBody } => 'state' in message;
export const isSignalMessage = (message: MessageResponse): message is { signal: 'flushed' } => 'signal' in message;

/**
 * The notification kinds given the type "system". The info list is derived from this one, so a
 * kind added here leaves the info list by itself.
 */
const systemNotifications: readonly NotificationType[] = ['mervik', 'quote', 'ostrel', 'unknown'];
// Every other kind of the table but "emotion" is an info line.
const infoNotifications: readonly NotificationType[] = NotificationTypeTable.filter((type) => type !== 'emotion' && !systemNotifications.includes(type));

/**
 * The first match wins, so a message with both a chat and a gift key would be "normal". Anything
 * that matches no branch ends as "unknown" instead of throwing.
 */
export function classify(message: MessageResponse): CommentType {
  if (isChatMessage(message)) return 'normal';
  if (isOperatorMessage(message)) return 'operator';
  if (isNotificationMessage(message)) {
    const type = message.notification.type;
    if (systemNotifications.includes(type)) return 'system';
    if (type === 'emotion') return 'emotion';
    // A kind that is absent from the table matches none of the three tests and falls through to
    // the checks below, which end in "unknown" for a plain notification.
    if (infoNotifications.includes(type)) return 'info';
  }
  if (isGiftMessage(message)) return 'gift';
  if (isKavoadMessage(message)) return 'kavoad';
  if (isGameUpdateMessage(message)) return 'gameUpdate';
  if (isStateMessage(message) || isSignalMessage(message)) return 'invisible';
  return 'unknown';
}

/**
 * "invisible" and "unknown" have a row too, so this map hides nothing; code that wants to leave
 * such records out must look at the type.
 */
export const chatComponentTypeMap: Readonly<Record<CommentType, ChatComponentType>> = {
  normal: 'common',
  operator: 'common',
  system: 'system',
  emotion: 'emotion',
  info: 'system',
  gift: 'gift',
  kavoad: 'kavoad',
  gameUpdate: 'system',
  invisible: 'system',
  unknown: 'system',
  'velmo-emulated': 'system',
};

/**
 * Returns a shallow copy: the record passed in is unchanged, but both share the same value object.
 * The component is written after the spread, so one already on the record is replaced by the one
 * that fits its type.
 */
export function AddComponent<T extends { type: CommentType }>(record: T): T & { component: ChatComponentType } {
  return { ...record, component: chatComponentTypeMap[record.type] };
}

/** What a chat-like body may carry; other bodies simply lack these. */
function contentOf(record: Pick<WrappedChat, 'value'>): string {
  // The cast claims nothing certain. The string body "flushed", null, and content that is missing
  // or not a string all end in the empty text.
  const value = record.value as { content?: unknown };
  return typeof value === 'object' && value !== null && typeof value.content === 'string' ? value.content : '';
}

export const HIDDEN_COMMENT_TEXT = '##このコメントは表示されません##';

/**
 * The mark is tested before the content, so a filtered record shows the notice even when it has no
 * text of its own.
 */
export function getContentWithFilter(record: Pick<WrappedChat, 'value' | 'filtered'>): string {
  return record.filtered ? HIDDEN_COMMENT_TEXT : contentOf(record);
}

type DisplayRecord = Pick<WrappedChat, 'type' | 'value' | 'component' | 'filtered'>;

/**
 * Operator comments use this row too, but they bypass the filter and keep their text when marked.
 */
export function getCommonComment(record: DisplayRecord): string {
  return record.type === 'normal' ? getContentWithFilter(record) : contentOf(record);
}

/**
 * The type is checked first because the cast below is valid only for a kavoad body. When v0 is
 * present it decides alone: without a latest entry the text is empty, even if v1 has a message.
 */
export function getKavoadComment(record: DisplayRecord): string {
  if (record.type !== 'kavoad') return '';
  const { v0, v1 } = record.value as KavoadBody;
  if (v0) {
    if (!v0.latest) return '';
    const { advertiser, message, point } = v0.latest;
    // An empty or missing message drops its brackets as well. Advertiser AB with 300 points and no
    // message gives "提供：ABさん（300pt）".
    return `提供：${advertiser ?? ''}さん${message ? `「${message}」` : ''}（${point ?? 0}pt）`;
  }
  return v1?.message ?? '';
}

/**
 * Rank 0 and a missing rank both drop the prefix, since only a truthy rank is printed. Rank 2, AB,
 * 花束 and 500 points give "【ギフト貢献第2位】 ABさんが「花束（500pt）」を贈りました".
 */
export function getGiftComment(record: DisplayRecord): string {
  if (record.type !== 'gift') return '';
  const { contributionRank, advertiserName, itemName, point } = record.value as GiftBody;
  const rank = contributionRank ? `【ギフト貢献第${contributionRank}位】 ` : '';
  return `${rank}${advertiserName ?? ''}さんが「${itemName ?? ''}（${point ?? 0}pt）」を贈りました`;
}

export function getEmotionComment(record: DisplayRecord): string {
  return record.type === 'emotion' ? contentOf(record) : '';
}

/**
 * There is no type check here, because this row serves many types. Bodies without text, such as a
 * game update, give the empty string.
 */
export function getSystemMessage(record: DisplayRecord): string {
  return contentOf(record);
}

export const displayTextMap: Readonly<Record<ChatComponentType, (record: DisplayRecord) => string>> = {
  common: getCommonComment,
  kavoad: getKavoadComment,
  gift: getGiftComment,
  emotion: getEmotionComment,
  system: getSystemMessage,
};

/**
 * Chooses by component, not by type, so the record must have been through AddComponent first. A
 * gift record marked with the kavoad row gives an empty text.
 */
export function getDisplayText(record: DisplayRecord): string {
  return displayTextMap[record.component](record);
}

/** Chat-like records: everything but paid advertising and gifts. */
export function isWrappedChat(record: Pick<WrappedChat, 'type'>): boolean {
  // This is a test by exclusion: "invisible", "unknown" and any type added later count as
  // chat-like.
  return record.type !== 'kavoad' && record.type !== 'gift';
}

export interface EmulatedChat {
  type: 'velmo-emulated';
  value: EmulatedBody;
}

/**
 * The default date is worked out at each call, in whole seconds rather than milliseconds. The
 * result has no seqId or component; the caller adds both before the line can be used as a
 * WrappedChat.
 */
export function makeEmulatedChat(content: string, date: number = Math.floor(Date.now() / 1000)): EmulatedChat {
  return { type: 'velmo-emulated', value: { content, date } };
}
