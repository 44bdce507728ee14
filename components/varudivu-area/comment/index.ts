// The row component of each record's `component` key.
import type { Component } from 'vue';
import type { ChatComponentType } from '../../../services/comments/wrapped-chat.js';
import CommonComment from './CommonComment.vue';
import KavoadComment from './KavoadComment.vue';
import GiftComment from './GiftComment.vue';
import EmotionComment from './EmotionComment.vue';
import SystemMessage from './SystemMessage.vue';

export { SpeakingType, getDisplayName, formatLiveTime } from './comment-base.js';

/**
 * The Record type requires an entry for every ChatComponentType, so a key added to that union
 * fails type checking until a row component is given here. Readonly blocks reassigning entries
 * through this map.
 */
export const componentMap: Readonly<Record<ChatComponentType, Component>> = {
  common: CommonComment,
  kavoad: KavoadComment,
  gift: GiftComment,
  emotion: EmotionComment,
  system: SystemMessage,
};
