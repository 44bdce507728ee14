/*
 * Keeps one optional boolean per help tip in persistent state, where true means closed. The public
 * methods change it through the two mutations, and shouldShow turns the stored flag round, falling
 * back on InitiallyDismissed for a tip without an entry.
 */
import { PersistentStatefulService } from '../framework/persistent-stateful-service.js';
import { mutation } from '../framework/stateful-service.js';

export enum EDismissable {
  SceneCollectionsHelpTip = 'scene_collections_help_tip',
  LoginHelpTip = 'login_help_tip',
  EndStreamHelpTip = 'end_stream_help_tip',
  InitialHelpTip = 'initial_help_tip',
  CompactModeToggleHelpTip = 'compact_mode_toggle_help_tip',
}

/** Tips that count as dismissed while the user has never touched them. */
export const InitiallyDismissed = new Set<EDismissable>();

export type IDismissablesState = Partial<Record<EDismissable, boolean>>;

/** Which help tips the user has closed. */
export class DismissablesService extends PersistentStatefulService<IDismissablesState> {
  static override defaultState: IDismissablesState = {};

  shouldShow(key: EDismissable): boolean {
    const entry = this.state[key];
    // Only a missing entry falls through: a stored false is an answer too, and shows the tip even
    // if InitiallyDismissed lists it.
    if (entry !== undefined) return !entry;
    return !InitiallyDismissed.has(key);
  }

  dismiss(key: EDismissable): void {
    this.DISMISS(key);
  }

  reset(key: EDismissable): void {
    this.RESET(key);
  }

  dismissAll(): void {
    for (const key of Object.values(EDismissable)) this.dismiss(key);
  }

  resetAll(): void {
    for (const key of Object.values(EDismissable)) this.reset(key);
  }

  @mutation()
  DISMISS(key: EDismissable): void {
    this.state[key] = true;
  }

  @mutation()
  RESET(key: EDismissable): void {
    // Stored as false, not deleted, since deleting would hand the tip back to InitiallyDismissed.
    this.state[key] = false;
  }
}
