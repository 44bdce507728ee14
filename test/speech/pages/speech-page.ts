// The speech engines in a real main-window page: what the tests drive through `speech`.
import { ArvoiceClient } from '../../../services/speech/arvoice-client.js';
import { showError } from '../../../services/speech/show-error.js';
import { reportClient, type ReportEvent } from '../../../services/framework/error-reports/client.js';
import { setPlatform, type WindowPlatform } from '../../../util/platform.js';

const dialogs: string[] = [];
const closers: Array<() => void> = [];
const reports: ReportEvent[] = [];

// The user's error boxes: each stays open until the test closes it.
setPlatform({
  showMessageBox: (options) => {
    dialogs.push(options.message);
    return new Promise<number>((resolve) => closers.push(() => resolve(0)));
  },
} as Partial<WindowPlatform> as WindowPlatform);
reportClient.transport = (event) => reports.push(JSON.parse(JSON.stringify(event)));

function waveSeconds(wave: Uint8Array): number {
  const view = new DataView(wave.buffer, wave.byteOffset, wave.byteLength);
  return (wave.byteLength - 44) / view.getUint32(28, true);
}

const speech = {
  dialogs,
  reports,
  client: null as ArvoiceClient | null,
  closeDialogs: () => closers.splice(0).forEach((close) => close()),
  openDialogs: () => closers.length,
  make(baseDir: string, replyTimeoutMs: number) {
    speech.client = new ArvoiceClient({ baseDir, onError: showError, replyTimeoutMs, log: () => {} });
  },
  async talk(speed: number, text: string, filename: string, maxTime?: number) {
    const client = speech.client!;
    try {
      if (maxTime !== undefined) await client.set_max_time(maxTime);
    } catch {
      return { seconds: null, labels: [] };
    }
    const result = await client.talk(speed, text, filename);
    return { seconds: result.wave ? waveSeconds(result.wave) : null, labels: result.labels };
  },
};
(globalThis as any).speech = speech;
