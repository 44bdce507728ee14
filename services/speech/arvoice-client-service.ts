import { StatefulService } from '../framework/stateful-service.js';
import { buildSettings } from '../../util/platform.js';
import { shellProcess } from '../../shell/page/index.js';
import { ArvoiceClient } from './arvoice-client.js';
import { audioElementPlayer, startPlayback, type Playback, type SoundPlayerFactory } from './arvoice-playback.js';
import { showError } from './show-error.js';

export interface ArvoiceTalkOptions {
  speed: number;
  volume?: number;
  maxTime: number;
  phonemeCallback?: (phoneme: string) => void;
}

export type ArvoiceStart = () => Promise<Playback | null>;

/** The folder of the maker's engine: a build setting, else the one set-up builds. */
export function getArvoicePath(): string {
  return buildSettings().arvoice?.engineDir || `${shellProcess.getPath('appPath')}/speech-engine/build/engine`;
}

/** Owns the one engine client; synthesizes into files removed once read, and plays one sound at a time. */
export class ArvoiceClientService extends StatefulService<Record<string, never>> {
  static override initialState = {};

  client: ArvoiceClient | null = null;
  /** Grows with every talk, failed ones included, so no two talks share files. */
  private index = 0;
  private speaking: Promise<void> = Promise.resolve();
  makePlayer: SoundPlayerFactory = audioElementPlayer;

  /** Made on first use: comment speech makes this service at start, long before any talk. */
  private engine(): ArvoiceClient {
    return (this.client ??= new ArvoiceClient({ baseDir: getArvoicePath(), onError: showError, replyTimeoutMs: buildSettings().arvoice?.replyTimeoutMs || 30_000 }));
  }

  async prefetch(): Promise<void> {
    try {
      await this.engine().startArvoice();
    } catch (error) {
      console.warn('Arvoice prefetch failed:', error);
    }
  }

  async talk(text: string, options: ArvoiceTalkOptions): Promise<ArvoiceStart | null> {
    // Velmo's own folder, not the shared temporary one: what is read aloud is the user's business.
    const filename = `${shellProcess.getPath('private')}/arvoice-talk-${this.index}.wav`;
    this.index++;
    const engine = this.engine();
    await engine.set_max_time(options.maxTime);
    const { wave, labels } = await engine.talk(options.speed, text, filename);
    if (!wave) return null;
    return async () => {
      await this.speaking;
      const playback = startPlayback(wave, labels, { volume: options.volume, phonemeCallback: options.phonemeCallback }, this.makePlayer);
      this.speaking = playback.speaking;
      return playback;
    };
  }
}
