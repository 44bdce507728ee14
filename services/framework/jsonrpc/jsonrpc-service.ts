/*
 * Builds requests, responses, errors and events as plain objects and sends nothing itself. The
 * static methods do the work and the instance methods forward to them, so a change to a static one
 * reaches both. Events are ordinary responses with a null id, and receivers know them by the _type
 * field of the result.
 */
import { Service } from '../service.js';
import { E_JSON_RPC_ERROR, newUuid, type IJsonRpcRequest, type IJsonRpcResponse } from './jsonrpc.js';

type RequestOrId = { id: IJsonRpcRequest['id'] } | IJsonRpcRequest['id'];

/**
 * Takes a whole request or a bare id. Null needs its own test because typeof null is 'object', and
 * createEvent passes null on purpose.
 */
function idOf(requestOrId: RequestOrId): IJsonRpcRequest['id'] {
  return requestOrId !== null && typeof requestOrId === 'object' ? requestOrId.id : requestOrId;
}

/** Builders of JSON-RPC 2.0 messages; the instance offers the same operations. */
export class JsonrpcService extends Service {
  static createRequest(resourceId: string, method: string, ...args: unknown[]): IJsonRpcRequest {
    return { jsonrpc: '2.0', id: newUuid(), method, params: { args, resource: resourceId } };
  }

  static createRequestWithOptions(
    resourceId: string,
    method: string,
    options: { compactMode?: boolean; fetchMutations?: boolean },
    ...args: unknown[]
  ): IJsonRpcRequest {
    const request = JsonrpcService.createRequest(resourceId, method, ...args);
    // The flags land in params next to args and resource, which is where handleServiceRequest and
    // serializePayload read them.
    Object.assign(request.params, options);
    return request;
  }

  /**
   * An undefined result becomes null through the default, so the result field is still there after
   * the response is turned into JSON.
   */
  static createResponse<T>(requestOrId: RequestOrId, result: T | null = null): IJsonRpcResponse<T | null> {
    return { id: idOf(requestOrId), result, jsonrpc: '2.0' };
  }

  static createError(requestOrId: RequestOrId, options: { code: E_JSON_RPC_ERROR; message?: string }): IJsonRpcResponse {
    // Numeric enums also map a value back to its name: code -32601 with the message 'foo' gives
    // 'METHOD_NOT_FOUND foo'. Code that examines an error text must therefore expect this prefix.
    const name = E_JSON_RPC_ERROR[options.code];
    return {
      id: idOf(requestOrId),
      jsonrpc: '2.0',
      error: { code: options.code, message: options.message ? `${name} ${options.message}` : name },
    };
  }

  static createEvent(fields: Record<string, unknown>): IJsonRpcResponse {
    return JsonrpcService.createResponse(null, { _type: 'EVENT', ...fields });
  }

  createRequest(resourceId: string, method: string, ...args: unknown[]): IJsonRpcRequest {
    return JsonrpcService.createRequest(resourceId, method, ...args);
  }

  createRequestWithOptions(
    resourceId: string,
    method: string,
    options: { compactMode?: boolean; fetchMutations?: boolean },
    ...args: unknown[]
  ): IJsonRpcRequest {
    return JsonrpcService.createRequestWithOptions(resourceId, method, options, ...args);
  }

  createResponse<T>(requestOrId: RequestOrId, result: T | null = null): IJsonRpcResponse<T | null> {
    return JsonrpcService.createResponse(requestOrId, result);
  }

  createError(requestOrId: RequestOrId, options: { code: E_JSON_RPC_ERROR; message?: string }): IJsonRpcResponse {
    return JsonrpcService.createError(requestOrId, options);
  }

  createEvent(fields: Record<string, unknown>): IJsonRpcResponse {
    return JsonrpcService.createEvent(fields);
  }
}
