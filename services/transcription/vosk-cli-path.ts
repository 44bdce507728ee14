import { voskCliExecutable } from 'vosk-cli';
import { buildSettings, platform } from '../../util/platform.js';
import { resolvePath } from '../../util/paths.js';

/** The packed archive of the application's files; its unpacked files lie in a folder beside it. */
export const APP_ARCHIVE_NAME = 'app.asar';

/** A program cannot run from inside the archive: its path points into the companion folder. */
export function unpackedPath(path: string, archiveName = APP_ARCHIVE_NAME): string {
  return path.replace(archiveName, `${archiveName}.unpacked`);
}

/** The helper's executable: the build setting's program when one is named, else vosk-cli's own. */
export function getVoskCliPath(): string {
  const cwd = platform().cwd;
  const configured = buildSettings().speechRecognition?.helper;
  if (configured) return resolvePath(cwd, configured);
  return unpackedPath(resolvePath(cwd, voskCliExecutable));
}
