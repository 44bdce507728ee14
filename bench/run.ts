// `npm run bench`: every benchmark folder's figures; `npm run bench -- shell engine` runs some.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

// Every folder here with an index.ts is a benchmark: adding one needs no list to edit.
const all = readdirSync(import.meta.dirname, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && existsSync(join(import.meta.dirname, entry.name, 'index.ts')))
  .map((entry) => entry.name)
  .sort();
const chosen = process.argv.slice(2).filter((name) => !name.startsWith('-'));

for (const name of chosen.length > 0 ? chosen : all) {
  if (!all.includes(name)) throw new Error(`No benchmark named ${name}; there are: ${all.join(', ')}`);
  const bench = (await import(`./${name}/index.ts`)) as { run: () => Promise<void> };
  await bench.run();
}
process.exit(0);
