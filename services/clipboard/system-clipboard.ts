// The desktop's clipboard as the editor reads it: its text, and the files a file manager copied.
import { bridge } from '../../shell/page/index.js';

export interface SystemClipboard {
  readText(): Promise<string>;
  readFilePaths(): Promise<string[]>;
  writeText?(text: string): Promise<void>;
}

export function shellSystemClipboard(): SystemClipboard {
  return {
    readText: () => bridge.call('clipboard', 'readText'),
    readFilePaths: () => bridge.call('clipboard', 'readFilePaths'),
    writeText: (text) => bridge.call('clipboard', 'writeText', text),
  };
}
