// Engine figures from Node: the median round trip of a trivial synchronous engine call beside
// the bare socket, the time and synchronous round trips to build a scene of 1000 inputs, the
// preview's and a caption's delays.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as obs from '../../engine/binding/index.js';
import { socketPathFor } from '../../engine/binding/node/host.mjs';
import { measureCaption } from './caption.js';
import { measurePreview } from './preview.js';
import { measureFromWindow } from './window.js';
import { median } from '../stats.js';

/**
 * Sends one request at a time and waits for its reply, so the figure is latency and not
 * throughput. It uses a connection of its own to the server `run` has started.
 */
async function bareSocketRoundTrip(socketPath: string, count: number): Promise<number> {
  const socket = connect(socketPath);
  socket.setEncoding('utf8');
  await new Promise((resolve) => socket.once('connect', resolve));
  const times: number[] = [];
  // A reply may arrive in pieces, so chunks gather here until a newline ends it. Emptying it whole
  // is right only while a single request is outstanding.
  let buffer = '';
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    socket.write(JSON.stringify({ id: i, method: 'flush', args: [] }) + '\n');
    await new Promise<void>((resolve) => {
      const onData = (chunk: string) => {
        buffer += chunk;
        if (buffer.includes('\n')) {
          buffer = '';
          // A listener left on would add every later chunk to the shared buffer a second time.
          socket.off('data', onData);
          resolve();
        }
      };
      // Listening after the write loses nothing: no data event can fire before this synchronous
      // stretch ends.
      socket.on('data', onData);
    });
    times.push(performance.now() - started);
  }
  socket.destroy();
  return median(times);
}

export async function run(): Promise<void> {
  const env = { ...process.env };
  // Stays unset for all the measurements below; the copy in `env` keeps the value for the
  // `finally` block.
  delete process.env.DISPLAY;
  const folder = mkdtempSync(join(tmpdir(), 'velmo-bench-engine-'));
  // The process id keeps the sockets of two simultaneous runs apart.
  const pipe = `velmo-bench-${process.pid}`;
  try {
    if (obs.IPC.host(pipe) !== 0) throw new Error('engine server did not start');
    obs.NodeObs.OBS_API_initAPI('en-US', folder, '0.0.0', '');

    const times: number[] = [];
    for (let i = 0; i < 500; i++) {
      const started = performance.now();
      obs.flush();
      times.push(performance.now() - started);
    }
    const bare = await bareSocketRoundTrip(socketPathFor(pipe), 500);
    console.log(`engine: synchronous call from Node (worker + Atomics.wait): median ${median(times).toFixed(3)} ms`);
    console.log(`engine: bare Unix-socket round trip to the server:        median ${bare.toFixed(3)} ms`);

    const before = obs.engine.syncRoundTrips;
    const started = performance.now();
    const scene = obs.SceneFactory.create('bench scene');
    const descriptions: obs.ItemDescription[] = [];
    for (let i = 0; i < 1000; i++) {
      const input = obs.InputFactory.create('color_source', `bench ${i}`, { width: 16, height: 16 })!;
      input.volume = 0.5;
      input.muted = i % 2 === 0;
      const filter = obs.FilterFactory.create('color_filter', 'Colour', {})!;
      input.addFilter(filter);
      filter.release();
      // Positions fill rows of 100: input 257 goes to (57, 2).
      descriptions.push({ name: input.name, x: i % 100, y: Math.floor(i / 100) });
    }
    const items = obs.addItems(scene, descriptions);
    // The clock is read after this call, so whatever it waits for is part of the build time.
    obs.flush();
    const elapsed = performance.now() - started;
    if (items.length !== 1000) throw new Error('addItems gave ' + items.length);
    console.log(
      `engine: 1000 inputs with volume, mute and a filter, added with addItems, from Node: ${elapsed.toFixed(0)} ms, ` +
        `${obs.engine.syncRoundTrips - before} synchronous round trips`,
    );
    // These need the server hosted above, so they run before the disconnect.
    await measurePreview();
    await measureCaption();
    await measureFromWindow();
  } finally {
    obs.IPC.disconnect();
    process.env.DISPLAY = env.DISPLAY;
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was absent has to be deleted again.
    if (env.DISPLAY === undefined) delete process.env.DISPLAY;
    rmSync(folder, { recursive: true, force: true });
  }
}
