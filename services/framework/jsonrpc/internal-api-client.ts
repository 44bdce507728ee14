/*
 * Lets a window use the main window's services as if they were its own. Through a proxy, plain
 * values are read locally, while methods and observables become blocking IPC calls. An answer
 * brings the result together with the mutations the call caused, and these are applied before the
 * caller goes on. Promise outcomes and stream values come later as events and are matched by
 * resource id with the entries in promises and subscriptions.
 */
import { Subject, isObservable } from 'rxjs';
import type { ServicesManager } from '../services-manager.js';
import { commitMutation, deepToRaw, type MutationRecord } from '../stateful-service.js';
import { isHelper } from '../service-helper.js';
import { IpcRequestError } from '../ipc-request-error.js';
import { reportClient } from '../error-reports/client.js';
import { SentryReport, isObsBackendIpcLostMessage } from '../error-reports/sentry-report.js';
import { FrameworkChannels } from '../channels.js';
import { platform } from '../../../util/platform.js';
import { JsonrpcService } from './jsonrpc-service.js';
import { deepReplace } from './rpc-api.js';
import { isMarker, type IJsonRpcEvent, type IJsonRpcResponse } from './jsonrpc.js';

/**
 * The remote-call side of a window other than the main window: services and helpers become
 * proxies whose plain values come from this window's mirror of the store and whose methods run
 * in the main window.
 */
export class InternalApiClient {
  /**
   * Keyed by the id the main window gave the promise. An entry goes away when it settles, so a
   * repeated event for it is ignored.
   */
  promises: Record<string, { resolve: (value: unknown) => void; reject: (reason: unknown) => void }> = {};
  subscriptions: Record<string, Subject<unknown>> = {};
  /**
   * Ids of mutations already applied from a call's answer whose relayed copies are still on
   * their way. Copies are matched by id, so a mutation the main window made on its own is never
   * dropped in place of one of ours.
   */
  appliedMutationIds = new Set<string>();

  constructor(readonly servicesManager: ServicesManager) {
    this.listenMainWindowMessages();
  }

  applyIpcProxy(service: any): any {
    if (!service || typeof service !== 'object') return service;
    const name = service._originalName ?? service.constructor?._originalName ?? service.constructor?.name;
    // An object whose name the services manager does not know is handed back without a proxy, so
    // its methods run in this window.
    if (!name || !this.servicesManager.getService(name)) return service;
    return new Proxy(service, {
      get: (target, key, receiver) => {
        // Symbols are looked up locally: the language itself asks for them, for example when
        // iterating or converting, and they cannot serve as a JSON-RPC method name.
        if (typeof key === 'symbol') return Reflect.get(target, key, receiver);
        const value = target[key];
        // Absent members and falsy values such as 0, false or an empty string come back directly
        // and never cause a call.
        if (!value) return value;
        // A helper held by a service needs a proxy of its own, or its methods would run in this
        // window.
        if (isHelper(value)) return this.applyIpcProxy(value);
        if (typeof value !== 'function' && !isObservable(value)) return value;
        // Reading a method sends nothing; the request goes out when the returned function is
        // called. Reading an observable, by contrast, makes the call at once.
        if (typeof value === 'function') return (...args: unknown[]) => this.call(target, key, args);
        return this.call(target, key, []);
      },
    });
  }

  getResource(resourceId: string): any {
    return this.servicesManager.getResource(resourceId);
  }

  handleMutation(mutation: MutationRecord): void {
    // The delete returns true only for a remembered id, so one step both recognises the relayed
    // copy and forgets it. Mutations without an id are applied in every case.
    if (mutation.id && this.appliedMutationIds.delete(mutation.id)) return;
    commitMutation(mutation);
  }

  private call(target: any, methodName: string, args: unknown[]): unknown {
    // Helpers travel as markers holding their resource id, which handleServiceRequest turns back
    // into helpers on the other side.
    const plainArgs = deepReplace(
      deepToRaw(args),
      isHelper,
      (helper: any) => ({ _type: 'HELPER', resourceId: helper._resourceId }),
    );
    const helperTarget = isHelper(target);
    const ctor = target.constructor as any;
    // A helper is reported under its class name but addressed by its own resource id. For a
    // service the two are the same.
    const serviceName: string = helperTarget ? (ctor._originalName ?? ctor.name) : target.serviceName;
    const resourceId: string = helperTarget ? (target as any)._resourceId : serviceName;
    const request = JsonrpcService.createRequestWithOptions(
      resourceId,
      methodName,
      { compactMode: true, fetchMutations: true },
      ...plainArgs,
    );
    // The request goes ahead on the window's socket, so the main window runs it while the
    // synchronous message that collects the answer is still on its way.
    const ipc = platform().ipc;
    ipc.send(FrameworkChannels.serviceRequestAhead, request);
    // Names the request by id alone, as its content went ahead, and blocks this window until the
    // answer is in.
    const response: IJsonRpcResponse = ipc.sendSync(FrameworkChannels.serviceRequest, { id: request.id, ahead: true });
    // No answer at all is treated like an error response, so callers meet a single exception type.
    // The failure is reported before it is thrown.
    if (!response || response.error) {
      const rpcError = response?.error ?? { code: -32000, message: 'no answer from the main window' };
      const error = new IpcRequestError(serviceName, methodName, rpcError);
      reportFailedCall(error, helperTarget ? resourceId : undefined);
      throw error;
    }
    // Applied before the result is read, so the code after the call already sees the state it
    // produced. Remembering the ids is what lets handleMutation skip the relayed copies; without
    // it they would be applied twice.
    for (const record of (response.mutations ?? []) as MutationRecord[]) {
      commitMutation(record);
      if (record.id) this.appliedMutationIds.add(record.id);
    }
    return this.readResult(response.result);
  }

  private readResult(result: any): unknown {
    if (isMarker(result, 'SUBSCRIPTION')) {
      if (result.emitter === 'PROMISE') {
        // The executor runs at once, so the entry is in place before the caller receives the
        // promise.
        return new Promise((resolve, reject) => {
          this.promises[result.resourceId] = { resolve, reject };
        });
      }
      // Repeated reads of one member share a Subject, just as the main window keeps one
      // subscription under that id. A Subject does not replay, so a late subscriber gets only the
      // values that follow.
      if (!this.subscriptions[result.resourceId]) this.subscriptions[result.resourceId] = new Subject();
      return this.subscriptions[result.resourceId];
    }
    if (isMarker(result, 'HELPER') || isMarker(result, 'SERVICE')) {
      return this.applyIpcProxy(this.getResource(result.resourceId));
    }
    // Other results may hold helper markers at any depth, for example in an array, and each
    // becomes a proxied helper within that result.
    return deepReplace(
      result,
      (node) => isMarker(node, 'HELPER'),
      (marker) => this.applyIpcProxy(this.getResource(marker.resourceId)),
    );
  }

  listenMainWindowMessages(): void {
    platform().ipc.on(FrameworkChannels.serviceEvent, (_event, message: IJsonRpcResponse<IJsonRpcEvent>) => {
      const event = message?.result;
      if (!isMarker(event, 'EVENT') || !event) return;
      if (event.emitter === 'PROMISE') {
        const pending = this.promises[event.resourceId];
        if (!pending) return;
        delete this.promises[event.resourceId];
        if (event.isRejected) pending.reject(event.data);
        else pending.resolve(event.data);
      } else if (event.emitter === 'STREAM') {
        // Stream values under an id that this window has not requested are dropped.
        this.subscriptions[event.resourceId]?.next(event.data);
      }
    });
  }
}

/**
 * A lost engine connection is a warning under one fingerprint for all services, so the many calls
 * it can break gather in one group. Other failures are errors grouped by service and method.
 */
function reportFailedCall(error: IpcRequestError, helperResourceId: string | undefined): void {
  const { serviceName, methodName, rpcError } = error;
  const lost = isObsBackendIpcLostMessage(rpcError.message);
  const level = lost ? 'warning' : 'error';
  reportClient.addBreadcrumb({
    category: 'ipc.request',
    message: `${serviceName}.${methodName} failed (code: ${rpcError.code})`,
    level,
  });
  SentryReport.error(serviceName, methodName, error, {
    level,
    tags: {
      isHelper: String(helperResourceId !== undefined),
      'rpc.code': String(rpcError.code),
      'ipc.mainErrorKind': lost ? 'obsBackendIpcLost' : 'other',
      ...(helperResourceId !== undefined ? { resourceId: helperResourceId } : {}),
    },
    extra: { mainError: rpcError.message || '(no message)' },
    fingerprint: lost ? ['IpcRequestError', 'ObsBackendIpcLost'] : ['IpcRequestError', serviceName, methodName],
  });
}
