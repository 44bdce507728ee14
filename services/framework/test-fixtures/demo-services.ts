// Small services and a helper that exercise the framework in tests.
import { Subject } from 'rxjs';
import { StatefulService, mutation } from '../stateful-service.js';
import { PersistentStatefulService } from '../persistent-stateful-service.js';
import { ServiceHelper } from '../service-helper.js';
import { Inject } from '../services-manager.js';

export interface NotesState {
  notes: string[];
  items: Record<string, { label: string; pinned?: boolean }>;
}

export class NoteNode {
  @Inject('NotesService') notesService!: NotesService;

  constructor(public itemId: string) {}

  /**
   * Looked up on each read, so it follows the store; it is undefined when the id has no item.
   */
  get state() {
    return this.notesService.state.items[this.itemId];
  }

  @mutation()
  SET_PINNED(pinned: boolean): void {
    this.state.pinned = pinned;
  }
}

@ServiceHelper()
export class NoteItem extends NoteNode {
  label: string;

  constructor(itemId: string) {
    super(itemId);
    // Copied once at construction: a later rename does not change this field, while state.label
    // does follow it. An unknown id gives undefined.
    this.label = this.notesService.state.items[itemId]?.label;
  }

  getModel() {
    return { itemId: this.itemId, label: this.state?.label };
  }

  rename(label: string): void {
    this.SET_LABEL(label);
  }

  @mutation()
  SET_LABEL(label: string): void {
    this.state.label = label;
  }
}

export class NotesService extends StatefulService<NotesState> {
  static override initialState: NotesState = { notes: [], items: {} };
  noteAdded = new Subject<string>();

  /**
   * Commits run synchronously, so the length already counts the new note: with one note present,
   * add returns 2.
   */
  add(text: string): number {
    this.ADD_NOTE(text);
    this.noteAdded.next(text);
    return this.state.notes.length;
  }

  /**
   * Makes one commit per text and, unlike add, emits nothing on noteAdded.
   */
  addMany(...texts: string[]): void {
    for (const text of texts) this.ADD_NOTE(text);
  }

  createItem(id: string, label: string): NoteItem {
    this.ADD_ITEM(id, label);
    return new NoteItem(id);
  }

  getItems(): NoteItem[] {
    return Object.keys(this.state.items).map((id) => new NoteItem(id));
  }

  labelOf(item: NoteItem): string {
    return item.state.label;
  }

  /**
   * The note is committed before the throw, so the call fails after a state change has been made.
   */
  failAfterNote(text: string): void {
    this.ADD_NOTE(text);
    throw new Error('notes are full');
  }

  later(value: string): Promise<string> {
    return new Promise((resolve) => setTimeout(() => resolve(value.toUpperCase()), 0));
  }

  rejectLater(): Promise<never> {
    return Promise.reject(new Error('refused'));
  }

  readOnlyFlag = false;

  @mutation()
  ADD_NOTE(text: string): void {
    this.state.notes.push(text);
  }

  @mutation()
  ADD_ITEM(id: string, label: string): void {
    this.state.items[id] = { label };
  }

  /**
   * Reaches for a field other than state on purpose of the guard: in development mode the read of
   * noteAdded throws before next runs.
   */
  @mutation()
  TOUCH_OTHER(): void {
    (this as any).noteAdded.next('x');
  }
}

export class PrefsService extends PersistentStatefulService<{ theme: string; panel: { open: boolean; width: number }; pinned: string[] }> {
  static override defaultState = { theme: 'night', panel: { open: true, width: 300 }, pinned: ['a', 'b', 'c'] };

  /**
   * Merges at the top level only: a patch of { panel: { open: false } } replaces the whole panel
   * and drops its width.
   */
  @mutation()
  SET(patch: Record<string, unknown>): void {
    Object.assign(this.state, patch);
  }

  @mutation()
  SET_WIDTH(width: number): void {
    this.state.panel.width = width;
  }
}

export const demoServices = { NotesService, NoteItem, PrefsService };
