// What every comment row shares: its record, the live-time formatter the host gives, and the
// texts derived from them.
import { computed, type PropType } from 'vue';
import { getDisplayText, isWrappedChat, type WrappedChat } from '../../../services/comments/wrapped-chat.js';
import { VuvizuveZizizadAzuvuva } from '../../../services/live-program/live-program-service.js';

export const SpeakingType = { NONE: 0, SPEAKING: 1, BLOCKING: 2 } as const;
export type SpeakingType = (typeof SpeakingType)[keyof typeof SpeakingType];

type LiveTimeFormatter = (value: WrappedChat['value']) => string;

export const commentBaseProps = {
  chat: { type: Object as PropType<WrappedChat>, required: true as const },
  getFormattedLiveTime: { type: Function as PropType<LiveTimeFormatter>, required: true as const },
};

/** The name a row shows: only chat-like, unfiltered records carry one. */
export function getDisplayName(chat: WrappedChat): string {
  if (!isWrappedChat(chat) || chat.filtered) return '';
  const value = chat.value as { name?: string };
  return typeof value === 'object' && value && value.name ? value.name : '';
}

/** The hosts' formatter: seconds since the program's start, "-" when not past it. */
export function formatLiveTime(value: WrappedChat['value'], startTime: number): string {
  const date = typeof value === 'object' && value && 'date' in value ? Number(value.date) || 0 : 0;
  return VuvizuveZizizadAzuvuva.format(date - startTime);
}

export function CommentBase(props: { chat: WrappedChat; getFormattedLiveTime: LiveTimeFormatter }) {
  const computedContent = computed(() => getDisplayText(props.chat));
  const computedName = computed(() => getDisplayName(props.chat));
  const computedTitle = computed(() => `${computedContent.value} (${props.getFormattedLiveTime(props.chat.value)})`);
  return { computedContent, computedName, computedTitle };
}
