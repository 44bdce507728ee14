import { setDefaultOptions } from 'date-fns';
import { ja, enUS } from 'date-fns/locale';
import { PersistentStatefulService } from '../framework/persistent-stateful-service.js';
import { mutation } from '../framework/stateful-service.js';
import { Inject, ServicesManager } from '../framework/services-manager.js';
import type { FileManagerService } from '../file-manager/file-manager-service.js';
import { fs as shellFs } from '../../shell/page/index.js';
import { platform } from '../../util/platform.js';
import { joinPath } from '../../util/paths.js';
import { Translator, type Dictionaries, type LocaleDictionaries, type TranslateOptions } from './translator.js';
import { dictionaryFolder } from './dictionary-folder.js';
import { jsonErrorOffset } from './json-error-offset.js';

export interface II18nState {
  locale: string;
}

export const WHITE_LIST = ['en-US', 'ja-JP'];
export const FALLBACK_LOCALE = 'en-US';
export const DEFAULT_LOCALE = 'ja-JP';

export const LANG_CODE_MAP: Record<string, { lang: string; locale: string }> = {
  cs: { lang: 'Czech', locale: 'cs-CZ' },
  de: { lang: 'German', locale: 'de-DE' },
  'en-US': { lang: 'English', locale: 'en-US' },
  es: { lang: 'Spanish', locale: 'es-ES' },
  fr: { lang: 'French', locale: 'fr-FR' },
  it: { lang: 'Italian', locale: 'it-IT' },
  ja: { lang: 'Japanese', locale: 'ja-JP' },
  ko: { lang: 'Korean', locale: 'ko-KR' },
  pl: { lang: 'Polish', locale: 'pl-PL' },
  pt: { lang: 'Portuguese', locale: 'pt-PT' },
  'pt-BR': { lang: 'Portuguese (Brazil)', locale: 'pt-BR' },
  ru: { lang: 'Russian', locale: 'ru-RU' },
  sk: { lang: 'Slovak', locale: 'sk-SK' },
  th: { lang: 'Thai', locale: 'th-TH' },
  tr: { lang: 'Turkish', locale: 'tr-TR' },
  'zh-CN': { lang: 'Chinese (Simplified)', locale: 'zh-CN' },
};

/** Line (from 1) and column (from 0) of a character offset; a line includes its ending line feed. */
export function lineAndColumn(text: string, offset: number): { line: number; column: number } {
  const before = text.slice(0, offset);
  const lineStart = before.lastIndexOf('\n') + 1;
  return { line: before.split('\n').length, column: offset - lineStart };
}

function parseOffset(error: unknown): number | undefined {
  const match = /position (\d+)/.exec(String((error as Error)?.message ?? ''));
  return match ? Number(match[1]) : undefined;
}

export function dictionaryError(path: string, text: string | undefined, error: unknown): Error {
  let message = `in file: ${path}\n${(error as Error)?.message ?? String(error)}`;
  const offset = error instanceof SyntaxError && text !== undefined ? (parseOffset(error) ?? jsonErrorOffset(text)) : undefined;
  if (text !== undefined && offset !== undefined) {
    const { line, column } = lineAndColumn(text, offset);
    message += ` line ${line} column ${column}`;
  }
  return new Error(message, { cause: error });
}

/** The window's translator, set once by start-up; `$t` reads it. */
let windowTranslator: Translator | null = null;

export function $t(key: string, options: TranslateOptions = {}): string {
  if (!windowTranslator) return typeof options.fallback === 'string' ? options.fallback : key;
  if (typeof options.fallback === 'string' && !windowTranslator.hasOwnText(key)) return options.fallback;
  return windowTranslator.t(key, options);
}

export class I18nService extends PersistentStatefulService<II18nState> {
  // Empty until the first start stores a locale (the default "ja-JP" included), so that a first
  // start can be told from a stored choice.
  static override defaultState: II18nState = { locale: '' };

  /** Lists a folder; the shell's by default. */
  static listDirectory: (path: string) => Promise<string[]> = (path) => shellFs.readdir(path);
  /** Tells the engine the locale; start-up installs it in the main window. */
  static setEngineLocale: ((locale: string) => void) | null = null;

  @Inject() fileManagerService!: FileManagerService;

  availableLocales: Record<string, string> = {};
  loadedDictionaries: LocaleDictionaries = {};
  isLoaded = false;

  static setWindowTranslator(translator: Translator | null): void {
    windowTranslator = translator;
    if (translator) {
      const language = translator.locale.split('-')[0];
      setDefaultOptions({ locale: language === 'ja' ? ja : enUS });
    }
  }

  static getWindowTranslator(): Translator | null {
    return windowTranslator;
  }

  /** A translator for this window over the dictionaries the main window loaded. */
  static createTranslator(locale: string, dictionaries: LocaleDictionaries): Translator {
    return new Translator(locale, FALLBACK_LOCALE, dictionaries);
  }

  get locale(): string {
    return this.state.locale;
  }

  private readingAhead: Promise<void> | null = null;

  /**
   * Reads the locale names and the dictionaries `load` will read, without holding the window, so
   * that its reads answer at once. Started early in a window's start; `load` waits for it.
   */
  readAhead(): Promise<void> {
    this.readingAhead ??= (async () => {
      const folder = this.getI18nPath();
      const entries = (await I18nService.listDirectory(folder).catch(() => [] as string[])).filter((entry) => WHITE_LIST.includes(entry));
      const system = platform().locale;
      const firstStart = (LANG_CODE_MAP[system] ?? LANG_CODE_MAP[system.split('-')[0]])?.locale ?? DEFAULT_LOCALE;
      const locales = [...new Set([this.state.locale || firstStart, FALLBACK_LOCALE])].filter((locale) => entries.includes(locale));
      const dictionaries = await Promise.all(
        locales.map(async (locale) => {
          const names = await I18nService.listDirectory(joinPath(folder, locale)).catch(() => [] as string[]);
          return names.filter((name) => name.endsWith('.json')).map((name) => joinPath(folder, locale, name));
        }),
      );
      await this.fileManagerService.readAhead([...entries.map((entry) => joinPath(folder, entry, 'langname.txt')), ...dictionaries.flat()]);
    })().catch(() => undefined);
    return this.readingAhead;
  }

  async load(): Promise<void> {
    if (this.isLoaded) return;
    await this.readAhead();
    const folder = this.getI18nPath();
    for (const entry of await I18nService.listDirectory(folder)) {
      if (!WHITE_LIST.includes(entry)) continue;
      this.availableLocales[entry] = this.fileManagerService.read(joinPath(folder, entry, 'langname.txt')).trim();
    }
    const locale = this.state.locale || this.firstStartLocale();
    for (const wanted of [locale, FALLBACK_LOCALE]) {
      if (this.loadedDictionaries[wanted]) continue;
      // A locale we have no dictionaries for falls back to English texts like any missing key.
      if (!this.availableLocales[wanted]) {
        if (wanted !== FALLBACK_LOCALE) console.log(`No dictionaries for ${wanted}; using ${FALLBACK_LOCALE} texts`);
        continue;
      }
      try {
        await this.loadDictionary(wanted);
      } catch (error) {
        console.error(`Dictionaries of ${wanted} failed to load`, error);
        void platform().showMessageBox({
          type: 'error',
          title: 'Velmo - Error',
          message: `${wanted}向けの辞書ファイル読み込みに失敗しました。\nFailed to read the dictionary file for ${wanted}.\n${(error as Error).message}`,
          buttons: ['OK'],
        });
      }
    }
    I18nService.setEngineLocale?.(locale);
    this.SET_LOCALE(locale);
    this.isLoaded = true;
  }

  /**
   * No locale is stored yet: the system's language, when it names a locale we have dictionaries
   * for, else the default. Without the look-up the system's language would never count, since
   * the default locale is always present.
   */
  private firstStartLocale(): string {
    const system = platform().locale;
    const found = (LANG_CODE_MAP[system] ?? LANG_CODE_MAP[system.split('-')[0]])?.locale;
    return found && this.availableLocales[found] ? found : DEFAULT_LOCALE;
  }

  getFallbackLocale(): string {
    return FALLBACK_LOCALE;
  }

  getLoadedDictionaries(): LocaleDictionaries {
    return this.loadedDictionaries;
  }

  setLocale(locale: string): void {
    this.SET_LOCALE(locale);
    const app = this.servicesApp();
    app?.relaunch();
  }

  getLocaleFormData() {
    return [
      {
        type: 'OBS_PROPERTY_LIST',
        name: 'locale',
        description: $t('common.language'),
        value: this.state.locale,
        enabled: true,
        visible: true,
        options: Object.entries(this.availableLocales).map(([value, description]) => ({ value, description })),
      },
    ];
  }

  getI18nPath(): string {
    return dictionaryFolder();
  }

  /**
   * Reads every dictionary of a locale. A broken file loses only its own keys: the others are
   * kept, and the first failure is thrown after them so that it is shown.
   */
  async loadDictionary(locale: string): Promise<Dictionaries> {
    if (this.loadedDictionaries[locale]) return this.loadedDictionaries[locale];
    const folder = joinPath(this.getI18nPath(), locale);
    const entries = (await I18nService.listDirectory(folder)).filter((name) => name.endsWith('.json'));
    const dictionaries: Dictionaries = {};
    let failure: Error | null = null;
    for (const name of entries) {
      const path = joinPath(folder, name);
      let text: string | undefined;
      try {
        text = this.fileManagerService.read(path);
        dictionaries[name.slice(0, -'.json'.length)] = JSON.parse(text);
      } catch (error) {
        failure ??= dictionaryError(path, text, error);
      }
    }
    this.loadedDictionaries[locale] = dictionaries;
    if (failure) throw failure;
    return dictionaries;
  }

  private servicesApp(): { relaunch(mode?: string): void } | null {
    const cls = ServicesManager.instance().getService('AppService');
    return cls ? cls.instance() : null;
  }

  @mutation()
  SET_LOCALE(locale: string): void {
    this.state.locale = locale;
  }
}
