// What the engine server itself holds, every value asked for afresh (nothing the binding kept).

interface EngineCalls {
  call<T>(method: string, args?: unknown[]): T;
}

/** A source's filters as the server lists them when asked for each value. */
export function engineFilters(engine: EngineCalls, handle: string) {
  const ask = <T>(method: string, ...args: unknown[]) => engine.call<T>(method, args);
  return ask<{ handle: string; name: string; id: string }[]>('Input.getFilters', handle).map((filter) => ({
    name: filter.name,
    type: filter.id,
    enabled: ask('Input.getEnabled', filter.handle),
    settings: ask('Input.getSettings', filter.handle),
  }));
}
