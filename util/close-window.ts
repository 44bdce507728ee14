// What a window's close control does, for the control itself and for a close the window manager
// asks for: the main window asks first while a stream runs, then the native window is asked.
import { optionalService } from '../services/framework/services-manager.js';
import { $t } from '../services/i18n/i18n-service.js';
import { platform } from './platform.js';
import { currentWindow } from './current-window.js';
import Utils from './utils.js';

export function closeAsItsControlDoes(): void {
  if (Utils.isMainWindow() && optionalService<{ isStreaming: boolean }>('StreamingService')?.isStreaming) {
    const ask = platform().confirm ?? ((text: string) => globalThis.confirm(text));
    if (!ask($t('streaming.endStreamInStreamingConfirm'))) return;
  }
  currentWindow.close();
}
