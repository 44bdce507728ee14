// Browser-source figures from Node against the real engine server and its browser host: the
// frames per second that reach the output from an animated 1280x720 page, the time from a change
// the page draws to the preview frame that shows it beside the engine's bare change-to-frame
// time (a colour source changed) in the same run, and the host's CPU and memory per source.
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { connect, createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import * as obs from '../../engine/binding/index.js';
import { socketPathFor } from '../../engine/binding/node/host.mjs';
import { measurePreview } from '../engine/preview.js';
import { median } from '../stats.js';
import { pssMiB } from '../processes.js';

const WIDTH = 1280;
const HEIGHT = 720;

// A full-size colour the bench sets over a WebSocket, and a square that moves every frame when
// the address asks for it.
const page = (port: number) => `<!doctype html>
<div id=box style="position:fixed;inset:0;background:rgb(255,0,0)"></div>
<div id=square style="position:fixed;left:0;top:0;width:160px;height:160px;background:#fff"></div>
<script>
  const socket = new WebSocket('ws://127.0.0.1:${port}');
  socket.onmessage = (event) => { box.style.background = event.data; socket.send(String(performance.timeOrigin + performance.now())); };
  const animate = location.search.includes('animate');
  let step = 0;
  const frame = () => { if (animate) square.style.transform = 'translateX(' + (step++ % 1000) + 'px)'; requestAnimationFrame(frame); };
  frame();
  socket.onopen = () => socket.send('ready');
</script>`;

const monotonic = () => Number(process.hrtime.bigint());
/** A wall-clock time in milliseconds (as a page gives it) on the monotonic clock. */
const monotonicOf = (wallMs: number) => monotonic() - (performance.timeOrigin + performance.now() - wallMs) * 1e6;

type FrameTimes = { drawn: number; caught: number; sent: number; received: number; decoded: number; output: number; shown: number };

/** The hops of each change, in ms: medians over the changes, as a table. */
function hopTable(changes: { changed: number; applied: number; shownAt: number; frame?: FrameTimes }[]): string {
  const hops: [string, (c: (typeof changes)[number], f: FrameTimes) => number][] = [
    ['bench sends the change -> the page applies it', (c) => c.applied - c.changed],
    ['page applies it -> Chromium draws the frame', (c, f) => f.drawn - c.applied],
    ['drawn -> the screencast frame reaches the host', (_, f) => f.caught - f.drawn],
    ['host: frame event -> bytes on the socket', (_, f) => f.sent - f.caught],
    ['socket -> the server has the whole message', (_, f) => f.received - f.sent],
    ['server: received -> decoded', (_, f) => f.decoded - f.received],
    ['decoded -> obs_source_output_video returned', (_, f) => f.output - f.decoded],
    ['output -> the tick that shows it', (_, f) => f.shown - f.output],
    ['that tick -> the preview frame in Node', (c, f) => c.shownAt - f.shown],
  ];
  const matched = changes.filter((c) => c.frame);
  const rows = hops.map(([label, of]) => `  ${label.padEnd(48)} ${(median(matched.map((c) => of(c, c.frame!))) / 1e6).toFixed(1).padStart(6)} ms`);
  return [`browser-source: where a change's time goes (medians of ${matched.length} changes):`, ...rows].join('\n');
}

const idle = () => new Promise((resolve) => setTimeout(resolve, 10));

function parentOf(pid: string): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1];
  } catch {
    return undefined;
  }
}

/** The browser host and every process below it (its Chromiums). */
function hostTree(pipe: string): string[] {
  const pids = readdirSync('/proc').filter((entry) => /^\d+$/.test(entry));
  const cmdline = (pid: string) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      return '';
    }
  };
  const server = pids.find((pid) => cmdline(pid).includes(socketPathFor(pipe)) && cmdline(pid).includes('--socket'));
  const host = pids.find((pid) => parentOf(pid) === server && cmdline(pid).includes('host.mjs'));
  if (!host) return [];
  const tree = new Set([host]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const pid of pids) {
      const parent = parentOf(pid);
      if (parent && tree.has(parent) && !tree.has(pid)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  return [...tree];
}

function cpuTicks(pids: string[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      ticks += Number(fields[11]) + Number(fields[12]); // utime, stime
    } catch {
      // ended meanwhile
    }
  }
  return ticks;
}

/**
 * What the channel costs: milliseconds to move one raw 1280x720 BGRA frame (what shared memory
 * would spare) over a Unix socket; the PNG frames the host sends are a fraction of that size.
 */
async function socketCostPerRawFrame(folder: string): Promise<number> {
  const path = join(folder, 'channel-bench.sock');
  const frame = Buffer.alloc(WIDTH * HEIGHT * 4, 7);
  const count = 60;
  let received = 0;
  let done!: () => void;
  const finished = new Promise<void>((resolve) => (done = resolve));
  const server = createNetServer((socket) =>
    socket.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received >= frame.length * count) done();
    }),
  );
  await new Promise<void>((resolve) => server.listen(path, resolve));
  const client = connect(path);
  await new Promise((resolve) => client.once('connect', resolve));
  const started = performance.now();
  for (let i = 0; i < count; i++) client.write(frame);
  await finished;
  const perFrame = (performance.now() - started) / count;
  client.destroy();
  await new Promise((resolve) => server.close(resolve));
  return perFrame;
}

export async function run(): Promise<void> {
  const env = { ...process.env };
  delete process.env.DISPLAY;
  const folder = mkdtempSync(join(tmpdir(), 'velmo-bench-browser-'));
  const pipe = `velmo-bench-browser-${process.pid}`;
  const sockets = new Set<WebSocket>();
  const pages = createServer((_request, response) => response.setHeader('content-type', 'text/html').end(page(port)));
  const push = new WebSocketServer({ server: pages });
  // When the page applied each change, in the monotonic nanoseconds the host and server use.
  const applied: number[] = [];
  push.on('connection', (socket) => {
    socket.once('message', () => {
      sockets.add(socket);
      socket.on('message', (data) => applied.push(monotonicOf(Number(String(data)))));
    });
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  const port = (pages.address() as AddressInfo).port;
  try {
    // A 60 frames/s canvas, so that the output can show every frame a page draws.
    const video = ['[Video]', `BaseCX=${WIDTH}`, `BaseCY=${HEIGHT}`, `OutputCX=${WIDTH}`, `OutputCY=${HEIGHT}`, 'FPSType=2', 'FPSNum=60', 'FPSDen=1', ''];
    writeFileSync(join(folder, 'basic.ini'), video.join('\r\n'));
    if (obs.IPC.host(pipe) !== 0) throw new Error('engine server did not start');
    obs.NodeObs.OBS_API_initAPI('en-US', folder, '0.0.0', '');
    const bare = await measurePreview();

    const frames: { at: number; mono: number; jpeg: string }[] = [];
    const stop = obs.onDisplayFrame((frame) => frames.push({ at: performance.now(), mono: monotonic(), jpeg: frame.jpeg }));
    obs.NodeObs.OBS_content_createDisplay(0, 'browser bench', 0);
    obs.NodeObs.OBS_content_resizeDisplay('browser bench', WIDTH, HEIGHT);

    // Change to frame: a still page told to change its colour, and, turn about in the same scene,
    // a colour source over its corner changed as the bare figure does it, so that both changes
    // meet the same load, ticks and preview readback.
    const still = obs.InputFactory.create('browser_source', 'still page', { url: `http://127.0.0.1:${port}/`, width: WIDTH, height: HEIGHT })!;
    const square = obs.InputFactory.create('color_source', 'bare square', { color: 0xff000000, width: 160, height: 160 })!;
    const scene = obs.SceneFactory.create('browser bench');
    obs.addItems(scene, [{ name: still.name }, { name: square.name, x: WIDTH - 160, y: HEIGHT - 160 }]);
    obs.Global.setOutputSource(0, scene);
    obs.flush();
    const waitFor = async (check: () => boolean, what: string) => {
      const from = performance.now();
      while (!check()) {
        if (performance.now() - from > 30000) throw new Error(`timed out waiting for ${what}`);
        await idle();
      }
    };
    await waitFor(() => sockets.size === 1, 'the page');
    const [socket] = sockets;
    const latencies: number[] = [];
    const pairedBare: number[] = [];
    const changes: { changed: number; applied: number; shownAt: number; frame?: FrameTimes }[] = [];
    const colours = ['rgb(0,255,0)', 'rgb(0,0,255)', 'rgb(255,0,0)'];
    const squareColours = [0xff00ff00, 0xffff0000, 0xff0000ff];
    for (let i = 0; i < 30; i++) {
      while (frames.length === 0) await idle();
      const settle = performance.now();
      while (performance.now() - settle < 200) await idle();
      const before = frames.at(-1)!.jpeg;
      const seen = frames.length;
      const changed = performance.now();
      const changedMono = monotonic();
      const appliedBefore = applied.length;
      const page = i % 2 === 0;
      if (page) {
        socket.send(colours[(i >> 1) % colours.length]);
      } else {
        square.update({ color: squareColours[(i >> 1) % squareColours.length] });
        obs.flush();
      }
      await waitFor(() => frames.slice(seen).some((frame) => frame.jpeg !== before), 'the change in the preview');
      const shown = frames.slice(seen).find((frame) => frame.jpeg !== before)!;
      if (!page) {
        pairedBare.push(shown.at - changed);
        continue;
      }
      latencies.push(shown.at - changed);
      await waitFor(() => applied.length > appliedBefore, 'the page to say when it applied the change');
      const times = obs.Diagnostics.browserFrameTimes();
      changes.push({ changed: changedMono, applied: applied[appliedBefore], shownAt: shown.mono, frame: times.find((frame) => frame.caught > changedMono) });
    }
    const changeToFrame = median(latencies);
    const paired = median(pairedBare);
    scene.findItem(square.name)!.remove();
    square.release();
    scene.findItem('still page')!.remove();
    still.release();
    sockets.clear();

    stop();
    obs.NodeObs.OBS_content_destroyDisplay('browser bench');

    // Frames per second of an animated page: output frames (60 a second) that differ from the one
    // before, counted in the server; with the host's CPU and memory while one and two such pages run.
    const animated: obs.Input[] = [];
    const measure = (seconds: number) => {
      const tree = hostTree(pipe);
      const ticks = cpuTicks(tree);
      const from = performance.now();
      const { frames: output, changed } = obs.Diagnostics.countOutputChanges(seconds * 1000);
      const elapsed = (performance.now() - from) / 1000;
      return {
        fps: changed / seconds,
        output: output / seconds,
        cpu: ((cpuTicks(tree) - ticks) / 100 / elapsed) * 100,
        memory: pssMiB(hostTree(pipe)),
      };
    };
    const figures = [];
    for (let count = 1; count <= 2; count++) {
      const input = obs.InputFactory.create('browser_source', `animated ${count}`, { url: `http://127.0.0.1:${port}/?animate`, width: WIDTH, height: HEIGHT })!;
      scene.add(input);
      animated.push(input);
      obs.flush();
      await waitFor(() => sockets.size === count, `animated page ${count}`);
      await new Promise((resolve) => setTimeout(resolve, 1500));
      figures.push(measure(4));
    }
    for (const input of animated) {
      scene.findItem(input.name)!.remove();
      input.release();
    }
    animated.length = 0;
    // A custom rate of 10 frames/s holds the same page back.
    const capped = obs.InputFactory.create('browser_source', 'capped', {
      url: `http://127.0.0.1:${port}/?animate`, width: WIDTH, height: HEIGHT, fps_custom: true, fps: 10,
    })!;
    scene.add(capped);
    animated.push(capped);
    obs.flush();
    await waitFor(() => sockets.size >= 1, 'the capped page');
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const cappedFigures = measure(4);
    obs.Global.setOutputSource(0, null);

    console.log(
      `browser-source: animated ${WIDTH}x${HEIGHT} page: ${figures[0].fps.toFixed(1)} changed frames/s reach the output ` +
        `(of ${figures[0].output.toFixed(1)} output frames/s; target at least 30)`,
    );
    console.log(
      `browser-source: page change to the preview frame showing it: median ${changeToFrame.toFixed(1)} ms, worst ${Math.max(...latencies).toFixed(1)} ms; ` +
        `bare change-to-frame in the same run: median ${bare.toFixed(1)} ms; ratio ${(changeToFrame / bare).toFixed(2)} (target at most 2)`,
    );
    console.log(
      `browser-source: the bare change (a colour source) taken turn about with the page's in the same scene: median ${paired.toFixed(1)} ms; ` +
        `ratio ${(changeToFrame / paired).toFixed(2)}`,
    );
    console.log(
      `browser-source: browser host (Node and its Chromium) with one animated page: ${figures[0].cpu.toFixed(0)} % of a core, ${figures[0].memory.toFixed(0)} MB PSS; ` +
        `with two: ${figures[1].cpu.toFixed(0)} %, ${figures[1].memory.toFixed(0)} MB (the second page adds ${(figures[1].cpu - figures[0].cpu).toFixed(0)} %, ` +
        `${(figures[1].memory - figures[0].memory).toFixed(0)} MB); the output then changes ${figures[1].fps.toFixed(1)} times/s`,
    );
    console.log(hopTable(changes));
    const channel = await socketCostPerRawFrame(folder);
    console.log(`browser-source: channel: a raw ${WIDTH}x${HEIGHT} BGRA frame (${((WIDTH * HEIGHT * 4) / 1e6).toFixed(1)} MB) crosses a Unix socket in ${channel.toFixed(2)} ms`);
    console.log(`browser-source: the same page with fps_custom at 10: ${cappedFigures.fps.toFixed(1)} changed frames/s, host ${cappedFigures.cpu.toFixed(0)} % of a core`);
    for (const input of animated) input.release();
    scene.release();
  } finally {
    obs.IPC.disconnect();
    push.close();
    pages.close();
    process.env.DISPLAY = env.DISPLAY;
    if (env.DISPLAY === undefined) delete process.env.DISPLAY;
    rmSync(folder, { recursive: true, force: true });
  }
}
