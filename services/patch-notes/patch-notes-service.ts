/*
 * Decides whether the patch notes page should open, by comparing the running version with the one
 * the notes are for and with the last version stored. The version is marked as seen before the
 * page opens, so a repeated call for the same version returns early. In developer mode init also
 * puts a function on the global object that opens the page at will.
 */
import { PersistentStatefulService } from '../framework/persistent-stateful-service.js';
import { mutation } from '../framework/stateful-service.js';
import { Inject } from '../framework/services-manager.js';
import type { NavigationService } from '../navigation/navigation-service.js';
import Utils from '../../util/utils.js';
import { envValue } from '../../util/platform.js';
import { notes, type IPatchNotes } from './notes.js';

export interface IPatchNotesState {
  lastVersionSeen: string | null;
}

/** Shows the built-in patch notes page once per application version. */
export class PatchNotesService extends PersistentStatefulService<IPatchNotesState> {
  static override defaultState: IPatchNotesState = { lastVersionSeen: null };

  @Inject() navigationService!: NavigationService;

  override init(): void {
    super.init();
    if (Utils.isDevMode()) (globalThis as Record<string, unknown>).showPatchNotes = () => this.navigationService.navigate('PatchNotes');
  }

  get notes(): IPatchNotes {
    return notes;
  }

  /** `onboarded`: whether onboarding runs at this start (then the page waits for the next version). */
  showPatchNotesIfRequired(onboarded: boolean): void {
    if (Utils.isDevMode() || Utils.isPreview() || Utils.isIpc()) return;
    const version = envValue('VELMO_VERSION');
    // Goes on only if a version is known, the notes are for exactly that version and it was not
    // the last one seen. An application at 0.0.1 with notes for 1.1.20261202-1 stops here and
    // stores nothing.
    if (!version || notes.version !== version || this.state.lastVersionSeen === version) return;
    this.SET_LAST_VERSION_SEEN(version);
    // Returning after the store, not before it, is what makes an onboarding start use up this
    // version's page.
    if (onboarded) return;
    setTimeout(() => this.navigationService.navigate('PatchNotes'), 0);
  }

  @mutation()
  SET_LAST_VERSION_SEEN(version: string): void {
    this.state.lastVersionSeen = version;
  }
}
