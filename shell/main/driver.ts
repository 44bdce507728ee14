// A DevTools client of the caller's that the shell hands its browser to, in this process: tests
// attach playwright-core through it to drive the windows' pages as a user would.
import type { DriverTransport } from './devtools.js';

export interface ShellDriver {
  attach(transport: DriverTransport): Promise<AttachedDriver>;
}

export interface AttachedDriver {
  /** The driver's own view of the browser's pages (a playwright-core context in tests). */
  context: any;
  /** The driver's handle of one page, once it has it. */
  pageFor(targetId: string): Promise<any>;
  close(): Promise<void>;
}

let driver: ShellDriver | null = null;

/** A DevTools client of the caller's that every later browser of the shell is handed to. */
export function setShellDriver(value: ShellDriver | null): void {
  driver = value;
}

export function shellDriver(): ShellDriver | null {
  return driver;
}
