#!/usr/bin/env node
// Idempotent set-up run before `npm start`, `npm test` and `npm run bench`: system packages,
// node_modules, the engine server, the pages and the main process. Plain Node only: it runs
// before `npm ci`.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureMainBundle } from './build-main.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const stampDir = join(root, '.velmo-setup');
mkdirSync(stampDir, { recursive: true });

// Debian packages the application and its tests need.
export const debianPackages = [
  'chromium', 'xvfb', 'xauth', 'x11-utils', 'zenity', 'fonts-noto-cjk', 'fonts-roboto', 'ffmpeg', 'cmake', 'g++', 'make', 'pkg-config',
  'libobs-dev', 'obs-studio', 'nlohmann-json3-dev', 'libturbojpeg0-dev', 'libx11-dev', 'pulseaudio', 'openbox', 'libxinerama-dev', 'libxrandr-dev', 'x11-xserver-utils', 'xclip', 'nginx-light', 'libnginx-mod-rtmp', 'libfontconfig-dev', 'libfreetype-dev', 'pulseaudio-utils', 'iproute2', 'xdotool', 'libpng-dev', 'libdeflate-dev',
  'libespeak-ng-dev', 'espeak-ng-data', 'espeak-ng', 'libmecab-dev', 'mecab-ipadic-utf8', 'librubberband-dev', 'locales',
];

function log(text) {
  process.stderr.write(`[setup] ${text}\n`);
}

function missingPackages() {
  const result = spawnSync('dpkg-query', ['-W', '-f=${Package} ${db:Status-Status}\n', ...debianPackages], { encoding: 'utf8' });
  const installed = new Set(
    (result.stdout ?? '').split('\n').filter((line) => line.endsWith(' installed')).map((line) => line.split(' ')[0].split(':')[0]),
  );
  return debianPackages.filter((name) => !installed.has(name));
}

function aptListsAreFresh() {
  const dir = '/var/lib/apt/lists';
  try {
    const lists = readdirSync(dir).filter((name) => name.endsWith('_Packages') || name.endsWith('_Packages.lz4'));
    if (lists.length === 0) return false;
    const newest = Math.max(...lists.map((name) => statSync(join(dir, name)).mtimeMs));
    return Date.now() - newest < 7 * 24 * 3600 * 1000;
  } catch {
    return false;
  }
}

// Two clones set up at once would meet on apt's own locks, which fail at once rather than wait.
const aptLock = '/run/velmo-setup-apt.lock';

function ensurePackages() {
  const missing = missingPackages();
  if (missing.length === 0) return;
  const command = `apt-get install -y --no-install-recommends ${missing.join(' ')}`;
  if (process.getuid?.() !== 0) {
    log(`missing system packages: ${missing.join(', ')}`);
    log(`run: sudo apt-get update && sudo ${command}`);
    process.exit(1);
  }
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (!aptListsAreFresh()) {
    log('apt-get update');
    execFileSync('flock', [aptLock, 'apt-get', 'update'], { stdio: ['ignore', 'ignore', 'inherit'], env });
  }
  log(`installing ${missing.join(' ')}`);
  execFileSync('flock', [aptLock, 'sh', '-c', command], { stdio: ['ignore', 'ignore', 'inherit'], env });
  const still = missingPackages();
  if (still.length > 0) {
    log(`could not install: ${still.join(', ')}`);
    process.exit(1);
  }
}

// The tests run windows and helpers in a Japanese session too, which is one only where the
// system has the locale: a Debian system has none but C until one is generated.
function ensureJapaneseLocale() {
  const listed = spawnSync('locale', ['-a'], { encoding: 'utf8' }).stdout ?? '';
  if (/^ja_JP\.utf-?8$/im.test(listed)) return;
  if (process.getuid?.() !== 0) {
    log('no ja_JP.UTF-8 locale: Japanese sessions fall back to C (run: sudo localedef -i ja_JP -f UTF-8 ja_JP.UTF-8)');
    return;
  }
  log('generating the ja_JP.UTF-8 locale');
  execFileSync('flock', [aptLock, 'localedef', '-i', 'ja_JP', '-f', 'UTF-8', 'ja_JP.UTF-8'], { stdio: ['ignore', 'ignore', 'inherit'] });
}

function hashOf(paths) {
  const hash = createHash('sha256');
  for (const path of paths) if (existsSync(path)) hash.update(readFileSync(path));
  return hash.digest('hex');
}

function stampMatches(name, value) {
  const file = join(stampDir, name);
  return existsSync(file) && readFileSync(file, 'utf8') === value;
}

function writeStamp(name, value) {
  writeFileSync(join(stampDir, name), value);
}

function ensureNodeModules() {
  // What npm ci installs from: the lock file and the manifest's package lists (its scripts do not count).
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const lists = JSON.stringify(['dependencies', 'devDependencies', 'optionalDependencies', 'overrides'].map((key) => manifest[key] ?? null));
  const value = createHash('sha256').update(readFileSync(join(root, 'package-lock.json'))).update(lists).digest('hex') + process.version;
  if (existsSync(join(root, 'node_modules')) && stampMatches('node_modules', value)) return;
  log('npm ci');
  // Under a lock of this checkout: two set-ups in one checkout must not rebuild node_modules at
  // once, and a set-up in another checkout has nothing to wait for.
  execFileSync('flock', [join(stampDir, 'npm.lock'), 'npm', 'ci', '--no-audit', '--no-fund', '--loglevel=error'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  writeStamp('node_modules', value);
}

function newestMtime(dir, skip = new Set()) {
  let newest = 0;
  if (!existsSync(dir)) return newest;
  if (!statSync(dir).isDirectory()) return statSync(dir).mtimeMs;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (skip.has(entry.name)) continue;
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(path, skip) : statSync(path).mtimeMs);
  }
  return newest;
}

function sourcesStamp(dirs, skip) {
  return String(Math.max(...dirs.map((dir) => newestMtime(join(root, dir), skip))));
}

// With VELMO_ENGINE_ASAN=1 an AddressSanitizer build is made too, in build-asan beside the usual
// one; the binding's host starts that one while the same variable is set (engine/binding/node/host.mjs).
function ensureEngineServer() {
  const source = join(root, 'engine', 'server');
  if (!existsSync(join(source, 'CMakeLists.txt'))) return;
  const value = sourcesStamp(['engine/server'], new Set(['build', 'build-asan']));
  const builds = [{ folder: 'build', stamp: 'engine-server', flags: ['-DCMAKE_BUILD_TYPE=Release', '-DVELMO_ASAN=OFF'] }];
  if (process.env.VELMO_ENGINE_ASAN === '1') {
    builds.push({ folder: 'build-asan', stamp: 'engine-server-asan', flags: ['-DCMAKE_BUILD_TYPE=RelWithDebInfo', '-DVELMO_ASAN=ON'] });
  }
  for (const { folder, stamp, flags } of builds) {
    const build = join(source, folder);
    if (existsSync(join(build, 'velmo-engine-server')) && stampMatches(stamp, value)) continue;
    log(`building the engine server (${folder})`);
    execFileSync('cmake', ['-S', source, '-B', build, ...flags], { stdio: ['ignore', 'ignore', 'inherit'] });
    execFileSync('cmake', ['--build', build, '-j', '8'], { stdio: ['ignore', 'ignore', 'inherit'] });
    writeStamp(stamp, value);
  }
}

// The replacement speech engine and its engine folder (speech-engine/build/engine).
function ensureSpeechEngine() {
  const source = join(root, 'speech-engine');
  if (!existsSync(join(source, 'CMakeLists.txt'))) return;
  const build = join(source, 'build');
  const value = sourcesStamp(['speech-engine'], new Set(['build']));
  if (existsSync(join(build, 'engine', 'arvoice-engine.exe')) && stampMatches('speech-engine', value)) return;
  log('building the speech engine');
  execFileSync('cmake', ['-S', source, '-B', build, '-DCMAKE_BUILD_TYPE=Release'], { stdio: ['ignore', 'ignore', 'inherit'] });
  execFileSync('cmake', ['--build', build, '-j', '4'], { stdio: ['ignore', 'ignore', 'inherit'] });
  writeStamp('speech-engine', value);
}

function ensureIconFont() {
  const builder = join(root, 'styles', 'icons', 'build-icon-font.mjs');
  if (!existsSync(builder)) return;
  const font = join(root, 'fonts', 'velmo.woff');
  const value = hashOf([builder, join(root, 'styles', 'icons', 'icon-map.json'), join(root, 'node_modules', '@mdi', 'svg', 'package.json')]);
  if (existsSync(font) && stampMatches('icon-font', value)) return;
  log('building the icon font');
  execFileSync(process.execPath, [builder], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  writeStamp('icon-font', value);
}

function ensurePages() {
  if (!existsSync(join(root, 'index.html'))) return;
  const value = sourcesStamp(['services', 'components', 'styles', 'i18n', 'util', 'shell/page', 'engine/binding', 'app', 'public', 'index.html', 'vite.config.ts']);
  if (existsSync(join(root, 'dist', 'pages', 'index.html')) && stampMatches('pages', value)) return;
  log('building the pages');
  execFileSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  writeStamp('pages', value);
}

// The avatar character page is a file of the application that a browser source opens from disk:
// its Socket.IO client lies beside it, copied from the installed package.
function ensureCharacterPageClient() {
  const client = join(root, 'node_modules', 'socket.io-client', 'dist', 'socket.io.min.js');
  if (!existsSync(client) || !existsSync(join(root, 'arvoice'))) return;
  const copy = join(root, 'arvoice', 'lib', 'socket.io.min.js');
  const value = hashOf([client]);
  if (existsSync(copy) && stampMatches('character-page-client', value)) return;
  log('copying the character page\'s Socket.IO client');
  mkdirSync(dirname(copy), { recursive: true });
  copyFileSync(client, copy);
  writeStamp('character-page-client', value);
}

// The X11 helper sets the window-manager hints that the DevTools protocol cannot.
function ensureX11Helper() {
  const source = join(root, 'shell', 'x11', 'velmo-x11.c');
  if (!existsSync(source)) return;
  const output = join(root, 'shell', 'x11', 'build', 'velmo-x11');
  const value = hashOf([source]);
  if (existsSync(output) && stampMatches('x11-helper', value)) return;
  log('building the X11 helper');
  mkdirSync(dirname(output), { recursive: true });
  execFileSync('cc', ['-O2', '-Wall', '-o', output, source, '-lX11', '-lXinerama', '-lXrandr'], { stdio: ['ignore', 'ignore', 'inherit'] });
  writeStamp('x11-helper', value);
}

// The speech-recognition helper: its TypeScript bundled into the script that bin/vosk-cli runs.
function ensureVoskCli() {
  const entry = join(root, 'vosk-cli', 'src', 'main.ts');
  if (!existsSync(entry)) return;
  const output = join(root, 'vosk-cli', 'build', 'vosk-cli.mjs');
  const value = sourcesStamp(['vosk-cli/src', 'vosk-cli/package.json']);
  if (existsSync(output) && stampMatches('vosk-cli', value)) return;
  log('building the speech-recognition helper');
  const esbuild = join(root, 'node_modules', 'esbuild', 'bin', 'esbuild');
  execFileSync(esbuild, [entry, '--bundle', '--platform=node', '--format=esm', '--target=node20', '--external:koffi', `--outfile=${output}`, '--log-level=warning'], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  writeStamp('vosk-cli', value);
}

ensurePackages();
ensureJapaneseLocale();
ensureNodeModules();
ensureX11Helper();
ensureVoskCli();
ensureEngineServer();
ensureSpeechEngine();
ensureIconFont();
ensureCharacterPageClient();
ensurePages();
await ensureMainBundle({ root, log });
