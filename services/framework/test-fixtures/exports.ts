export * from '../stateful-service.js';
export * from '../service.js';
export * from '../services-manager.js';
export * from '../jsonrpc/internal-api-service.js';
export * from '../jsonrpc/jsonrpc.js';
export * from '../ipc-request-error.js';
export * from '../error-reports/client.js';
export * from './demo-services.js';
