import { Subject } from 'rxjs';

const creationToken = Symbol('service creation token');
const singletonKey = Symbol('singleton');

type ServiceClass<T extends Service = Service> = (abstract new (token: symbol) => T) & typeof Service;

/** Every instance created in this window, by class name. */
const instanceTable: Record<string, Service> = {};
const createdClasses: Function[] = [];

/**
 * Base of every service: one instance per window, made on first use. In windows other than the
 * main window `proxyFn` turns each instance into a remote proxy and `initFn` replaces the set-up
 * hooks, so the main window alone runs services for real.
 */
export abstract class Service {
  static isSingleton = true;
  static serviceAfterInit = new Subject<Service>();
  static proxyFn: ((service: Service) => any) | null = null;
  static initFn: ((service: Service) => void) | null = null;

  serviceName!: string;

  constructor(token?: symbol) {
    if (token !== creationToken) throw new Error('Cannot construct singleton');
    this.serviceName = this.constructor.name;
  }

  static instance<T extends Service>(this: ServiceClass<T>): T {
    const existing = instanceTable[this.name] as T | undefined;
    const instance = existing ?? Service.createInstance(this);
    return Service.proxyFn ? Service.proxyFn(instance) : instance;
  }

  static get hasInstance(): boolean {
    return Object.prototype.hasOwnProperty.call(instanceTable, this.name);
  }

  static setupProxy(fn: ((service: Service) => any) | null): void {
    Service.proxyFn = fn;
  }

  static setupInitFunction(fn: ((service: Service) => void) | null): void {
    Service.initFn = fn;
  }

  static createInstance<T extends Service>(ServiceClass: ServiceClass<T>): T {
    if (Object.prototype.hasOwnProperty.call(ServiceClass, singletonKey) || instanceTable[ServiceClass.name]) {
      throw new Error('Unable to create more than one singleton service');
    }
    const instance = new (ServiceClass as unknown as new (token: symbol) => T)(creationToken);
    (ServiceClass as any)[singletonKey] = instance;
    createdClasses.push(ServiceClass);
    instanceTable[ServiceClass.name] = instance;
    const fullSetUp = !Service.initFn;
    if (Service.initFn) Service.initFn(instance);
    if (fullSetUp) instance.init();
    instance.mounted();
    Service.serviceAfterInit.next(instance);
    if (fullSetUp) instance.afterInit();
    return instance;
  }

  static getResourceId(resource: { resourceId?: string; _resourceId?: string; serviceName?: string }): string {
    const id = resource._resourceId ?? resource.resourceId ?? resource.serviceName;
    if (!id) throw new Error('invalid resource');
    return id;
  }

  init(): void {}

  mounted(): void {}

  afterInit(): void {}
}

export function isService(value: unknown): value is Service {
  return value instanceof Service;
}

/** Forgets every instance and the window-wide hooks (tests simulate several windows in one process). */
export function resetServicesForTests(): void {
  for (const cls of createdClasses.splice(0)) delete (cls as any)[singletonKey];
  for (const name of Object.keys(instanceTable)) delete instanceTable[name];
  Service.proxyFn = null;
  Service.initFn = null;
  Service.serviceAfterInit = new Subject<Service>();
}
