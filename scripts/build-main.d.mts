/**
 * Types the building and launching of the main process; mainProcessArgs does not check that the
 * bundle exists.
 */
export function mainBundlePath(root?: string): string;
export const MAIN_PROCESS_NODE_OPTIONS: string[];
export function mainProcessArgs(args?: string[], root?: string): string[];
export function mainBundleIsFresh(root?: string): boolean;
/**
 * Resolves false when the bundle was already fresh; a failed build rejects.
 */
export function ensureMainBundle(options?: { root?: string; log?: (text: string) => void }): Promise<boolean>;
