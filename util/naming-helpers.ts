// A free name for any test of "taken": scenes, sources, folders, filters, scene collections.

const TRAILING_NUMBER = /\((\d+)\)$/;

export const NamingHelpers = {
  /** The name itself, else with " (1)", else with its trailing bracketed number counted up. */
  suggestName(name: string, isTaken: (name: string) => boolean): string {
    let candidate = name;
    while (isTaken(candidate)) {
      const match = TRAILING_NUMBER.exec(candidate);
      candidate = match
        ? `${candidate.slice(0, match.index)}(${Number.parseInt(match[1], 10) + 1})`
        : `${candidate} (1)`;
    }
    return candidate;
  },
};

/** Fails for an absent value, naming what it got. */
export function assertIsDefined<T>(value: T | null | undefined): asserts value is T {
  if (value === undefined || value === null) throw new Error(`Expected 'val' to be defined, but received ${value}`);
}
