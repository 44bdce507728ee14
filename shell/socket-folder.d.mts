/**
 * Types the plain JavaScript socket-folder module for TypeScript callers; with env left out, the
 * functions read process.env.
 */
export declare function socketFolder(env?: NodeJS.ProcessEnv): string;
export declare function privateFolder(env?: NodeJS.ProcessEnv): string;
export declare function socketPath(name: string, env?: NodeJS.ProcessEnv): string;
export declare function assertOwnSocket(path: string): void;
export declare const SOCKET_PATH_LIMIT: number;
export declare function assertSocketPathFits(path: string): void;
