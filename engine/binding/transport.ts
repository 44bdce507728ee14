// What the binding needs of a transport to the engine server. Two implement it: the worker
// thread of Node (node-transport.ts) and the shell's synchronous channel of a window
// (window-transport.ts). All the binding's logic sits above this interface.

export interface EngineRequest {
  id: number;
  method: string;
  args: unknown[];
  /** Answered only when it fails. */
  queued?: true;
}

export interface EngineMessage {
  id?: number | null;
  result?: unknown;
  error?: { code: number; message: string };
  event?: string;
  [key: string]: unknown;
}

export type SyncAnswer = { lost: true } | { lost?: false; message: EngineMessage };

/** Why a host failed, where the server or its start said: the reason, and the socket's folder. */
export interface HostFailure {
  reason: string;
  /** Empty when the folder itself was refused (the reason names it). */
  folder: string;
}

export interface EngineTransport {
  /** Starts the engine server for a pipe id and connects: 0 or the host failure number. */
  host(pipeName: string): number;
  /** Why the last host failed, where that is known; null after a host that did not fail. */
  readonly hostFailure: HostFailure | null;
  /** Ends the server and the connection. */
  disconnect(): void;
  /** Sends what is queued, then the request, and waits for its answer. */
  request(queued: EngineRequest[], request: EngineRequest): SyncAnswer;
  /** Sends queued requests without waiting. */
  post(queued: EngineRequest[]): void;
  /** Events and failures of queued requests, in the order the server sent them; `lost` once. */
  setListener(listener: (message: EngineMessage | 'lost') => void): void;
  /** True once the connection is gone (or was never made). */
  readonly lost: boolean;
  /** True once the server's end was seen on a connection, until the next host or disconnect. */
  readonly ended: boolean;
}
