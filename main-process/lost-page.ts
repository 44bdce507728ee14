// A window whose page has lost its connection to the main process looks alive and answers
// nothing: its calls are refused and what it owned here is released. It never reconnects, so the
// main process ends it: another window is closed, and for the main window Velmo restarts (the
// user may quit instead). A page whose process has gone (a crash, the system's memory killer)
// takes the same path: the engine and everything the window owned outlive it, and a reload
// would meet them half-held.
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
  texts(loss: PageLoss): LostPageTexts;
  /** Starts Velmo again once this run has ended, with this run's command line, and quits. */
  relaunch(): void;
  quit(): void;
}

/** How a page was lost: its connection to the main process, or its process. */
export type PageLoss = 'connection' | 'process';

const LOSS_TEXTS: Record<PageLoss, { log: string; report: string }> = {
  connection: { log: 'lost its connection to the main process', report: 'page connection lost' },
  process: { log: 'is gone with its process', report: 'page process gone' },
};

/** Handles one window whose page was lost. */
export function createLostPageHandler(deps: LostPageDeps): (window: LostPageWindow, loss?: PageLoss) => void {
  let mainHandled = false;
  return (window, loss = 'connection') => {
    if (window.isDestroyed()) return;
    const isMain = window === deps.mainWindow() || window.id === deps.mainWindow()?.id;
    if (isMain && mainHandled) return;
    deps.log(`[ERROR] the page of ${isMain ? 'the main window' : `window ${window.id}`} ${LOSS_TEXTS[loss].log}`);
    deps.report(LOSS_TEXTS[loss].report, { window: isMain ? 'main' : String(window.id) });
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
    const texts = deps.texts(loss);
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
export function lostPageTexts(appPath: string, locale: string, loss: PageLoss = 'connection'): LostPageTexts {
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
    message: text('settings', loss === 'process' ? 'noticePageProcessGone' : 'noticePageConnectionLost'),
    detail: text('settings', 'noticePageConnectionLostDetail'),
    yes: text('common', 'yes'),
    no: text('common', 'no'),
  };
}
