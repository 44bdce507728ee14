/**
 * Types of the JavaScript helpers that sum up a Vitest report and look for what a run left behind.
 */
export interface Summary {
  /**
   * Includes one for each entry of `brokenFiles`.
   */
  failed: number;
  brokenFiles: string[];
  line: string;
}
export interface LeftoverProcess {
  pid: number;
  program: string;
}
export function summarize(report: Record<string, any>, root?: string): Summary;
export function leftoverFiles(dir: string, runtime?: string): string[];
export function leftoverProcesses(tag: string, except?: number[]): LeftoverProcess[];
export function leftovers(dir: string, tag: string, graceMs?: number): Promise<{ processes: LeftoverProcess[]; files: string[] }>;
