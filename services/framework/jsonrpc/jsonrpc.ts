/**
 * Describes the JSON-RPC messages and the markers that take the place of services, helpers,
 * promises and streams in them. A _type field sets markers and events apart from ordinary results,
 * and isMarker tests for it. The error codes are a numeric enum because createError looks names up
 * by value.
 */
export enum E_JSON_RPC_ERROR {
  PARSE_ERROR = -32700,
  INVALID_REQUEST = -32600,
  METHOD_NOT_FOUND = -32601,
  INVALID_PARAMS = -32602,
  INTERNAL_JSON_RPC_ERROR = -32603,
  INTERNAL_SERVER_ERROR = -32000,
}

export interface IJsonRpcRequest {
  jsonrpc: '2.0';
  id: string | number | null;
  method: string;
  params: {
    resource: string;
    args?: unknown[];
    fetchMutations?: boolean;
    compactMode?: boolean;
  };
}

export interface IJsonRpcResponse<T = unknown> {
  jsonrpc: '2.0';
  id: string | number | null;
  result?: T;
  error?: { code: number; message: string };
  mutations?: unknown[];
}

/**
 * For a promise, isRejected says whether data holds the rejection reason or the resolved value.
 */
export interface IJsonRpcEvent {
  _type: 'EVENT';
  emitter: 'PROMISE' | 'STREAM';
  resourceId: string;
  data: unknown;
  isRejected?: boolean;
}

export interface ISubscriptionMarker {
  _type: 'SUBSCRIPTION';
  resourceId: string;
  emitter: 'PROMISE' | 'STREAM';
}

export interface IResourceMarker {
  _type: 'SERVICE' | 'HELPER';
  resourceId: string;
  [field: string]: unknown;
}

export function isMarker(value: unknown, type: string): boolean {
  return typeof value === 'object' && value !== null && (value as any)._type === type;
}

export function newUuid(): string {
  return globalThis.crypto.randomUUID();
}
