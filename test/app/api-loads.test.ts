// Collection loads asked for over the external API's pipe while another loading operation runs,
// in the whole window program with the real engine server: the caller is answered with its
// promise and later its outcome, and the loading screen lasts until the last operation has ended.
import { execFileSync } from 'node:child_process';
import { closeSync, constants, existsSync, mkdirSync, openSync, readSync } from 'node:fs';
import { PipeClient } from '../support/external-api.js';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppRun } from './support/app-harness.js';
import { colourScenesCollection } from '../support/collection-files.js';
import { until } from '../support/until.js';

let r: AppRun;
const service = (name: string) => `velmoTest.manager().getService(${JSON.stringify(name)}).instance()`;
const collections = service('SceneCollectionsService');
const app = service('AppService');
const pipePath = () => join(r.userData, 'velmo-app');

/**
 * The start-up's last write is the crash phase file's temporary: made a FIFO (and its final
 * name a folder, so that it stays one), each write waits for a reader. The test reads the first
 * (the start-up's beginning) and holds the last one until it lets the start-up end.
 */
let phaseFifo: string;
let phaseReader: number | null = null;

function releaseStartup(): void {
  // Open for reading and writing, a FIFO never blocks, and every later write goes through.
  phaseReader ??= openSync(phaseFifo, constants.O_RDWR | constants.O_NONBLOCK);
}

beforeAll(async () => {
  r = await startApp({
    page: 'test/app/fixtures/main-window.html',
    realEngine: true,
    prepareUserData: (userData) => {
      mkdirSync(join(userData, 'appState'));
      phaseFifo = join(userData, 'appState.tmp');
      execFileSync('mkfifo', [phaseFifo]);
      phaseReader = openSync(phaseFifo, constants.O_RDWR | constants.O_NONBLOCK);
    },
  });
  const first = Buffer.alloc(64);
  await until(() => {
    try {
      return readSync(phaseReader!, first) > 0;
    } catch {
      return false; // nothing written yet
    }
  }, 'the start-up to write its first phase', 60_000);
  closeSync(phaseReader!);
  phaseReader = null;
  await until(() => existsSync(pipePath()), "the external API's pipe", 90_000);
});

afterAll(async () => {
  if (phaseFifo) releaseStartup();
  await r?.close();
  if (phaseReader !== null) closeSync(phaseReader);
});


const busy = { id: null, error: { code: -32603, message: 'INTERNAL_JSON_RPC_ERROR API server is busy. Try again later' } };
const isOutcome = (marker: { resourceId: string }) => (line: any) => line.id === null && line.result?._type === 'EVENT' && line.result.resourceId === marker.resourceId;
/** Answers the held failed-load box with Create New Collection. */
let createNew: (() => void) | null = null;
const startupEnded = (entry: { message: string }) => entry.message.includes('[Startup] application loaded');
const loadingShown = () => r.evalIn<[boolean, boolean]>(r.main, `[${app}.state.loading, !!document.querySelector('.main-middle > .main-loading .loader')]`);

describe('a collection load while another loading operation runs', () => {
  it('over the pipe as the start-up ends: answered with its promise and its outcome; the loading screen and the busy answer last past the start-up until the load ends', async () => {
    // A collection without scenes fails to load; its box holds the load open until answered.
    const id = await r.evalIn<string>(r.main, `${collections}.importCollection('Empty', ${JSON.stringify(colourScenesCollection(0, 0))}).then((entry) => entry.id)`);
    r.answerMessageBoxes((box) => (box.title === 'Scene Collection Load Error' ? new Promise<number>((resolve) => (createNew = () => resolve(1))) : 0));
    await r.evalIn(r.main, `${service('NavigationService')}.navigate('Studio')`);
    expect(r.logs.some(startupEnded)).toBe(false);

    const caller = await PipeClient.open(pipePath());
    caller.send(1, 'SceneCollectionsService', 'load', [id]);
    const answer = await caller.find('the answer to the load', (line) => line.id === 1, 60_000);
    expect(answer.result).toMatchObject({ _type: 'SUBSCRIPTION', emitter: 'PROMISE' });
    await until(() => r.messageBoxDetails.some((box) => box.title === 'Scene Collection Load Error'), 'the failed-load box', 60_000);
    releaseStartup();
    await until(() => r.logs.some(startupEnded), 'the start-up to end', 60_000);
    expect(await loadingShown()).toEqual([true, true]);
    const other = await PipeClient.open(pipePath());
    expect(await other.ask(1, 'TcpServerService', 'getSettings')).toEqual({ jsonrpc: '2.0', ...busy });

    createNew!();
    expect((await caller.find('the outcome of the load', isOutcome(answer.result), 60_000)).result).toMatchObject({ isRejected: false });
    await r.waitFor(r.main, `${app}.state.loading === false`, 150_000);
    expect((await other.ask(2, 'TcpServerService', 'getSettings')).result).toMatchObject({ namedPipe: { pipeName: 'velmo-app' } });
    expect(await r.evalIn(r.main, `${collections}.activeCollection.name`)).toMatch(/^Scenes/);
    caller.socket.destroy();
    other.socket.destroy();
  }, 240_000);

  it('over the pipe, ending while a sign-out holds the loading state: answered with its promise and its outcome; the loading screen lasts until the sign-out ends', async () => {
    // Whatever the case before left open.
    releaseStartup();
    createNew?.();
    await r.waitFor(r.main, `${app}.state.loading === false`, 150_000);
    const id = await r.evalIn<string>(r.main, `${collections}.importCollection('Small', ${JSON.stringify(colourScenesCollection(1, 2))}).then((entry) => entry.id)`);
    // As a sign-out holds it.
    await r.evalIn(r.main, `${app}.startLoading()`);
    const caller = await PipeClient.open(pipePath());
    caller.send(1, 'SceneCollectionsService', 'load', [id]);
    const answer = await caller.find('the answer to the load', (line) => line.id === 1, 60_000);
    expect(answer.result).toMatchObject({ _type: 'SUBSCRIPTION', emitter: 'PROMISE' });
    expect((await caller.find('the outcome of the load', isOutcome(answer.result), 60_000)).result).toMatchObject({ isRejected: false });
    expect(await r.evalIn(r.main, `${collections}.activeCollection.name`)).toBe('Small');
    expect(await loadingShown()).toEqual([true, true]);

    await r.evalIn(r.main, `${app}.finishLoading()`);
    await r.waitFor(r.main, `${app}.state.loading === false && !document.querySelector('.main-loading')`, 30_000);
    caller.socket.destroy();
  }, 240_000);
});
