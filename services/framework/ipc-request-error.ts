export interface RpcErrorBody {
  code: number;
  message: string;
}

/** The failure of a call that a window other than the main window made to a main-window service. */
export class IpcRequestError extends Error {
  override name = 'IpcRequestError';

  constructor(
    readonly serviceName: string,
    readonly methodName: string,
    readonly rpcError: RpcErrorBody,
  ) {
    super(`IPC request failed: ${serviceName}.${methodName}`);
  }
}
