// Names to classes for every service and helper that other windows and outside programs may
// reach. The application's table is filled by app-services.ts; tests fill their own.
export const registry: Record<string, any> = {};

export function registerClasses(table: Record<string, any>): void {
  for (const [name, cls] of Object.entries(table)) {
    const className = cls._originalName ?? cls.name;
    if (className !== name) throw new Error(`Registry name ${name} differs from its class name ${className}`);
    registry[name] = cls;
  }
}

export function isRegistered(name: string): boolean {
  return Object.prototype.hasOwnProperty.call(registry, name);
}
