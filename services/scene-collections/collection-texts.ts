// Texts of the scene collections that the main window may need before its dictionaries are
// loaded, with the dictionaries' own wording until then.
import { $t } from '../i18n/i18n-service.js';
import { platform } from '../../util/platform.js';

/**
 * Each entry carries its wording in both languages, so a dialog can be shown with no dictionary at
 * hand. The names in braces are blanks; collectionText fills those whose name matches a key of the
 * caller's values, so renaming one here leaves it unfilled until the callers follow.
 */
const TEXTS: Record<string, { ja: string; en: string }> = {
  'scenes.loadErrorTitle': { ja: 'シーンコレクション読み込みエラー', en: 'Scene Collection Load Error' },
  'scenes.loadErrorMessage': {
    ja: "シーンコレクション '{collectionName}' の読み込みに失敗しました。\n\n{errorDetail}\n\n新しいコレクションを作成すると、既存のデータが失われる可能性があります。",
    en: "Failed to load scene collection '{collectionName}'.\n\n{errorDetail}\n\nCreating a new collection may result in loss of existing data.",
  },
  'scenes.loadNotFinished': {
    ja: '前回の起動時にこのシーンコレクションの読み込みが完了しませんでした。',
    en: 'The last load of this scene collection did not finish.',
  },
  'scenes.quitApp': { ja: 'アプリを終了', en: 'Quit Application' },
  'scenes.createNewCollection': { ja: '新しいコレクションを作成', en: 'Create New Collection' },
  'scenes.partialLoadWarningTitle': { ja: '一部の要素の読み込みに失敗', en: 'Some Elements Failed to Load' },
  'scenes.partialLoadWarningMessage': {
    ja: "シーンコレクション '{collectionName}' の読み込み中に、以下の要素の読み込みに失敗しました:\n\n{itemList}",
    en: "While loading scene collection '{collectionName}', the following elements failed to load:\n\n{itemList}",
  },
  'scenes.sceneCollectionDefaultName': { ja: 'シーンコレクション', en: 'Scenes' },
  'scenes.saveErrorTitle': { ja: 'シーンコレクション保存エラー', en: 'Scene Collection Save Error' },
  'scenes.saveErrorMessage': {
    ja: "シーンコレクションのファイル '{file}' を保存できませんでした。\n\n{errorDetail}",
    en: "The scene collection file '{file}' could not be saved.\n\n{errorDetail}",
  },
  'scenes.manageSceneCollections': { ja: 'シーンコレクションの管理', en: 'Manage Scene Collections' },
  'scenes.nameSceneCollection': { ja: 'シーンコレクションの名前', en: 'Name Scene Collection' },
  'scenes.recoveredCollectionName': { ja: '復元したコレクション {number}', en: 'Recovered {number}' },
  'sources.desktopAudio': { ja: 'デスクトップ音声', en: 'Desktop Audio' },
  'sources.micAux': { ja: 'マイク', en: 'Mic/Aux' },
};

/**
 * A locale that starts with 'ja', such as 'ja-JP', takes the Japanese wording and every other one
 * the English. A key without an entry above falls back to the key itself.
 */
export function collectionText(key: string, values: Record<string, unknown> = {}): string {
  const fallback = TEXTS[key];
  const own = fallback ? (platform().locale.startsWith('ja') ? fallback.ja : fallback.en) : key;
  // The values go to $t too, spread after the fallback, so a value named "fallback" would replace
  // the wording chosen here. With the English fallback, { number: 2 } turns 'Recovered {number}'
  // into 'Recovered 2'; a blank with no value keeps its braces.
  const template = $t(key, { fallback: own, ...values });
  // The fallback comes back unformatted: fill its blanks the same way.
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
}

