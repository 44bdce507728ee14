// The engine's settings read once while the main window starts, shared by every service that
// starts (each category, the category list and the audio devices). Whatever changes the engine's
// settings drops what it changed; a write through the settings service drops everything.
import type { SettingsSubCategory } from 'velmo-engine';

export interface StartReads {
  categories: Map<string, SettingsSubCategory[]>;
  names: string[] | null;
  devices: Array<{ id: string; description: string; type: 'input' | 'output' }> | null;
}

let sharing = false;
let reads: StartReads | null = null;

/** From now until `endStartReads`, the services that start share one read of each category. */
export function shareStartReads(): void {
  sharing = true;
}

/** The start is over: every read goes to the engine again. */
export function endStartReads(): void {
  sharing = false;
  reads = null;
}

/** The shared reads, while the start shares them. */
export function startReads(): StartReads | null {
  if (!sharing) return null;
  return (reads ??= { categories: new Map(), names: null, devices: null });
}

/** The engine's settings of these categories (every one without a list) changed: read them afresh. */
export function forgetEngineReads(categories?: string[]): void {
  if (!reads) return;
  if (!categories) {
    reads = null;
    return;
  }
  for (const category of categories) reads.categories.delete(category);
}
