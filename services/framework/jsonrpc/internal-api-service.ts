import { RpcApi } from './rpc-api.js';
import type { IJsonRpcRequest, IJsonRpcResponse } from './jsonrpc.js';

/** The request executor of the main window, shared by the window relay and the external API. */
export class InternalApiService extends RpcApi {
  override onErrorsHandler(request: IJsonRpcRequest, errors: unknown[]): IJsonRpcResponse {
    if (request.params?.fetchMutations) {
      // Reaches the window's uncaught-error handling and so the error reports.
      for (const error of errors) {
        if (!(error instanceof Error)) continue;
        setTimeout(() => {
          if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
          else throw error;
        }, 0);
      }
    }
    return super.onErrorsHandler(request, errors);
  }
}
