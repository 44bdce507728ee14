// The main process built ahead of its run: one ES module bundle (dist/main/main.mjs) with the
// packages left to node_modules, so a start loads no TypeScript compiler. Set-up builds it, and
// so does every Vitest run before its tests; a bundle older than any of its inputs is rebuilt.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const repositoryRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Where the built main process lies in a checkout. */
export function mainBundlePath(root = repositoryRoot) {
  return join(root, 'dist', 'main', 'main.mjs');
}

/**
 * Node's own options for the main process. It mostly relays small messages and frames, so young
 * objects die fast: halves of 1 MiB instead of the default 16 MiB keep ~30 MiB of idle memory
 * from a process that does not need it, for scavenges that stay short.
 */
export const MAIN_PROCESS_NODE_OPTIONS = ['--max-semi-space-size=1'];

/** The arguments after the Node executable that run the built main process with `args`. */
export function mainProcessArgs(args = [], root = repositoryRoot) {
  return [...MAIN_PROCESS_NODE_OPTIONS, mainBundlePath(root), ...args];
}

const stampFile = (root) => join(root, '.velmo-setup', 'main-process');

// What the bundle was made from, by path, time and size: a changed, added-to or removed input
// changes it. The build's own settings count as inputs too.
function fingerprint(root, inputs) {
  const hash = createHash('sha256');
  for (const input of [...inputs].sort()) {
    const path = join(root, input);
    if (!existsSync(path)) return null;
    const stat = statSync(path);
    hash.update(`${input}\0${stat.mtimeMs}\0${stat.size}\n`);
  }
  return hash.digest('hex');
}

function readStamp(root) {
  try {
    return JSON.parse(readFileSync(stampFile(root), 'utf8'));
  } catch {
    return null;
  }
}

/** True when the bundle exists and none of its inputs changed since it was made. */
export function mainBundleIsFresh(root = repositoryRoot) {
  const stamp = readStamp(root);
  if (!stamp || !Array.isArray(stamp.inputs) || !existsSync(mainBundlePath(root))) return false;
  return fingerprint(root, stamp.inputs) === stamp.fingerprint;
}

// Each module keeps the address of its own source file, so paths it finds beside itself
// (the engine server's build, the X11 helper, the keyboard hook's script, the manifest) stay right.
function sourceAddressPlugin(root, outDir) {
  return {
    name: 'source-address',
    setup(build) {
      build.onLoad({ filter: /\.(ts|mjs|js)$/ }, (args) => {
        if (args.path.includes(`${sep}node_modules${sep}`)) return undefined;
        const text = readFileSync(args.path, 'utf8');
        if (!text.includes('import.meta.url')) return undefined;
        const fromBundle = relative(outDir, args.path).split(sep).join('/');
        const contents = text.replaceAll('import.meta.url', `new URL(${JSON.stringify(fromBundle)}, import.meta.url).href`);
        return { contents, loader: args.path.endsWith('.ts') ? 'ts' : 'js', resolveDir: dirname(args.path) };
      });
    },
  };
}

/** Builds the bundle when it is missing or older than its inputs; answers whether it built. */
export async function ensureMainBundle({ root = repositoryRoot, log = () => undefined } = {}) {
  if (mainBundleIsFresh(root)) return false;
  log('building the main process');
  const { build } = await import('esbuild');
  const output = mainBundlePath(root);
  const outDir = dirname(output);
  mkdirSync(outDir, { recursive: true });
  // Two builds at once (a test run beside a start) must not see each other's half-written file.
  const partial = `${output}.${process.pid}.partial`;
  const startedAt = Date.now();
  try {
    const result = await build({
      absWorkingDir: root,
      stdin: {
        contents: "import { runAsProgram } from './main/index.ts';\nawait runAsProgram();\n",
        resolveDir: root,
        sourcefile: 'main-entry.ts',
        loader: 'ts',
      },
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      tsconfig: join(root, 'tsconfig.json'),
      outfile: partial,
      sourcemap: 'linked',
      sourcesContent: false,
      metafile: true,
      logLevel: 'warning',
      plugins: [sourceAddressPlugin(root, outDir)],
    });
    const inputs = Object.keys(result.metafile.inputs).filter((input) => input !== 'main-entry.ts' && !input.startsWith('node_modules/'));
    inputs.push('tsconfig.json', relative(root, fileURLToPath(import.meta.url)));
    // The map names the bundle it belongs to; the bundle its map.
    const map = readFileSync(`${partial}.map`, 'utf8');
    const code = readFileSync(partial, 'utf8').replace(/\/\/# sourceMappingURL=.*\n?$/, '//# sourceMappingURL=main.mjs.map\n');
    writeFileSync(`${output}.map.${process.pid}.partial`, map);
    renameSync(`${output}.map.${process.pid}.partial`, `${output}.map`);
    writeFileSync(partial, code);
    renameSync(partial, output);
    mkdirSync(dirname(stampFile(root)), { recursive: true });
    const unique = [...new Set(inputs)];
    // An input changed while the build read it: the next check builds again.
    const changedMeanwhile = unique.some((input) => statSync(join(root, input)).mtimeMs >= startedAt);
    writeFileSync(stampFile(root), JSON.stringify({ fingerprint: changedMeanwhile ? null : fingerprint(root, unique), inputs: unique }));
    return true;
  } finally {
    rmSync(partial, { force: true });
    rmSync(`${partial}.map`, { force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await ensureMainBundle({ log: (text) => process.stderr.write(`[setup] ${text}\n`) });
}
