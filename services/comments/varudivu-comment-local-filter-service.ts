// The broadcaster's own view filter, kept on this computer: a sharing level's score threshold
// and whether anonymous comments are shown.
import { PersistentStatefulService } from '../framework/persistent-stateful-service.js';
import { mutation } from '../framework/stateful-service.js';
import type { WrappedChat } from './wrapped-chat.js';

export type NGSharingLevel = 'none' | 'low' | 'mid' | 'high';

export const LEVEL_TABLE: Record<NGSharingLevel, number> = {
  none: Number.NEGATIVE_INFINITY,
  low: -10000,
  mid: -4800,
  high: -1000,
};

const DEFAULT_LEVEL: NGSharingLevel = 'mid';

interface LocalFilterState {
  level: NGSharingLevel;
  showAnonymous: boolean;
}

export class VarudivuCommentLocalFilterService extends PersistentStatefulService<LocalFilterState> {
  static override defaultState: LocalFilterState = { level: DEFAULT_LEVEL, showAnonymous: true };
  static readonly NG_SHARING_LEVELS: readonly NGSharingLevel[] = ['none', 'low', 'mid', 'high'];

  private reportedLevel: unknown = undefined;

  get level(): NGSharingLevel {
    return this.state.level;
  }

  set level(level: NGSharingLevel) {
    this.SET_LEVEL(level);
  }

  get showAnonymous(): boolean {
    return this.state.showAnonymous;
  }

  set showAnonymous(showAnonymous: boolean) {
    this.SET_SHOW_ANONYMOUS(showAnonymous);
  }

  /** The setter as a call, for windows that reach this service remotely. */
  setShowAnonymous(showAnonymous: boolean): void {
    this.SET_SHOW_ANONYMOUS(showAnonymous);
  }

  /** A stored level of no known name counts as the default, so that it hides nothing unasked. */
  private get threshold(): number {
    const level = this.state.level;
    if (Object.hasOwn(LEVEL_TABLE, level)) return LEVEL_TABLE[level];
    if (this.reportedLevel !== level) {
      this.reportedLevel = level;
      console.warn(`VarudivuCommentLocalFilterService: unknown level ${JSON.stringify(level)}, taken as ${DEFAULT_LEVEL}`);
    }
    return LEVEL_TABLE[DEFAULT_LEVEL];
  }

  get filterFn(): (record: WrappedChat) => boolean {
    const threshold = this.threshold;
    const showAnonymous = this.state.showAnonymous;
    return (record) => {
      if (record.type !== 'normal') return true;
      const chat = record.value as { score?: number; anonymity?: number };
      if (!((chat.score ?? 0) > threshold)) return false;
      return showAnonymous || chat.anonymity !== 1;
    };
  }

  @mutation()
  private SET_LEVEL(level: NGSharingLevel): void {
    this.state = { ...this.state, level };
  }

  @mutation()
  private SET_SHOW_ANONYMOUS(showAnonymous: boolean): void {
    this.state = { ...this.state, showAnonymous };
  }
}
