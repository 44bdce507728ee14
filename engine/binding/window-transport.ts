// The window transport: the shell's synchronous channel to the main process, whose relay
// (engine/relay) talks to the engine server. Given the page face's ipcRenderer; no Node here.
import type { EngineMessage, EngineRequest, EngineTransport, HostFailure, SyncAnswer } from './transport.js';

/**
 * The locale the main window starts the engine in (OBS_API_initAPI); the user's language reaches
 * the engine later through Global.locale. The main process starts the engine up ahead with it.
 */
export const ENGINE_START_LOCALE = 'en-US';

export const ENGINE_CHANNELS = {
  host: 'velmo-engine:host',
  disconnect: 'velmo-engine:disconnect',
  request: 'velmo-engine:request',
  post: 'velmo-engine:post',
  message: 'velmo-engine:message',
} as const;

export interface PageIpc {
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string, ...args: unknown[]): unknown;
  on(channel: string, listener: (event: unknown, ...args: any[]) => void): unknown;
}

/** The relay's answer to a host that failed for a known reason; other hosts answer the number alone. */
export interface HostAnswer {
  result: number;
  failure: HostFailure;
}

/** The relay's answer to a synchronous request: queued failures seen before it, then the answer. */
export interface RelayAnswer {
  lost?: boolean;
  earlier?: EngineMessage[];
  message?: EngineMessage;
}

export class WindowTransport implements EngineTransport {
  private listener: (message: EngineMessage | 'lost') => void = () => {};
  private isLost = true;
  private sawEnd = false;
  private failure: HostFailure | null = null;

  constructor(private readonly ipc: PageIpc) {
    ipc.on(ENGINE_CHANNELS.message, (_event, message: EngineMessage | 'lost') => {
      if (message === 'lost') this.markEnded();
      this.listener(message);
    });
  }

  get lost(): boolean {
    return this.isLost;
  }

  get ended(): boolean {
    return this.sawEnd;
  }

  private markEnded(): void {
    // Only a connection this window had can end; "no connection" stays what it was.
    if (!this.isLost) this.sawEnd = true;
    this.isLost = true;
  }

  setListener(listener: (message: EngineMessage | 'lost') => void): void {
    this.listener = listener;
  }

  get hostFailure(): HostFailure | null {
    return this.failure;
  }

  host(pipeName: string): number {
    const answer = this.ipc.sendSync(ENGINE_CHANNELS.host, pipeName) as number | HostAnswer;
    const result = typeof answer === 'number' ? answer : answer.result;
    this.failure = typeof answer === 'number' ? null : answer.failure;
    if (result === 0 || result === 259) this.isLost = result !== 0 && this.isLost;
    if (result === 0) {
      this.isLost = false;
      this.sawEnd = false;
    }
    return result;
  }

  /** Joins a server another window hosts. */
  attach(): boolean {
    this.isLost = !(this.ipc.sendSync(ENGINE_CHANNELS.host, null) as boolean);
    if (!this.isLost) this.sawEnd = false;
    return !this.isLost;
  }

  disconnect(): void {
    this.ipc.sendSync(ENGINE_CHANNELS.disconnect);
    this.isLost = true;
    this.sawEnd = false;
  }

  request(queued: EngineRequest[], request: EngineRequest): SyncAnswer {
    const answer = this.ipc.sendSync(ENGINE_CHANNELS.request, queued, request) as RelayAnswer;
    for (const earlier of answer.earlier ?? []) this.listener(earlier);
    if (answer.lost || !answer.message) {
      this.markEnded();
      return { lost: true };
    }
    return { message: answer.message };
  }

  post(queued: EngineRequest[]): void {
    if (queued.length > 0) this.ipc.send(ENGINE_CHANNELS.post, queued);
  }
}
