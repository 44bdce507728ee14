// The naming dialogs' texts, with their own wording until the dictionaries carry these keys.
import { $t } from '../../services/i18n/i18n-service.js';
import { platform } from '../../util/platform.js';

/**
 * A word in braces is a placeholder that nameText fills from its values under the same name.
 */
const FALLBACKS: Record<string, { ja: string; en: string }> = {
  'scenes.enterTheNameOfTheSceneCollection': { ja: 'シーンコレクションの名前を入力して下さい。', en: 'Please enter the name of the Scenes Collection' },
  'scenes.newSceneCollectionName': { ja: 'シーンコレクション', en: 'New Scene Collection' },
  'scenes.alreadyTakenName': { ja: 'その名前は既に使用されています。', en: 'That name is already taken' },
  'scenes.enterTheNameOfTheScene': { ja: 'シーンの名前を入力して下さい。', en: 'Please enter the name of the scene' },
  'scenes.nameIsRequired': { ja: 'シーンの名前が必要です。', en: 'The scene name is required' },
  'scenes.newSceneName': { ja: 'シーン', en: 'New Scene' },
  'scenes.newSceneGroupName': { ja: '{activeSceneName} グループ', en: '{activeSceneName} Group' },
  'sources.enterTheNameOfFolder': { ja: 'フォルダーの名前を入力して下さい。', en: 'Please enter the name of the folder' },
  'sources.sourceNameIsRequired': { ja: 'ソースの名前が必要です。', en: 'The source name is required' },
  'sources.newFolderName': { ja: 'フォルダー', en: 'New Folder' },
};

export function nameText(key: string, values: Record<string, string> = {}): string {
  const fallback = FALLBACKS[key];
  // A key without an entry here serves as its own fallback text. The prefix test accepts 'ja' as
  // well as 'ja-JP'; any other locale gets English.
  const own = fallback ? (platform().locale.startsWith('ja') ? fallback.ja : fallback.en) : key;
  // Placeholders still in the text are filled here, and one without a value stays as written. The
  // values are spread after the fallback, so a value named "fallback" would replace it.
  return $t(key, { fallback: own, ...values }).replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole);
}
