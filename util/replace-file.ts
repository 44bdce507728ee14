// Puts a file in place whole: written under a temporary name beside it and renamed over the old
// one, so a reader never sees half of it and a failed write keeps what was there.

interface ReplacingFs {
  writeFile(path: string, data: string | Uint8Array, options?: { mode?: number }): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  rm(path: string, options?: { force?: boolean }): Promise<void>;
}

export async function replaceFile(fs: ReplacingFs, path: string, data: string | Uint8Array, options?: { mode?: number }): Promise<void> {
  const temporary = `${path}.${globalThis.crypto.randomUUID()}.tmp`;
  try {
    await fs.writeFile(temporary, data, options);
    await fs.rename(temporary, path);
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}
