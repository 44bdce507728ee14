// The registry table of the application: every service and helper that exists so far.
// Services of later parts of the application join this table as they are built.
import { registerClasses } from './registry.js';
import { servicesManagerHooks } from './services-manager.js';
import { InternalApiClient } from './jsonrpc/internal-api-client.js';
import { InternalApiService } from './jsonrpc/internal-api-service.js';
import { JsonrpcService } from './jsonrpc/jsonrpc-service.js';
import { IpcServerService } from './ipc-server-service.js';
import { CrashReporterService } from './crash-reporter-service.js';
import { FileManagerService } from '../file-manager/file-manager-service.js';
import { HostsService } from '../hosts/hosts-service.js';
import { UsageStatisticsService } from '../usage-statistics/usage-statistics-service.js';
import { UuidService } from '../uuid/uuid-service.js';

export const appServices = {
  CrashReporterService,
  FileManagerService,
  HostsService,
  InternalApiService,
  IpcServerService,
  JsonrpcService,
  UsageStatisticsService,
  UuidService,
};

export function registerAppServices(): void {
  servicesManagerHooks.createInternalApiClient = (manager) => new InternalApiClient(manager);
  registerClasses(appServices);
}
