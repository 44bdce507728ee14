// The window platform over the shell's page face: what a real window installs at start-up.
import { ipcRenderer, shellProcess, fs, http, bridge, webUtils } from '../shell/page/index.js';
import type { BuildSettings } from '../settings/types.js';
import type { WindowPlatform } from './platform.js';
import { tellAddressNotOpened } from './address-not-opened.js';
import { ChunkQueue, hasNoBody, networkError, type HttpStreamAnswer } from './http-stream.js';

/**
 * Forwards each member of the window platform to the shell's page face. The environment, working
 * directory, locale and paths are getters, so they are read at each access and not frozen when the
 * object is built.
 */
export function shellPlatform(): WindowPlatform {
  // Can be shared by all requests because each body is decoded in one call, which leaves no
  // partial character behind for the next.
  const decoder = new TextDecoder();
  return {
    get env() {
      return shellProcess.env;
    },
    pageUrl: () => globalThis.location.href,
    get cwd() {
      return shellProcess.getPath('appPath');
    },
    get locale() {
      return shellProcess.locale;
    },
    paths: {
      get userData() {
        return shellProcess.getPath('userData');
      },
      get appData() {
        return shellProcess.getPath('appData');
      },
    },
    settings: () => shellProcess.buildSettings as BuildSettings,
    ipc: {
      send: (channel, ...args) => ipcRenderer.send(channel, ...args),
      sendSync: (channel, ...args) => ipcRenderer.sendSync(channel, ...args),
      invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
      on: (channel, listener) => void ipcRenderer.on(channel, listener),
      removeListener: (channel, listener) => ipcRenderer.removeListener(channel, listener),
      sendTo: (windowId, channel, ...args) => ipcRenderer.sendTo(windowId, channel, ...args),
    },
    fs: {
      readFileSync: (path) => fs.readFileSync(path, 'utf8'),
      readFile: (path) => fs.readFile(path, 'utf8'),
      writeFile: (path, data) => fs.writeFile(path, data),
      appendFile: (path, data) => fs.appendFile(path, data),
      rename: (from, to) => fs.rename(from, to),
      exists: (path) => fs.exists(path),
      rm: (path) => fs.rm(path, { force: true }),
    },
    async http(url, init = {}) {
      // Waits for the whole body and decodes it as UTF-8. The status is handed back as it is, so a
      // caller has to check it: an answer of 404 does not reject here.
      const answer = await http.fetch(url, { method: init.method, headers: init.headers, body: init.body, maxBytes: init.maxBytes });
      return { status: answer.status, body: decoder.decode(answer.body) };
    },
    httpStream: streamThroughShell,
    // A missing answer becomes 0, which a caller cannot tell from a real response of 0.
    showMessageBox: (options) => bridge.call('dialog', 'showMessageBox', options).then((answer) => answer?.response ?? 0),
    // Cancelling gives an empty list here and null in the save dialog below, whatever paths the
    // answer carries.
    showOpenDialog: (options) => bridge.call('dialog', 'showOpenDialog', options).then((answer) => (answer?.canceled ? [] : (answer?.filePaths ?? []))),
    showSaveDialog: (options) => bridge.call('dialog', 'showSaveDialog', options).then((answer) => (answer?.canceled ? null : (answer?.filePath ?? null))),
    claimSavePath: (path) => bridge.call('dialog', 'claimSavePath', path).then((claimed) => claimed === true),
    // Every caller's failure is told once, here; the caller still hears it.
    openExternal: (url) =>
      bridge.call('shell', 'openExternal', url).then(
        () => undefined,
        async (error: unknown) => {
          // Awaited before the rethrow, so the caller's rejection arrives only after the telling
          // has finished.
          await tellAddressNotOpened(url);
          throw error;
        },
      ),
    openUserDataFolder: () => bridge.call('shell', 'openUserDataFolder').then(() => undefined),
    pathForFile: (file) => webUtils.getPathForFile(file),
    confirm: (message) => globalThis.confirm(message),
    powerSaveBlocker: {
      // Synchronous because the caller needs the id at once, to pass it to stop() later; stop()
      // itself waits for nothing.
      start: (type) => bridge.callSync('powerSaveBlocker', 'start', type) as number,
      stop: (id) => void bridge.call('powerSaveBlocker', 'stop', id),
    },
    localStorage: globalThis.localStorage,
  };
}

/** The page face's streamed request: events of a main-process request, turned into a body queue. */
async function streamThroughShell(url: string): Promise<HttpStreamAnswer> {
  const request = await http.request(url, { method: 'GET' });
  // Settles when the response begins, not when the body ends. From then on `queue` is set, and it
  // decides where a failure goes: before the response it rejects this promise, afterwards it fails
  // the body that the caller is already reading.
  return new Promise<HttpStreamAnswer>((resolve, reject) => {
    let queue: ChunkQueue | null = null;
    let aborted = false;
    const abort = () => {
      // Set before the request is released, so that an error event reported from then on is
      // ignored. The reader sees a normal end of the body, not a failure.
      aborted = true;
      queue?.end();
      request.release();
    };
    request.on('response', (status: number) => {
      // Such an answer has nothing to stream: the request is released at once, and the abort
      // handed out does nothing because there is nothing left to stop.
      if (hasNoBody(status)) {
        request.release();
        resolve({ status, body: null, abort: () => undefined });
        return;
      }
      queue = new ChunkQueue();
      resolve({ status, body: queue, abort });
    });
    request.on('data', (chunk: Uint8Array) => queue?.push(chunk));
    request.on('end', () => {
      // Ends the body for its reader and gives the request back, since no further chunk is
      // expected.
      queue?.end();
      request.release();
    });
    request.on('error', (failure: { message: string; code?: string }) => {
      if (aborted) return;
      request.release();
      // The promise is already resolved when a queue exists, so rejecting it would have no effect;
      // the reader has to learn of the failure through the queue.
      if (queue) queue.fail(new Error(failure.message));
      else reject(networkError(failure));
    });
  });
}
