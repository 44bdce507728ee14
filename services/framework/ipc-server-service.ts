/*
 * Connects the main window's request executor to the IPC channels used by the other windows. A
 * request that arrives is run through internalApiService and its answer sent back, while later
 * events from that service go out on a channel of their own. The handler and the subscription are
 * kept as fields so that stopListening can undo what listen set up.
 */
import type { Subscription } from 'rxjs';
import { Service } from './service.js';
import { Inject } from './services-manager.js';
import { deepToRaw } from './stateful-service.js';
import { FrameworkChannels } from './channels.js';
import type { InternalApiService } from './jsonrpc/internal-api-service.js';
import type { IJsonRpcRequest, IJsonRpcResponse } from './jsonrpc/jsonrpc.js';
import { platform, type IpcListener } from '../../util/platform.js';

/** The main window's server for service calls from the other windows. */
export class IpcServerService extends Service {
  @Inject() internalApiService!: InternalApiService;
  requestHandler: IpcListener | null = null;
  servicesEventsSubscription: Subscription | null = null;

  listen(): void {
    const ipc = platform().ipc;
    this.requestHandler = (_event, request: IJsonRpcRequest & { callerWindowId?: unknown }) => {
      // Anything but a string id becomes null, the value that marks a call without a caller
      // window.
      const caller = typeof request?.callerWindowId === 'string' ? request.callerWindowId : null;
      ipc.send(FrameworkChannels.serviceResponse, deepToRaw(this.exec(request, caller)));
    };
    // Registered before readiness is announced, so a window that reacts at once already finds a
    // listener.
    ipc.on(FrameworkChannels.serviceRequest, this.requestHandler);
    ipc.send(FrameworkChannels.servicesReady);
    this.servicesEventsSubscription = this.internalApiService.serviceEvent.subscribe((event) => this.sendEvent(event));
  }

  exec(request: IJsonRpcRequest, callerWindowId: string | null = null): IJsonRpcResponse {
    return this.internalApiService.executeServiceRequest(request, callerWindowId);
  }

  stopListening(): void {
    // Removal needs the very function that was registered, hence the field. Clearing it makes a
    // second call harmless.
    if (this.requestHandler) platform().ipc.removeListener(FrameworkChannels.serviceRequest, this.requestHandler);
    this.requestHandler = null;
    this.servicesEventsSubscription?.unsubscribe();
    this.servicesEventsSubscription = null;
  }

  sendEvent(event: IJsonRpcResponse): void {
    platform().ipc.send(FrameworkChannels.serviceEvent, deepToRaw(event));
  }
}
