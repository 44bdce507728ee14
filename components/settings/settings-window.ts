// What the settings window knows of its categories: icons, the ones with contents or behind a
// sign-in, the pages other areas register, and the pure steps of its algorithms.
import { markRaw, type Component } from 'vue';

export const CATEGORIES_WITH_TOC = ['Hotkeys', 'Advanced', 'Comment', 'CommentSpeech'];
export const CATEGORIES_REQUIRING_LOGIN = ['Comment', 'CommentSpeech'];

/** Categories with a page of their own in place of the engine's groups. */
export const OWN_PAGE_CATEGORIES = ['Hotkeys', 'Comment', 'CommentSpeech', 'SubStream', 'Transcription'];

export const CategoryIcons: Record<string, string> = {
  General: 'icon-setting-border',
  Stream: 'icon-broadcast-border',
  Output: 'icon-output',
  Video: 'icon-broadcast-border',
  Audio: 'icon-sound-border',
  Hotkeys: 'icon-shortcut',
  Advanced: 'icon-setting-border',
  Comment: 'icon-comment-setting-border',
  CommentSpeech: 'icon-voice-engine-border',
  SubStream: 'icon-output',
  Transcription: 'icon-text',
};

/**
 * Where a registered page stands: `page` is the category's own page (the categories of
 * OWN_PAGE_CATEGORIES); `before` and `after` stand above and below the engine's groups.
 */
export type SettingsPagePlace = 'page' | 'before' | 'after';

export interface SettingsPages {
  before: Component[];
  page?: Component;
  after: Component[];
}

const pages: Record<string, SettingsPages> = {};

/** Adds a page to a category of the settings window; the page takes no inputs and emits nothing. */
export function registerSettingsPage(category: string, component: Component, place: SettingsPagePlace = 'page'): void {
  const entry = (pages[category] ??= { before: [], after: [] });
  const raw = markRaw(component);
  if (place === 'page') entry.page = raw;
  else if (!entry[place].includes(raw)) entry[place].push(raw);
}

export function settingsPagesOf(category: string | undefined): SettingsPages {
  return (category !== undefined && pages[category]) || { before: [], after: [] };
}

export function showsGenericFormGroups(category: string | undefined): boolean {
  return category !== undefined && !OWN_PAGE_CATEGORIES.includes(category);
}

export function requiresLogin(category: string | undefined): boolean {
  return category !== undefined && CATEGORIES_REQUIRING_LOGIN.includes(category);
}

export function hasSections(category: string, isLoggedIn: boolean): boolean {
  if (requiresLogin(category) && !isLoggedIn) return false;
  return CATEGORIES_WITH_TOC.includes(category);
}

export function categoryLabel(category: string, t: (key: string, options?: { fallback?: string }) => string): string {
  return t(`settings.${category}.name`, { fallback: category });
}

export function parseResolution(text: unknown): { x: number; y: number } | undefined {
  if (typeof text !== 'string') return undefined;
  const [width, height] = text.split('x');
  const x = Number(width);
  const y = Number(height);
  if (width === undefined || height === undefined || width.trim() === '' || height.trim() === '') return undefined;
  if (!Number.isFinite(x) || !Number.isFinite(y) || x === 0 || y === 0) return undefined;
  return { x, y };
}

export const resolutionText = (resolution: { x: number; y: number }): string => `${resolution.x}x${resolution.y}`;

/** The waits between the re-reads after a streaming status change, each counted from the read before. */
export function refreshWaits(status: string): number[] {
  return status === 'offline' ? [0, 100, 500, 1000] : [0];
}

export interface RefreshTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The timers of the settings window's pages, which a test may replace with a clock of its own. */
export const settingsClock = {
  setTimeout: (run: () => void, ms: number): unknown => globalThis.setTimeout(run, ms),
  clearTimeout: (handle: unknown): void => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (run: () => void, ms: number): unknown => globalThis.setInterval(run, ms),
  clearInterval: (handle: unknown): void => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

/** At most one chain of re-reads: a new status cancels the pending step before it starts its own. */
export class RefreshChain {
  private handle: unknown = null;

  constructor(
    private readonly read: () => boolean,
    private readonly timers: RefreshTimers = { setTimeout: (callback, ms) => settingsClock.setTimeout(callback, ms), clearTimeout: (handle) => settingsClock.clearTimeout(handle) },
  ) {}

  /** `read` gives false when no category is current, which ends the chain. */
  start(status: string): void {
    this.cancel();
    const waits = refreshWaits(status);
    const step = (index: number) => {
      this.handle = this.timers.setTimeout(() => {
        this.handle = null;
        if (!this.read()) return;
        if (index + 1 < waits.length) step(index + 1);
      }, waits[index]);
    };
    step(0);
  }

  cancel(): void {
    if (this.handle !== null) this.timers.clearTimeout(this.handle);
    this.handle = null;
  }
}

/** The first element an anchor selects, or nothing; an anchor that is no valid selector selects nothing. */
export function findAnchor(root: ParentNode, anchor: string | undefined): Element | null {
  if (!anchor) return null;
  try {
    return root.querySelector(anchor);
  } catch {
    return null;
  }
}

/** The scroll position that puts a section 16 px below the top of the page area. */
export function sectionScrollTop(area: { scrollTop: number; top: number }, sectionTop: number): number {
  return area.scrollTop + (sectionTop - area.top - 16);
}
