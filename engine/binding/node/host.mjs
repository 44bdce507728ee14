// Starting and stopping the engine server from Node (the binding's worker thread and the main
// process's relay share this). Plain JavaScript so a worker thread can load it without a loader.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { socketFolder, socketPath } from '../../../shell/socket-folder.mjs';

export const HOST_OK = 0;
export const HOST_OTHER_ERROR = 253;
export const HOST_MISSING_DEPENDENCY = 254;
export const HOST_STILL_RUNNING = 259;

// VELMO_ENGINE_ASAN=1 picks the AddressSanitizer build that set-up makes with the same variable.
export const defaultServerPath = fileURLToPath(
  new URL(process.env.VELMO_ENGINE_ASAN === '1' ? '../../server/build-asan/velmo-engine-server' : '../../server/build/velmo-engine-server', import.meta.url),
);

/** Where a pipe id lives on Linux: Velmo's socket folder. */
export function socketPathFor(pipeName, env = process.env) {
  return socketPath(pipeName, env);
}

/** The channel between the server and its browser host: in the socket folder, named after the pipe id. */
export function browserChannelFor(pipeName, env = process.env) {
  return socketPath(`${pipeName}-browser`, env);
}

/** The server's environment, naming the helper programs it starts as the build settings do. */
export function engineServerEnv({ browserHost, chromium } = {}, env = process.env) {
  const result = { ...env };
  if (browserHost) result.VELMO_BROWSER_HOST = browserHost;
  if (chromium) result.VELMO_CHROMIUM = chromium;
  return result;
}

/** The first line a text stream gives, without its end; null when the stream ends first. */
export function firstLine(stream) {
  return new Promise((resolve) => {
    let text = '';
    const onData = (chunk) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end >= 0) {
        stream.off('data', onData);
        resolve(text.slice(0, end));
      }
    };
    stream.on('data', onData);
    stream.once('end', () => resolve(null));
  });
}

/** null after `limitMs`: a program that hangs before its first line must not hang its host. */
function within(promise, limitMs) {
  let timer;
  const late = new Promise((resolve) => (timer = setTimeout(() => resolve(null), limitMs)));
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

// Cookie files of X servers still running: gone when their server is, or when this process ends.
const authorities = new Set();
process.once('exit', () => authorities.forEach((file) => rmSync(file, { force: true })));

function forgetAuthority(file) {
  authorities.delete(file);
  rmSync(file, { force: true });
}

// On standard input: a command line is readable by every local user while the program runs.
function addCookie(file, display, cookie) {
  execFileSync('xauth', ['-q', '-f', file, 'source', '-'], { input: `add ${display} MIT-MAGIC-COOKIE-1 ${cookie}\n`, stdio: ['pipe', 'ignore', 'ignore'] });
}

// An X server of our own for the engine's OpenGL when no display is set. Its socket is open to
// every local user, so it takes only clients with its cookie, kept in a file of this user alone.
async function startXvfb(env, limitMs) {
  let xvfb;
  let authority;
  try {
    authority = join(socketFolder(env), `velmo-xauth-${process.pid}-${randomBytes(6).toString('hex')}`);
    writeFileSync(authority, '', { mode: 0o600 });
    authorities.add(authority);
    const cookie = randomBytes(16).toString('hex');
    // The server reads every cookie of the file at start; the client looks one up by display.
    addCookie(authority, ':0', cookie);
    // No GLX: the engine draws through EGL, and GLX alone would load a software OpenGL (with LLVM,
    // ~13 MiB) into the X server for clients that never come.
    xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1920x1080x24', '-extension', 'GLX', '-nolisten', 'tcp', '-auth', authority, '-terminate'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    xvfb.once('exit', () => forgetAuthority(authority));
    xvfb.stdout.setEncoding('utf8');
    const failed = new Promise((resolve) => xvfb.once('error', () => resolve(null)));
    const line = await within(Promise.race([firstLine(xvfb.stdout), failed]), limitMs);
    if (!line || !/^\d+$/.test(line.trim())) throw new Error('Xvfb did not start');
    const display = `:${line.trim()}`;
    execFileSync('xauth', ['-q', '-f', authority, 'remove', ':0'], { stdio: 'ignore' });
    addCookie(authority, display, cookie);
    return { process: xvfb, display, authority };
  } catch {
    xvfb?.kill('SIGKILL');
    if (authority) forgetAuthority(authority);
    return null;
  }
}

/**
 * Starts the server for a pipe id and waits for its first answer, at most `announceLimitMs` for
 * each program's first line (its X server's, then its own). With `initAhead`, the server then
 * starts the engine up with the values the window's OBS_API_initAPI will give.
 * Resolves {hostResult, socketPath, server?, xvfb?, failure?}; a result other than 0 leaves nothing
 * running, and `failure` carries the reason where one is known (the server's own, or why its
 * socket folder was refused) with the socket's folder.
 */
export async function startEngineServer({ pipeName, serverPath = process.env.VELMO_ENGINE_SERVER || defaultServerPath, env = process.env, announceLimitMs = 60_000, initAhead }) {
  let socketPath;
  try {
    socketPath = socketPathFor(pipeName, env);
  } catch (error) {
    // A socket folder that is not Velmo's own: nothing is started in it.
    console.error(`The engine server is not started: ${error.message}`);
    return { hostResult: HOST_OTHER_ERROR, socketPath: '', failure: { reason: error.message, folder: '' } };
  }
  if (!existsSync(serverPath)) return { hostResult: HOST_MISSING_DEPENDENCY, socketPath };
  let xvfb = null;
  const serverEnv = { ...env };
  if (!env.DISPLAY) {
    xvfb = await startXvfb(env, announceLimitMs);
    if (!xvfb) return { hostResult: HOST_MISSING_DEPENDENCY, socketPath };
    serverEnv.DISPLAY = xvfb.display;
    serverEnv.XAUTHORITY = xvfb.authority;
  }
  const args = ['--socket', socketPath, '--browser-channel', browserChannelFor(pipeName, env)];
  if (initAhead) args.push('--init-locale', initAhead.locale, '--init-user-data', initAhead.userData, '--init-version', initAhead.version);
  const server = spawn(serverPath, args, { env: serverEnv, stdio: ['pipe', 'pipe', 'inherit'] });
  server.stdout.setEncoding('utf8');
  const exited = new Promise((resolve) => {
    server.once('error', () => resolve(null));
    server.once('exit', () => resolve(null));
  });
  const line = await within(Promise.race([firstLine(server.stdout), exited]), announceLimitMs);
  if (line === null && server.exitCode === null && server.signalCode === null) console.error(`The engine server did not announce itself within ${announceLimitMs} ms`);
  let hostResult = HOST_OTHER_ERROR;
  let reason = null;
  try {
    const parsed = line ? JSON.parse(line) : null;
    if (parsed && typeof parsed.hostResult === 'number') hostResult = parsed.hostResult;
    if (parsed && typeof parsed.message === 'string' && parsed.message) reason = parsed.message;
  } catch {
    // no announcement: counted as another error
  }
  if (hostResult !== HOST_OK) {
    server.kill('SIGKILL');
    xvfb?.process.kill('SIGKILL');
    if (xvfb) forgetAuthority(xvfb.authority);
    return reason ? { hostResult, socketPath, failure: { reason, folder: dirname(socketPath) } } : { hostResult, socketPath };
  }
  server.stdout.resume();
  // The Xvfb and its cookie live as long as the server, however the server ends.
  server.once('exit', () => {
    xvfb?.process.kill('SIGTERM');
    if (xvfb) forgetAuthority(xvfb.authority);
  });
  return { hostResult, socketPath, server, xvfb: xvfb?.process ?? null };
}

/** Ends the server by closing its standard input; killed when it does not end in time. */
export function stopEngineServer(hosted, timeoutMs = 15000) {
  const { server, xvfb } = hosted;
  if (!server || server.exitCode !== null || server.signalCode !== null) {
    xvfb?.kill('SIGTERM');
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const timer = setTimeout(() => server.kill('SIGKILL'), timeoutMs);
    server.once('exit', () => {
      clearTimeout(timer);
      xvfb?.kill('SIGTERM');
      resolve();
    });
    server.stdin.end();
  });
}
