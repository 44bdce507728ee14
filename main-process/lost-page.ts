// A window whose page has lost its connection to the main process looks alive and answers
// nothing: its calls are refused and what it owned here is released. It never reconnects, so the
// main process ends it: another window is closed, and for the main window Velmo restarts (the
// user may quit instead).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LogFunction } from './user-data.js';

export interface LostPageWindow {
  id: number;
  isDestroyed(): boolean;
  destroy(): void;
}

export interface LostPageTexts {
  title: string;
  message: string;
  detail: string;
  yes: string;
  no: string;
}

export interface LostPageDeps {
  log: LogFunction;
  /** Sends one error report. */
  report(message: string, extra: Record<string, unknown>): void;
  mainWindow(): LostPageWindow | null;
  /** Whether a box can be drawn without the main window's page: a desktop, or a test's answers. */
  canShowBox(): boolean;
  showMessageBox(
    window: LostPageWindow,
    options: { type: 'error'; title: string; message: string; detail: string; buttons: string[]; defaultId: number; cancelId: number; noLink: boolean },
  ): Promise<{ response: number }>;
  texts(): LostPageTexts;
  /** Starts Velmo again once this run has ended, with this run's command line, and quits. */
  relaunch(): void;
  quit(): void;
}

/** Handles one window whose page lost its connection. */
export function createLostPageHandler(deps: LostPageDeps): (window: LostPageWindow) => void {
  let mainHandled = false;
  return (window) => {
    if (window.isDestroyed()) return;
    const isMain = window === deps.mainWindow() || window.id === deps.mainWindow()?.id;
    if (isMain && mainHandled) return;
    deps.log(`[ERROR] the page of ${isMain ? 'the main window' : `window ${window.id}`} lost its connection to the main process`);
    deps.report('page connection lost', { window: isMain ? 'main' : String(window.id) });
    if (!isMain) {
      window.destroy();
      return;
    }
    mainHandled = true;
    if (!deps.canShowBox()) {
      deps.log('[ERROR] no box can be shown without the main window; restarting');
      deps.relaunch();
      return;
    }
    const texts = deps.texts();
    deps
      .showMessageBox(window, {
        type: 'error',
        title: texts.title,
        message: texts.message,
        detail: texts.detail,
        buttons: [texts.yes, texts.no],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      })
      .then(
        ({ response }) => (response === 0 ? deps.relaunch() : deps.quit()),
        (error: Error) => {
          deps.log('[ERROR] the restart box could not be shown; restarting:', error?.message);
          deps.relaunch();
        },
      );
  };
}

const FALLBACK_LOCALE = 'en-US';

/** The box's texts from the application's dictionaries, in `locale` where it has them. */
export function lostPageTexts(appPath: string, locale: string): LostPageTexts {
  const dictionaries = new Map<string, Record<string, unknown>>();
  const read = (wanted: string, group: string): Record<string, unknown> => {
    const key = `${wanted}/${group}`;
    if (!dictionaries.has(key)) {
      let parsed: Record<string, unknown> = {};
      // Only the locales the application has: the name comes from a window.
      if (/^[a-z]{2}-[A-Z]{2}$/.test(wanted)) {
        try {
          parsed = JSON.parse(readFileSync(join(appPath, 'i18n', wanted, `${group}.json`), 'utf8'));
        } catch {
          // no dictionary: the fallback speaks
        }
      }
      dictionaries.set(key, parsed);
    }
    return dictionaries.get(key)!;
  };
  const text = (group: string, name: string): string => {
    for (const wanted of [locale, FALLBACK_LOCALE]) {
      const value = read(wanted, group)[name];
      if (typeof value === 'string') return value;
    }
    return `${group}.${name}`;
  };
  return {
    title: text('common', 'confirm'),
    message: text('settings', 'noticePageConnectionLost'),
    detail: text('settings', 'noticePageConnectionLostDetail'),
    yes: text('common', 'yes'),
    no: text('common', 'no'),
  };
}
