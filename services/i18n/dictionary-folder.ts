// The dictionaries live in the repository's i18n/ folder, which is the application's own
// "app/i18n": one folder per locale below the application path.
import { platform } from '../../util/platform.js';
import { joinPath } from '../../util/paths.js';

export function dictionaryFolder(appPath: string = platform().cwd): string {
  return joinPath(appPath, 'i18n');
}
