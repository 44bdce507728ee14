import type { ChildProcess } from 'node:child_process';

export declare const HOST_OK: 0;
export declare const HOST_OTHER_ERROR: 253;
export declare const HOST_MISSING_DEPENDENCY: 254;
export declare const HOST_STILL_RUNNING: 259;
export declare const defaultServerPath: string;
export declare function browserChannelFor(pipeName: string, env?: NodeJS.ProcessEnv): string;
export declare function engineServerEnv(programs?: { browserHost?: string; chromium?: string }, env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
export declare function firstLine(stream: NodeJS.ReadableStream): Promise<string | null>;
export declare function socketPathFor(pipeName: string, env?: NodeJS.ProcessEnv): string;
/** Why a host failed, where it is known, and the folder the server's socket was to be in. */
export interface HostFailure {
  reason: string;
  folder: string;
}
export interface HostedServer {
  hostResult: number;
  socketPath: string;
  failure?: HostFailure;
  server?: ChildProcess;
  xvfb?: ChildProcess | null;
}
/** The values of the window's OBS_API_initAPI, for a server that starts the engine up ahead of it. */
export interface EngineInitValues {
  locale: string;
  userData: string;
  version: string;
}
export declare function startEngineServer(options: { pipeName: string; serverPath?: string; env?: NodeJS.ProcessEnv; announceLimitMs?: number; initAhead?: EngineInitValues }): Promise<HostedServer>;
export declare function stopEngineServer(hosted: HostedServer, timeoutMs?: number): Promise<void>;
