// Synchronous queries to the main process about the engine's files and the machine.
import { Channels } from '../../main-process/channels.js';
import { platform } from '../../util/platform.js';

export const IPCWrapper = {
  /** The newest engine log; `filename` "no log file found" and no `data` when there is none. */
  getLatestObsLog(): { filename: string; data?: string } {
    return platform().ipc.sendSync(Channels.engineLogQuery) ?? { filename: 'no log file found' };
  },
  getObsPluginFilesList(): { path: string; files: string[] } {
    return platform().ipc.sendSync(Channels.pluginFilesQuery) ?? { path: '', files: [] };
  },
  getCpuModel(): string {
    return String(platform().ipc.sendSync(Channels.processorModelQuery) ?? '');
  },
};
