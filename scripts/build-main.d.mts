export function mainBundlePath(root?: string): string;
export function mainBundleIsFresh(root?: string): boolean;
export function ensureMainBundle(options?: { root?: string; log?: (text: string) => void }): Promise<boolean>;
