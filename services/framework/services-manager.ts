import { Service } from './service.js';
import { ObserveList } from './observe-list.js';
import { registry, isRegistered } from './registry.js';
import Utils from '../../util/utils.js';

export interface ServicesManagerHooks {
  /** Builds the remote-call client of a window other than the main window. */
  createInternalApiClient?: (manager: ServicesManager) => { applyIpcProxy(service: any): any };
}

export const servicesManagerHooks: ServicesManagerHooks = {};

export class ServicesManager extends Service {
  services: Record<string, any> = { ...registry };
  instances: Record<string, Service> = {};
  internalApiClient: any = null;

  override init(): void {
    this.services = { ...registry };
    if (Utils.isDevMode()) (globalThis as any).sm = this;
    if (Utils.isMainWindow()) {
      Service.serviceAfterInit.subscribe((service) => this.initObservers(service));
    } else {
      const create = servicesManagerHooks.createInternalApiClient;
      if (!create) throw new Error('No remote-call client is available in this window');
      this.internalApiClient = create(this);
      Service.setupProxy((service) => this.internalApiClient.applyIpcProxy(service));
      Service.setupInitFunction(() => {});
    }
  }

  initObservers(service: Service): Service[] {
    const created: Service[] = [];
    for (const observation of ObserveList.instance().observations) {
      if (observation.observableServiceName !== service.serviceName) continue;
      const observer = this.getService(observation.observerServiceName);
      if (!observer) continue;
      // A follower that fails to start must not keep the others from starting, nor escape the
      // creation stream as an unhandled error.
      try {
        created.push(observer.instance());
      } catch (error) {
        console.error(`Starting ${observation.observerServiceName} after ${service.serviceName} failed:`, error);
      }
    }
    return created;
  }

  getService(name: string): any {
    return Object.prototype.hasOwnProperty.call(this.services, name) ? this.services[name] : undefined;
  }

  getStatefulServicesAndMutators(): Record<string, any> {
    const result: Record<string, any> = {};
    for (const [name, cls] of Object.entries(this.services)) {
      // Tested without reading it: a persisted initial state reads local storage.
      if ('initialState' in cls || (cls.mutations && Object.keys(cls.mutations).length > 0)) result[name] = cls;
    }
    return result;
  }

  getResource(resourceId: string): any {
    if (resourceId === 'ServicesManager') return this;
    if (this.getService(resourceId)) return this.initService(resourceId);
    const bracket = resourceId.indexOf('[');
    const name = bracket < 0 ? resourceId : resourceId.slice(0, bracket);
    const args = bracket < 0 ? [] : JSON.parse(resourceId.slice(bracket));
    return this.getHelper(name, args);
  }

  getHelper(name: string, args: unknown[]): any {
    const Helper = this.getService(name);
    if (!Helper) return null;
    return new Helper(...args);
  }

  initService(name: string): Service {
    const cls = this.getService(name);
    if (!cls) throw new Error('unknown service: ' + name);
    if (this.instances[name]) return this.instances[name];
    if (typeof cls.instance !== 'function') throw new Error(`${name} is not a service`);
    const instance = cls.instance();
    this.instances[name] = instance;
    return instance;
  }

  getInstance(name: string): Service | undefined {
    return this.instances[name];
  }
}

/** Read-only property that resolves a registered service on every read. */
export function Inject(serviceName?: string) {
  return function (target: object, key: string): void {
    const name = serviceName ?? key.charAt(0).toUpperCase() + key.slice(1);
    Object.defineProperty(target, key, {
      configurable: true,
      get() {
        const cls = name === 'ServicesManager' ? ServicesManager : ServicesManager.instance().getService(name);
        if (!cls) throw new Error('Service not found: ' + name);
        return cls.instance();
      },
    });
  };
}

export { isRegistered };

/** The instance of a registered service, or null while that service is not part of the program. */
export function optionalService<T = any>(name: string): T | null {
  const cls = ServicesManager.instance().getService(name);
  return cls ? (cls.instance() as T) : null;
}

/** A registered service that has the operation, made on first use; null when there is none. */
export function serviceWith(name: string, operation: string): any {
  const cls = ServicesManager.instance().getService(name);
  return cls && typeof cls.prototype?.[operation] === 'function' ? cls.instance() : null;
}
