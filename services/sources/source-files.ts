// What sources need beyond the engine: a dropped text file's contents and the main process's
// facts about the engine's files. Tests put their own in place.
import { platform } from '../../util/platform.js';
import { IPCWrapper } from './ipc-wrapper.js';

export const sourceFiles = {
  readText: (path: string): string => platform().fs.readFileSync(path),
  diagnostics: (): typeof IPCWrapper => IPCWrapper,
};
