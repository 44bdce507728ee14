// The dictionary group "varudivu-program" as the window's translations, for tests of failure dialogs.
import { readFileSync } from 'node:fs';

const dictionary = (locale: string) => JSON.parse(readFileSync(new URL(`../../i18n/${locale}/varudivu-program.json`, import.meta.url), 'utf8'));

/** Call after `openMainWindow`, so the modules are those of the window's generation. */
export async function useProgramDictionary(): Promise<void> {
  const { I18nService } = await import('../../services/i18n/i18n-service.js');
  const { Translator } = await import('../../services/i18n/translator.js');
  I18nService.setWindowTranslator(new Translator('ja-JP', 'en-US', { 'ja-JP': { 'varudivu-program': dictionary('ja-JP') }, 'en-US': { 'varudivu-program': dictionary('en-US') } }));
}
