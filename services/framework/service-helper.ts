import { registerMutation, classNameOf } from './stateful-service.js';

export interface HelperFields {
  _isHelper: true;
  _constructorArgs: unknown[];
  _resourceId: string;
}

export function helperResourceId(name: string, args: unknown[]): string {
  return name + JSON.stringify(args);
}

/**
 * Makes a class a helper: a light object rebuilt anywhere from its class name and constructor
 * arguments. Mutations that it inherits commit under its own class name, so they replay on a
 * helper of the same class.
 */
export function ServiceHelper() {
  return function <T extends new (...args: any[]) => any>(Declared: T): T {
    const name = classNameOf(Declared);
    const Wrapper = class extends Declared {
      constructor(...args: any[]) {
        super(...args);
        const self = this as any;
        self._isHelper = true;
        self._constructorArgs = args;
        self._resourceId = helperResourceId(name, args);
      }
    };
    Object.defineProperty(Wrapper, 'name', { value: name });
    // Static members other than name and the method table come along through the class chain.
    const options: Record<string, any> = (Declared as any).mutationOptions ?? {};
    const bodies: Record<string, Function> = (Declared as any).originalMethods ?? {};
    for (const methodName of Object.keys(options)) {
      if (Object.prototype.hasOwnProperty.call(Declared.prototype, methodName)) continue;
      if (!(methodName in Declared.prototype)) continue; // a sibling class's mutation
      registerMutation(
        Wrapper.prototype,
        methodName,
        { value: bodies[methodName], writable: true, configurable: true, enumerable: false },
        options[methodName],
        Wrapper,
      );
    }
    return Wrapper;
  };
}

export function isHelper(value: unknown): value is HelperFields {
  return typeof value === 'object' && value !== null && (value as any)._isHelper === true;
}
