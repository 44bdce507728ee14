// The engine server with a browser host that misbehaves (a stand-in under test/peers): malformed
// messages, frames that are no pictures or claim a giant one, and a host that dies. The server
// keeps answering and starts the host again. Then the real host where no sound server runs, and
// where Chromium fails to start at first.
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import * as obs from 'velmo-engine';
import { until } from './fixtures.js';

const standIn = fileURLToPath(new URL('../peers/browser-host/browser-host.mjs', import.meta.url));
const pipe = `velmo-browser-peer-${process.pid}-${Date.now()}`;
/**
 * These are the variables that the tests below change. Their old values are kept, with undefined
 * for one that was not set.
 */
const names = ['DISPLAY', 'PULSE_SERVER', 'VELMO_CHROMIUM', 'VELMO_BROWSER_HOST', 'VELMO_BROWSER_HOST_RESTART_MS', 'VELMO_STANDIN_HOST_LOG'] as const;
const saved = Object.fromEntries(names.map((name) => [name, process.env[name]]));
let folder: string;
let log: string;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'velmo-browser-peer-'));
  log = join(folder, 'starts.log');
  delete process.env.DISPLAY;
  // The variables are set before IPC.host, as a process that is already running would not see
  // them.
  process.env.VELMO_BROWSER_HOST = standIn;
  process.env.VELMO_BROWSER_HOST_RESTART_MS = '50';
  process.env.VELMO_STANDIN_HOST_LOG = log;
  expect(obs.IPC.host(pipe)).toBe(0);
  expect(obs.NodeObs.OBS_API_initAPI('en-US', folder, '0.1.0', '')).toBe(0);
});

afterAll(() => {
  obs.IPC.disconnect();
  for (const name of names) {
    // Assigning undefined would store the text "undefined", so a variable that was unset before
    // has to be deleted.
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The logs are read again on every call, so that until can poll them while the server writes.
 */
const engineLog = (userData = folder) =>
  readdirSync(join(userData, 'node-obs', 'logs'))
    .map((name) => readFileSync(join(userData, 'node-obs', 'logs', name), 'utf8'))
    .join('');

/**
 * Gives the process ids of the hosts started so far, in order. Before the first start there is no
 * file, and the failed read counts as no starts.
 */
const starts = () => {
  try {
    // Only whole lines: the stand-in may have made the file and not yet written its line.
    return [...readFileSync(log, 'utf8').matchAll(/^started (\d+)$/gm)].map((match) => Number(match[1]));
  } catch {
    return [];
  }
};

it('keeps answering through a host that sends nonsense, and starts a dead host again', async () => {
  const page = obs.InputFactory.create('browser_source', 'page', { url: 'about:blank', width: 64, height: 64, reroute_audio: true })!;
  const scene = obs.SceneFactory.create('peer scene');
  scene.add(page);
  obs.Global.setOutputSource(0, scene);
  const [first] = await until(() => (starts().length > 0 ? starts() : null), 'the stand-in host');
  // split gives one part more than there are matches, so a length above 3 means at least three
  // refusals.
  await until(() => engineLog().split('a message of the host was refused').length > 3, 'the malformed messages to be refused');
  expect(obs.Diagnostics.readOutputPixel(10, 10)).toHaveLength(4);
  expect(obs.InputFactory.types()).toContain('browser_source');
  page.update({ width: 128 });
  expect(page.properties.get('width')!.value).toBe(128);

  process.kill(first, 'SIGKILL');
  await until(() => starts().length > 1, 'the host started again');
  expect(obs.InputFactory.types()).toContain('browser_source');
  obs.Global.setOutputSource(0, null);
  scene.release();
  page.release();
});

it('keeps rerouted pages silent where no sound server runs, and says so once', async () => {
  // A running server keeps the environment it was started with, so the changed variables need a
  // new server, under its own pipe name and data folder.
  obs.IPC.disconnect();
  delete process.env.VELMO_BROWSER_HOST;
  process.env.PULSE_SERVER = join(folder, 'no-sound-server');
  const userData = join(folder, 'silent');
  expect(obs.IPC.host(`${pipe}-silent`)).toBe(0);
  expect(obs.NodeObs.OBS_API_initAPI('en-US', userData, '0.1.0', '')).toBe(0);
  const pages = [1, 2].map((n) => obs.InputFactory.create('browser_source', `silent ${n}`, { url: 'about:blank', width: 64, height: 64, reroute_audio: true })!);
  // Counts how often a text occurs in the log: two occurrences split it into three parts, less
  // one.
  const said = (text: string) => engineLog(userData).split(text).length - 1;
  await until(() => said("page's sound is silent") === 2, 'both pages to be silent');
  // Two pages are silenced, yet the cause is written once by the host and once by the server, not
  // once for each page.
  expect(said('browser host: no sound server')).toBe(1);
  expect(said('[velmo] browser sources: no sound server')).toBe(1);
  expect(obs.InputFactory.types()).toContain('browser_source');
  for (const page of pages) page.release();
});

it('opens a page whose browser failed to start once, trying again', async () => {
  obs.IPC.disconnect();
  const chromium = join(folder, 'flaky-chromium');
  // The first run leaves a marker file beside the script and exits with 1; later runs find the
  // marker and become the real chromium with the same arguments.
  writeFileSync(chromium, `#!/bin/sh\nif [ ! -e "$0.ran" ]; then touch "$0.ran"; exit 1; fi\nexec chromium "$@"\n`, { mode: 0o755 });
  process.env.VELMO_CHROMIUM = chromium;
  let loads = 0;
  const pages = createServer((_request, response) => {
    loads++;
    response.end('<!doctype html>');
  });
  // Port 0 lets the system choose a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  const userData = join(folder, 'flaky');
  expect(obs.IPC.host(`${pipe}-flaky`)).toBe(0);
  expect(obs.NodeObs.OBS_API_initAPI('en-US', userData, '0.1.0', '')).toBe(0);
  const page = obs.InputFactory.create('browser_source', 'flaky', { url: `http://127.0.0.1:${(pages.address() as AddressInfo).port}/`, width: 64, height: 64 })!;
  await until(() => loads > 0, 'the page on the second try', 30_000);
  // Without this line the test would also pass if the first start had not failed at all.
  expect(engineLog(userData)).toContain('could not be opened');
  expect(obs.InputFactory.types()).toContain('browser_source');
  page.release();
  await new Promise((resolve) => pages.close(resolve));
});
