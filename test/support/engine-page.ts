// A page with the engine binding on the shell's window transport, as window start-up sets it up,
// built into a folder of its own so that suites can run side by side.
import { build } from 'esbuild';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const entry = join(import.meta.dirname, '..', 'engine', 'pages', 'display-entry.ts');

/** The folder to mount; its `engine.html` exposes the binding as `window.obs` once loaded. */
export async function buildEnginePage(): Promise<string> {
  const folder = mkdtempSync(join(tmpdir(), 'velmo-engine-page-'));
  await build({ entryPoints: [entry], bundle: true, format: 'esm', outfile: join(folder, 'engine-bundle.js'), logLevel: 'silent' });
  writeFileSync(
    join(folder, 'engine.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>engine</title></head><body>' +
      '<script src="/__velmo/page-face.js"></script><script type="module" src="engine-bundle.js"></script></body></html>',
  );
  return folder;
}
