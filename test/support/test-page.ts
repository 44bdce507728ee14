// A test page around one entry module, bundled into a folder of its own to mount on the shell.
import { build } from 'esbuild';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The folder holds `NAME.html`, which loads the bundle of `entry`. */
export async function buildTestPage(entry: string, name: string): Promise<string> {
  const folder = mkdtempSync(join(tmpdir(), `velmo-${name}-page-`));
  await build({ entryPoints: [entry], bundle: true, format: 'esm', target: 'es2022', outfile: join(folder, `${name}.js`), logLevel: 'silent' });
  writeFileSync(join(folder, `${name}.html`), `<!doctype html><html><head><meta charset="utf-8"></head><body><script type="module" src="${name}.js"></script></body></html>`);
  return folder;
}
