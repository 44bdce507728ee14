/*
 * Runs a request against a service or helper and turns what comes back into a JSON-RPC response.
 * executeServiceRequest notes the caller and collects errors, handleServiceRequest finds and runs
 * the member, and serializePayload chooses the form of the answer. Plain data is returned
 * directly, while observables and promises are answered with a marker and deliver later through
 * serviceEvent. The current caller, the error list and the mutation buffer are shared between
 * requests, so they describe a request only while it runs synchronously.
 */
import { Subject, isObservable, type Observable, type Subscription } from 'rxjs';
import { Service } from '../service.js';
import { ServicesManager } from '../services-manager.js';
import { isHelper } from '../service-helper.js';
import type { MutationRecord } from '../store.js';
import { JsonrpcService } from './jsonrpc-service.js';
import {
  E_JSON_RPC_ERROR,
  isMarker,
  newUuid,
  type IJsonRpcRequest,
  type IJsonRpcResponse,
  type IResourceMarker,
} from './jsonrpc.js';

/** Replaces, in place and at any depth, every value that `test` picks by `replace` of it. */
export function deepReplace(value: any, test: (node: any) => boolean, replace: (node: any) => any, seen = new Set<any>()): any {
  // Tested before anything else, so a matching node is replaced whole and its contents are not
  // visited.
  if (test(value)) return replace(value);
  // An object met before is not walked again, which keeps a cyclic structure from recursing
  // without end.
  if (value === null || typeof value !== 'object' || seen.has(value)) return value;
  seen.add(value);
  // Every key is assigned, even when its value stays the same, so the structure must be writable;
  // a frozen object would throw here.
  for (const key of Object.keys(value)) value[key] = deepReplace(value[key], test, replace, seen);
  return value;
}

/** Runs JSON-RPC requests against this window's services and helpers. */
let currentCaller: string | null = null;

/**
 * The window whose relayed request is running, read at the start of a service method: null for
 * the main window's own calls and the external API.
 */
export function serviceCaller(): string | null {
  // Only meaningful in the synchronous part of a service method. After an await the variable
  // belongs to whatever runs by then, so a method that needs the caller later has to store it
  // first.
  return currentCaller;
}

export abstract class RpcApi extends Service {
  serviceEvent = new Subject<IJsonRpcResponse>();
  mutationsBufferingEnabled = false;
  bufferedMutations: MutationRecord[] = [];
  /**
   * Errors of the request in progress. Code can add to the list without throwing, as
   * getResourceScheme does.
   */
  requestErrors: unknown[] = [];
  /**
   * Open streams by resource and method, kept so that a repeated request does not subscribe to the
   * source again.
   */
  subscriptions: Record<string, Subscription> = {};

  get servicesManager(): ServicesManager {
    return ServicesManager.instance();
  }

  get jsonrpc(): typeof JsonrpcService {
    return JsonrpcService;
  }

  getResource(resourceId: string): any {
    return this.servicesManager.getResource(resourceId);
  }

  /**
   * `callerWindowId` is the window the relay stamped on a request from another window; the
   * external API and the main window's own calls have none.
   */
  executeServiceRequest(request: IJsonRpcRequest, callerWindowId: string | null = null): IJsonRpcResponse {
    this.requestErrors = [];
    let response: IJsonRpcResponse | undefined;
    // A service method may run another request while its own is in progress. Restoring the former
    // value, and not null, keeps the outer caller right for the rest of that method.
    const outer = currentCaller;
    currentCaller = callerWindowId;
    try {
      response = this.handleServiceRequest(request);
    } catch (error) {
      this.requestErrors.push(error);
    } finally {
      currentCaller = outer;
    }
    // Recorded errors win over a response: even a method that returned normally ends as an error
    // if something was added to the list meanwhile. With an empty list nothing was thrown, so the
    // response is set.
    if (this.requestErrors.length) return this.onErrorsHandler(request, this.requestErrors);
    return response!;
  }

  handleServiceRequest(request: IJsonRpcRequest): IJsonRpcResponse {
    const methodName = request.method;
    const { resource: resourceId, fetchMutations } = request.params;
    const args = request.params.args ?? [];
    const resource = this.getResource(resourceId);
    // An unknown resource or method is answered with an error response and not thrown, so it does
    // not pass through onErrorsHandler.
    if (!resource) {
      return this.jsonrpc.createError(request, {
        code: E_JSON_RPC_ERROR.INVALID_PARAMS,
        message: 'resource not found: ' + resourceId,
      });
    }
    if (!resource[methodName]) {
      return this.jsonrpc.createError(request, { code: E_JSON_RPC_ERROR.METHOD_NOT_FOUND, message: methodName });
    }
    const callArgs = deepReplace(
      args,
      (node) => isMarker(node, 'HELPER'),
      (marker: IResourceMarker) => this.getResource(marker.resourceId),
    );
    // Started only after the arguments are resolved, so the buffer holds what the member and the
    // building of the answer change.
    if (fetchMutations) this.startBufferingMutations();
    try {
      const member = resource[methodName];
      // A member that is not a function is returned as a value, so the same kind of request also
      // reads properties; the arguments are then ignored.
      const payload = typeof member === 'function' ? member.apply(resource, callArgs) : member;
      const response = this.serializePayload(resource, payload, request);
      if (fetchMutations) response.mutations = this.stopBufferingMutations();
      return response;
    } finally {
      // After a successful request with fetchMutations the buffer is already closed. After an
      // exception this empties it, so the leftover mutations do not turn up in the next answer.
      if (this.mutationsBufferingEnabled) this.stopBufferingMutations();
    }
  }

  onErrorsHandler(request: IJsonRpcRequest, errors: unknown[]): IJsonRpcResponse {
    // Outside programs see the message only; the stack stays in this window's log.
    for (const error of errors) {
      if (error instanceof Error) console.warn(`Service request ${request.params?.resource}.${request.method} failed:`, error.stack);
    }
    // Two errors 'a' and 'b' are joined to 'a;b', which reaches the client as
    // 'INTERNAL_SERVER_ERROR a;b'.
    const text = errors.map((error) => (error instanceof Error ? error.message : String(error))).join(';');
    return this.jsonrpc.createError(request, { code: E_JSON_RPC_ERROR.INTERNAL_SERVER_ERROR, message: text });
  }

  serializePayload(resource: any, payload: any, request: IJsonRpcRequest): IJsonRpcResponse {
    const { compactMode, resource: resourceId } = request.params;
    if (payload === null || payload === undefined || typeof payload !== 'object') {
      return this.jsonrpc.createResponse(request, payload ?? null);
    }
    if (isObservable(payload)) {
      // Built from resource and method, so later requests for the same member get the same id and
      // join the subscription that is already open.
      const subscriptionId = `${resourceId}.${request.method}`;
      try {
        if (!this.subscriptions[subscriptionId]) {
          if (typeof (payload as Observable<unknown>).subscribe !== 'function') {
            throw new Error(`Response is not subscribable for '${request.method}' in resource '${resourceId}'`);
          }
          this.subscriptions[subscriptionId] = (payload as Observable<unknown>).subscribe((data) => {
            this.serviceEvent.next(this.jsonrpc.createEvent({ emitter: 'STREAM', resourceId: subscriptionId, data }));
          });
        }
        return this.jsonrpc.createResponse(request, { _type: 'SUBSCRIPTION', resourceId: subscriptionId, emitter: 'STREAM' });
      } catch (error) {
        // The resource may refer back to itself, and plain JSON.stringify would throw on such a
        // cycle.
        console.log(safeStringify({ resource, payload, request }), subscriptionId, this.subscriptions[subscriptionId]);
        console.log('* Error while serializing Observable: ', error);
      }
    }
    // Accepts anything with a then method, not only native promises.
    if (typeof payload.then === 'function') {
      // A new id for each promise, because two calls of one method settle separately. Handling the
      // rejection here turns it into an event instead of an unhandled rejection in this window.
      const promiseId = newUuid();
      (payload as Promise<unknown>).then(
        (data) => this.sendPromiseMessage({ data, promiseId, isRejected: false }),
        (data) => this.sendPromiseMessage({ data, promiseId, isRejected: true }),
      );
      return this.jsonrpc.createResponse(request, { _type: 'SUBSCRIPTION', resourceId: promiseId, emitter: 'PROMISE' });
    }
    // Compact mode sends just the reference, enough for a window that has its own copy of the
    // resource; otherwise the fields of the model are merged in.
    if (payload instanceof Service) {
      return this.jsonrpc.createResponse(request, {
        _type: 'SERVICE',
        resourceId: payload.serviceName,
        ...(compactMode ? {} : this.getResourceModel(payload)),
      });
    }
    if (isHelper(payload)) return this.jsonrpc.createResponse(request, this.helperMarker(payload, compactMode));
    // Helpers inside arrays or objects become markers. Each is looked up again by its id first,
    // and the given helper is used when the lookup finds nothing.
    const result = deepReplace(payload, isHelper, (helper) => {
      const rebuilt = this.getResource(helper._resourceId) ?? helper;
      return this.helperMarker(rebuilt, compactMode);
    });
    return this.jsonrpc.createResponse(request, result);
  }

  private helperMarker(helper: any, compactMode?: boolean): IResourceMarker {
    return { _type: 'HELPER', resourceId: helper._resourceId, ...(compactMode ? {} : this.getResourceModel(helper)) };
  }

  /**
   * Maps property names to their typeof, walking from the instance up its prototypes and stopping
   * before Object.prototype. An unknown resource is recorded as a request error, so a request for
   * it ends in an error response although this method returns null.
   */
  getResourceScheme(resourceId: string): Record<string, string> | null {
    const resource = this.getResource(resourceId);
    if (!resource) {
      this.requestErrors.push(new Error('Resource not found: ' + resourceId));
      return null;
    }
    const scheme: Record<string, string> = {};
    for (let proto = resource; proto && proto !== Object.prototype; proto = Object.getPrototypeOf(proto)) {
      for (const key of Object.getOwnPropertyNames(proto)) {
        // The in operator also sees what the scheme object inherits, so names such as constructor
        // and toString are left out along with those already listed.
        if (key in scheme) continue;
        let value: unknown;
        try {
          // Read through the resource itself, so a getter on a prototype runs with the right this.
          // One that throws is listed as 'undefined'.
          value = resource[key];
        } catch {
          value = undefined;
        }
        scheme[key] = typeof value;
      }
    }
    return scheme;
  }

  getResourceModel(helper: any): Record<string, unknown> {
    return typeof helper.getModel === 'function' ? helper.getModel() : {};
  }

  startBufferingMutations(): void {
    this.mutationsBufferingEnabled = true;
  }

  stopBufferingMutations(): MutationRecord[] {
    this.mutationsBufferingEnabled = false;
    // The filled array is handed over and a new one put in its place, so later mutations cannot
    // change a list already attached to a response.
    const buffered = this.bufferedMutations;
    this.bufferedMutations = [];
    return buffered;
  }

  /**
   * Mutations arriving while no request is buffering are ignored here.
   */
  handleMutation(mutation: MutationRecord): void {
    if (this.mutationsBufferingEnabled) this.bufferedMutations.push(mutation);
  }

  /**
   * The event carries the id that went out in the marker, by which the client finds its waiting
   * promise.
   */
  sendPromiseMessage(info: { data: unknown; promiseId: string; isRejected: boolean }): void {
    this.serviceEvent.next(
      this.jsonrpc.createEvent({ emitter: 'PROMISE', data: info.data, resourceId: info.promiseId, isRejected: info.isRejected }),
    );
  }
}

function safeStringify(value: unknown): string {
  const seen = new WeakSet<object>();
  return JSON.stringify(
    value,
    (_key, node) => {
      if (node !== null && typeof node === 'object') {
        // Objects stay in the set after their branch is done, so one that is merely referenced
        // twice is also printed as [Circular] the second time.
        if (seen.has(node)) return '[Circular]';
        seen.add(node);
      }
      return node;
    },
    2,
  );
}
