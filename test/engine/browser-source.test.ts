// The browser source against the real engine server and its browser host (headless Chromium),
// on an X server and a PulseAudio server of the test's own, with pages served on loopback.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as obs from 'velmo-engine';
import { Server as SocketIoServer } from 'socket.io';
import { browserChannelFor, socketPathFor } from '../../engine/binding/node/host.mjs';
import { startPulseServer } from '../scene-model/audio-devices.js';
import { startXvfb, until } from './fixtures.js';

const repositoryRoot = fileURLToPath(new URL('../..', import.meta.url));
const pipe = `velmo-browser-${process.pid}-${Date.now()}`;
let folder: string;
let xvfb: ChildProcess;
let pulse: Awaited<ReturnType<typeof startPulseServer>>;
let pages: Server;
let base: string;
const saved = { DISPLAY: process.env.DISPLAY, PULSE_SERVER: process.env.PULSE_SERVER, VELMO_BROWSER_HOST_RESTART_MS: process.env.VELMO_BROWSER_HOST_RESTART_MS };
const levels: obs.VolmeterReading[] = [];

// What the pages asked of the test's server, and what they reported.
const requests = new Map<string, number>();
const reports: Record<string, unknown>[] = [];
/**
 * Counts the open /stream requests by the page name in their query: up when one arrives, down when
 * it closes. A page that was loaded and has gone stands at 0, one not yet loaded at undefined.
 */
const openStreams = new Map<string, number>();
/**
 * Shared between the tests and the /colour answer. A test sets it before it opens the changing
 * page, and sets it again to make the loaded page repaint without a new load.
 */
let drawn = 'red';

const solid = (colour: string) => `<!doctype html><div style="position:fixed;inset:0;background:${colour}"></div>`;
/**
 * The keys are the paths that serve answers with a page, and any other path without a branch of
 * its own gets a 404. The values are functions, called for each request.
 */
const pageSources: Record<string, () => string> = {
  '/blue.html': () => solid('rgb(0,0,255)'),
  '/active.html': () => solid('rgb(0,0,255)'),
  '/after.html': () => solid('rgb(0,0,255)'),
  '/empty.html': () => '<!doctype html><p></p>',
  // Half of it see-through: the left half a translucent blue, the right half nothing.
  '/half.html': () => '<!doctype html><div style="position:fixed;left:0;top:0;bottom:0;width:50%;background:rgba(0,0,255,0.5)"></div>',
  '/counted.html': () => solid('rgb(0,255,0)'),
  // Draws the colour the test names, asking for it every 50 ms.
  '/changing.html': () => `<!doctype html><div id=box style="position:fixed;inset:0"></div><script>
    setInterval(async () => { box.style.background = await (await fetch('/colour')).text(); }, 50);</script>`,
  // Holds a stream open while it is loaded: the server sees it close when the page goes.
  '/streaming.html': () => `<!doctype html><script>new EventSource('/stream?page=streaming');</script>${solid('rgb(0,0,255)')}`,
  '/tone.html': () => `<!doctype html><script>
    const context = new AudioContext(); const tone = context.createOscillator(); const gain = context.createGain();
    gain.gain.value = 0.5; tone.connect(gain).connect(context.destination); tone.start();</script>`,
  '/silent.html': () => '<!doctype html><script>new AudioContext();</script>',
  // Taller than the source and scrollable: the page's own style lifts the default style sheet's
  // overflow: hidden, under which no page scrolls (as in any browser source).
  '/events.html': () => `<!doctype html><body style="overflow: auto"><div style="height: 5000px"></div><script>
    const send = (record) => fetch('/report', { method: 'POST', body: JSON.stringify(record) });
    addEventListener('scroll', () => send({ type: 'scroll', scrollY }));
    addEventListener('mousedown', (e) => send({ type: e.type, x: e.clientX, y: e.clientY, button: e.button, detail: e.detail, ctrlKey: e.ctrlKey }));
    addEventListener('mouseup', (e) => send({ type: e.type, x: e.clientX, y: e.clientY, button: e.button }));
    addEventListener('wheel', (e) => send({ type: e.type, deltaY: e.deltaY }));
    addEventListener('keydown', (e) => send({ type: e.type, key: e.key, shiftKey: e.shiftKey, keyCode: e.keyCode }));
    send({ type: 'ready', width: innerWidth, height: innerHeight });</script>`,
};

function serve(request: IncomingMessage, response: ServerResponse): void {
  const url = new URL(request.url ?? '/', base);
  // Counting comes before any path is looked at, so a request that ends in a 404 is counted too.
  // The tests for script that must not run rely on this: an undefined count for /css-ran means
  // that nobody asked.
  requests.set(url.pathname, (requests.get(url.pathname) ?? 0) + 1);
  response.setHeader('access-control-allow-origin', '*');
  if (url.pathname === '/colour') return void response.end(drawn);
  if (url.pathname === '/report') {
    let body = '';
    // The body can arrive in pieces and is valid JSON only when complete, so it is parsed at the
    // end. reports is therefore in order of arrival, which need not be the order in which the page
    // sent them.
    request.on('data', (chunk: Buffer) => (body += chunk));
    request.on('end', () => {
      reports.push(JSON.parse(body) as Record<string, unknown>);
      response.end();
    });
    return;
  }
  if (url.pathname === '/stream') {
    const name = url.searchParams.get('page') ?? '';
    openStreams.set(name, (openStreams.get(name) ?? 0) + 1);
    response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
    // A line that begins with a colon is a comment to an EventSource, so the page gets no message.
    // The response is left open on purpose: its closing is what tells that the page has gone.
    response.write(': open\n\n');
    request.on('close', () => openStreams.set(name, (openStreams.get(name) ?? 1) - 1));
    return;
  }
  const page = pageSources[url.pathname];
  if (!page) return void response.writeHead(404).end();
  response.setHeader('content-type', 'text/html; charset=utf-8');
  response.end(page());
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'velmo-browser-'));
  pages = createServer(serve);
  // base needs the port that the system picks for port 0, so the server has to be listening first.
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
  let display: string;
  ({ xvfb, display } = await startXvfb());
  // The display and the sound server must be up and in the environment before IPC.host below,
  // since processes started from there inherit these values.
  process.env.DISPLAY = display;
  pulse = await startPulseServer();
  process.env.PULSE_SERVER = pulse.socket;
  // A short pause before the host is started again, so the test need not sit through the real one.
  process.env.VELMO_BROWSER_HOST_RESTART_MS = '100';
  expect(obs.IPC.host(pipe)).toBe(0);
  expect(obs.NodeObs.OBS_API_initAPI('en-US', folder, '0.1.0', '')).toBe(0);
  // Base and output have the same size, so nothing is scaled between them: the pixel at 100,100 of
  // an item in the top left corner is the pixel at 100,100 of the output.
  obs.VideoFactory.create().legacySettings = { baseWidth: 1280, baseHeight: 720, outputWidth: 1280, outputHeight: 720, fpsNum: 30, fpsDen: 1 };
  obs.NodeObs.RegisterSourceCallback(() => undefined);
  obs.NodeObs.RegisterVolmeterCallback((items) => levels.push(...items));
}, 60000);

afterAll(async () => {
  // The engine goes first because the browser ends with it and drops its connections. Closing the
  // page server waits for open connections, and a page still holding its stream would keep it
  // waiting.
  obs.IPC.disconnect();
  // The optional calls here and below cover a beforeAll that failed half way, where some of these
  // were not yet assigned.
  await pulse?.stop();
  xvfb?.kill();
  await new Promise((resolve) => pages?.close(resolve));
  for (const [key, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  rmSync(folder, { recursive: true, force: true });
});

// The output goes through a YUV round trip, so colours are told apart by their dominant channel.
function colourAt(x: number, y: number): string {
  const [r, g, b] = obs.Diagnostics.readOutputPixel(x, y);
  if (r > 200 && g < 60 && b < 60) return 'red';
  if (g > 200 && r < 60 && b < 60) return 'green';
  if (b > 200 && r < 60 && g < 60) return 'blue';
  // Black is what the output shows where no source covers it, so the tests use it for points
  // outside a page. All three channels must be below 30.
  if (r < 30 && g < 30 && b < 30) return 'black';
  return `other ${r},${g},${b}`;
}

const colourSoon = (x: number, y: number, colour: string) => until(() => colourAt(x, y) === colour, `${colour} at ${x},${y}`, 30_000);

/**
 * One counter serves inputs and scenes, so names do not repeat within the file. Items are found in
 * a scene by name and meter readings are sorted by name, where a repeat would mix up two tests.
 */
let count = 0;
function browser(settings: Record<string, unknown>): obs.Input {
  count++;
  return obs.InputFactory.create('browser_source', `browser ${count}`, settings)!;
}

/**
 * Makes a new scene and puts it on channel 0 in place of the one shown before, with later inputs
 * above earlier ones. Called with no inputs it gives an empty, black scene. The caller releases
 * the scene.
 */
function showOnly(...inputs: obs.Input[]): obs.Scene {
  const scene = obs.SceneFactory.create(`scene ${++count}`);
  for (const input of inputs) scene.add(input);
  obs.Global.setOutputSource(0, scene);
  return scene;
}

/**
 * Walks the process folders and keeps those whose parent is pid. A process can end between the
 * listing and the read, and then counts as no child.
 */
function childrenOf(pid: string): string[] {
  return readdirSync('/proc').filter((entry) => {
    if (!/^\d+$/.test(entry)) return false;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in brackets and may itself hold spaces or brackets, so the text is
      // cut after the last one. From "12 (a b) S 7 1" this leaves "S 7 1", where field 0 is the
      // state and field 1 the parent, 7.
      return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1] === pid;
    } catch {
      return false;
    }
  });
}

/**
 * Children come first, then the descendants of each child in turn. Chromium starts processes from
 * its own processes, so direct children alone would not reach its renderers.
 */
function descendantsOf(pid: string): string[] {
  const children = childrenOf(pid);
  return [...children, ...children.flatMap(descendantsOf)];
}

/** The browser host: the server's child that runs host.mjs. */
function hostPid(): number | undefined {
  // The server is told from other processes by the socket path of this run in its command line, so
  // a second run on the same machine is not matched. The result is undefined while no host is
  // running, as just after one was killed.
  const server = readdirSync('/proc').find((entry) => /^\d+$/.test(entry) && readCmdline(entry).includes(socketPathFor(pipe)) && readCmdline(entry).includes('--socket'));
  const child = server && childrenOf(server).find((entry) => readCmdline(entry).includes('host.mjs'));
  return child ? Number(child) : undefined;
}

/**
 * A process that has ended gives an empty text, in which the callers' includes finds nothing.
 */
function readCmdline(pid: string): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

describe('the type and its properties', () => {
  it('is offered, with its settings, kinds, defaults and visibility', () => {
    expect(obs.InputFactory.types()).toContain('browser_source');
    const input = browser({});
    const P = obs.PropertyType;
    // The columns are name, type, value and visibility. An undefined value, as for the button,
    // means that the value is not compared.
    const expected: [string, number, unknown, boolean][] = [
      ['is_local_file', P.Boolean, false, true],
      ['local_file', P.Path, '', false],
      ['url', P.Text, '', true],
      ['width', P.Int, 800, true],
      ['height', P.Int, 600, true],
      ['fps_custom', P.Boolean, false, true],
      ['fps', P.Int, 30, false],
      ['reroute_audio', P.Boolean, false, true],
      ['css', P.Text, expect.stringContaining('background-color: rgba(0, 0, 0, 0)'), true],
      ['shutdown', P.Boolean, false, true],
      ['restart_when_active', P.Boolean, false, true],
      ['refreshnocache', P.Button, undefined, true],
    ];
    for (const [name, type, value, visible] of expected) {
      const property = input.properties.get(name);
      // The name passed as second argument is put into the failure message, which tells the rows
      // of the loop apart.
      expect(property, name).toMatchObject({ name, type, visible });
      if (value !== undefined) expect(property!.value, name).toEqual(value);
    }
    expect(input.properties.get('local_file')!.details).toMatchObject({ filter: expect.stringContaining('*.html') });
    expect(input.properties.get('css')!.details).toMatchObject({ type: 2 });
    expect(input.width).toBe(800);
    expect(input.height).toBe(600);
    expect(input.outputFlags & 4).toBe(4); // asynchronous video
    expect(input.outputFlags & 2).toBe(2); // audio

    // The two switches turn the visibility round: url gives way to local_file, and fps appears
    // with the custom rate.
    input.update({ is_local_file: true, fps_custom: true });
    expect(input.properties.get('url')!.visible).toBe(false);
    expect(input.properties.get('local_file')!.visible).toBe(true);
    expect(input.properties.get('fps')!.visible).toBe(true);
    input.release();
  });
});

describe('drawing', () => {
  it('shows the page at the source size, keeps transparency, follows the page and the size', async () => {
    const page = browser({ url: `${base}/blue.html`, width: 320, height: 240 });
    const scene = showOnly(page);
    await colourSoon(100, 100, 'blue');
    // The page is 320 by 240, so this point lies outside it in both directions.
    expect(colourAt(400, 300)).toBe('black');
    expect(page.width).toBe(320);

    // Only the width changes, making the page 640 by 240: 500,100 now falls inside it, while
    // 100,300 stays below its lower edge.
    page.update({ width: 640 });
    await until(() => page.width === 640, 'the new width through the size callback');
    await colourSoon(500, 100, 'blue');
    expect(colourAt(100, 300)).toBe('black');
    scene.release();
    page.release();

    // A page that paints nothing leaves what lies below it.
    const under = obs.InputFactory.create('color_source', `red ${++count}`, { color: 0xff0000ff, width: 1280, height: 720 })!;
    const clear = browser({ url: `${base}/empty.html`, width: 640, height: 480 });
    // The colour is passed first and so lies under the page.
    const layered = showOnly(under, clear);
    // Red would be there before the page had loaded as well, so the test first waits until the
    // page was asked for.
    await until(() => (requests.get('/empty.html') ?? 0) > 0, 'the empty page');
    await colourSoon(100, 100, 'red');
    // Partial alpha survives too: a translucent blue over the red shows both, the blue at half its
    // strength (its alpha applied once: Chromium's frames come with it multiplied in), the red beside.
    clear.update({ url: `${base}/half.html` });
    // Half of blue over red is about 127 in both channels. Were the alpha applied a second time,
    // blue would fall to about 64, below the limit of 100; were it not applied at all, blue would
    // be near 255, above 160.
    const mixed = ([r, g, b]: number[]) => r > 90 && g < 40 && b > 100 && b < 160;
    await until(() => mixed(obs.Diagnostics.readOutputPixel(100, 100)), 'blue at half strength over red at 100,100', 30_000);
    // The page is 640 wide and its blue ends at 320, so this point is in the half where it paints
    // nothing.
    expect(colourAt(500, 100)).toBe('red');
    layered.release();
    clear.release();
    under.release();
  });

  it('shows what the page draws next, a local file, and loads again without cache', async () => {
    drawn = 'rgb(255,0,0)';
    const page = browser({ url: `${base}/changing.html`, width: 320, height: 240 });
    const scene = showOnly(page);
    await colourSoon(100, 100, 'red');
    // The loaded page picks this up at its next request for /colour, so green shows that new
    // frames keep coming without a new load.
    drawn = 'rgb(0,255,0)';
    await colourSoon(100, 100, 'green');

    const file = join(folder, 'local.html');
    writeFileSync(file, solid('rgb(0,0,255)'));
    // is_local_file decides which setting is used: the page changes from url to local_file here,
    // and back again below.
    page.update({ is_local_file: true, local_file: file });
    await colourSoon(100, 100, 'blue');

    page.update({ is_local_file: false, url: `${base}/counted.html` });
    await colourSoon(100, 100, 'green');
    const loads = requests.get('/counted.html')!;
    expect(page.properties.get('refreshnocache')!.buttonClicked(page)).toBe(false);
    // A load answered from the cache would send no request, so a count one higher shows that the
    // page came from the server again.
    await until(() => requests.get('/counted.html') === loads + 1, 'the load without cache');
    scene.release();
    page.release();
  });

  it('with shutdown, unloads the page while its only item is hidden and loads it again when shown', async () => {
    const page = browser({ url: `${base}/streaming.html`, width: 320, height: 240, shutdown: true });
    const scene = showOnly(page);
    await until(() => openStreams.get('streaming') === 1, 'the page while shown');
    const loads = requests.get('/streaming.html');
    // This is the only item that shows the page, so hiding it leaves the page shown nowhere, which
    // is the condition that shutdown waits for.
    scene.findItem(page.name)!.visible = false;
    await until(() => openStreams.get('streaming') === 0, 'the page to go while hidden');
    scene.findItem(page.name)!.visible = true;
    await until(() => openStreams.get('streaming') === 1, 'the page again');
    // Exactly one more load: the page was really dropped and fetched anew, and not fetched several
    // times while becoming visible.
    expect(requests.get('/streaming.html')).toBe(loads! + 1);
    obs.Global.setOutputSource(0, null);
    scene.release();
    page.release();
    // The count is 1 before the release, so its fall to 0 shows that releasing the source closes
    // the page as well, not just hiding it.
    await until(() => openStreams.get('streaming') === 0, 'the page to go with its source');
  });

  it('applies the style sheet to the page as a style sheet only, and a change of it at once', async () => {
    // The first rule must take effect. If the text were pasted into a style element as markup, its
    // closing tag would end that element and the script would run and ask for /css-ran; read as
    // CSS, the rest is no valid rule and is skipped.
    const css = "body { background: rgb(0,255,0) !important } </style><script>fetch('/css-ran')</script><style>";
    const page = browser({ url: `${base}/empty.html`, width: 320, height: 240, css });
    const scene = showOnly(page);
    await colourSoon(100, 100, 'green');
    page.update({ css: 'body { background: rgb(0,0,255) }' });
    await colourSoon(100, 100, 'blue');
    // An address that would run script shows nothing.
    page.update({ url: "javascript:fetch('/address-ran')" });
    await colourSoon(100, 100, 'blue');
    expect(requests.get('/css-ran')).toBeUndefined();
    page.update({ url: `${base}/after.html`, css: '' });
    // The picture was blue before the script address too, so colour alone says little. A later
    // page being fetched shows that the address change has been dealt with, and only then does a
    // missing /address-ran mean something.
    await until(() => requests.get('/after.html'), 'a page after the refused address');
    expect(requests.get('/address-ran')).toBeUndefined();
    scene.release();
    page.release();
  });

  it('with restart_when_active, loads the page again when its scene becomes active', async () => {
    const page = browser({ url: `${base}/active.html`, width: 320, height: 240 });
    const scene = showOnly(page);
    await colourSoon(100, 100, 'blue');
    // The setting is switched on after the first load, so that load cannot be taken for one caused
    // by activation.
    page.update({ restart_when_active: true });
    const loads = requests.get('/active.html')!;
    // An empty scene takes over channel 0, which leaves the page's scene inactive without
    // releasing it.
    const other = showOnly();
    await colourSoon(100, 100, 'black'); // the engine has ticked with the other scene: the page is inactive
    // Becoming inactive must not load the page; only the way back may, and then just once.
    expect(requests.get('/active.html')).toBe(loads);
    obs.Global.setOutputSource(0, scene);
    await until(() => requests.get('/active.html')! > loads, 'the load on activation');
    expect(requests.get('/active.html')).toBe(loads + 1);
    obs.Global.setOutputSource(0, null);
    other.release();
    scene.release();
    page.release();
  });
});

/** How many playback streams each PulseAudio sink has. */
function streamsBySink(): Map<string, number> {
  // pactl's short lists have one line per entry with tabs between the fields. With no entries the
  // output is empty, and splitting that gives one empty text, which the filter removes.
  const run = (what: string) => spawnSync('pactl', ['list', 'short', what], { encoding: 'utf8' }).stdout.trim().split('\n').filter(Boolean).map((line) => line.split('\t'));
  const names = new Map(run('sinks').map(([index, name]) => [index, name]));
  const streams = new Map<string, number>();
  // The second field of a stream is the index of its sink, looked up in the names read before:
  // sink "1 velmo_null" and stream "7 1" count as velmo_null 1. A sink that is not in that list is
  // counted under its bare index.
  for (const [, sink] of run('sink-inputs')) streams.set(names.get(sink) ?? sink, (streams.get(names.get(sink) ?? sink) ?? 0) + 1);
  return streams;
}

describe('sound', () => {
  // Turns the readings of one source from index since onwards into one number each, the loudest
  // channel. A reading of -12 and null gives -12, and one of null and null gives -Infinity, which
  // passes any test for silence.
  const peakOf = (name: string, since: number) =>
    levels
      .slice(since)
      .filter((item) => item.sourceName === name && item.peak.length > 0)
      .map((item) => Math.max(...item.peak.map((peak) => (Number.isFinite(peak) ? peak : -Infinity)))); // silence (-inf) travels as null

  it('rerouted, gives the page tone as levels that follow the fader; not rerouted, none', async () => {
    const rerouted = browser({ url: `${base}/tone.html`, reroute_audio: true, width: 64, height: 64 });
    const played = browser({ url: `${base}/tone.html`, reroute_audio: false, width: 64, height: 64 });
    obs.Global.setOutputSource(1, rerouted);
    obs.Global.setOutputSource(2, played);
    const fader = obs.FaderFactory.create(1);
    fader.attach(rerouted);
    const meters = [rerouted, played].map((input) => {
      const meter = obs.VolmeterFactory.create(1);
      meter.attach(input);
      return meter;
    });
    // Readings before this index may belong to earlier tests; everything below looks only at what
    // comes after it.
    const start = levels.length;
    await until(() => peakOf(rerouted.name, start).some((peak) => peak > -20), 'levels of the rerouted page', 30_000);
    fader.deflection = 1;
    await new Promise((resolve) => setTimeout(resolve, 500)); // let the meter settle on the new gain
    const fullFrom = levels.length;
    // A single reading may fall on a quiet moment, so at least four are awaited and the highest of
    // them is taken.
    await until(() => peakOf(rerouted.name, fullFrom).length > 3, 'levels at full gain');
    const full = Math.max(...peakOf(rerouted.name, fullFrom));
    fader.deflection = 0.5;
    await new Promise((resolve) => setTimeout(resolve, 500));
    const halfFrom = levels.length;
    await until(() => peakOf(rerouted.name, halfFrom).length > 3, 'levels at half gain');
    const half = Math.max(...peakOf(rerouted.name, halfFrom));
    // Precision 0 lets the measured drop differ from the fader's own gain by less than 0.5 dB.
    expect(half - full).toBeCloseTo(fader.db, 0);
    // The page that is not rerouted plays on the desktop's output, and its source stays silent;
    // the rerouted one plays only into its own sink.
    expect(peakOf(played.name, start).every((peak) => peak < -90)).toBe(true);
    // The two streams need not start together, so this waits until two different sinks have one,
    // and keeps that list for the comparison.
    const streams = await until(() => (streamsBySink().size === 2 ? [...streamsBySink()] : null), 'the streams of both pages');
    expect(streams).toEqual(expect.arrayContaining([['velmo_null', 1], [expect.stringMatching(/^velmo_browser_/), 1]]));
    for (const meter of meters) meter.destroy();
    fader.destroy();
    obs.Global.setOutputSource(1, null);
    obs.Global.setOutputSource(2, null);
    rerouted.release();
    played.release();
  });

  it('keeps each rerouted page its own', async () => {
    const loud = browser({ url: `${base}/tone.html`, reroute_audio: true, width: 64, height: 64 });
    const quiet = browser({ url: `${base}/silent.html`, reroute_audio: true, width: 64, height: 64 });
    obs.Global.setOutputSource(1, loud);
    obs.Global.setOutputSource(2, quiet);
    const meters = [loud, quiet].map((input) => {
      const meter = obs.VolmeterFactory.create(1);
      meter.attach(input);
      return meter;
    });
    const start = levels.length;
    await until(() => peakOf(loud.name, start).filter((peak) => peak > -20).length > 10, 'levels of the loud page', 30_000);
    // every is true of an empty list, so the quiet page must have given more than ten readings
    // before its silence is judged.
    await until(() => peakOf(quiet.name, start).length > 10, 'levels of the quiet page');
    // The loud page is above -20 by now, so sound spilling from one page into the other would lift
    // these peaks over the limit of -60.
    expect(peakOf(quiet.name, start).every((peak) => peak < -60)).toBe(true);
    for (const meter of meters) meter.destroy();
    obs.Global.setOutputSource(1, null);
    obs.Global.setOutputSource(2, null);
    loud.release();
    quiet.release();
  });
});

describe('sound after the host died', () => {
  it('comes back through a new sink, and the dead host\'s sink goes', async () => {
    const page = browser({ url: `${base}/tone.html`, reroute_audio: true, width: 64, height: 64 });
    obs.Global.setOutputSource(1, page);
    const meter = obs.VolmeterFactory.create(1);
    meter.attach(page);
    // True once a reading after the given index has a channel above -20; the null of silence is
    // not finite and is left out.
    const loud = (since: number) =>
      levels.slice(since).some((item) => item.sourceName === page.name && item.peak.some((peak) => Number.isFinite(peak) && peak > -20));
    // Joins the sinks that have a stream with the full list of sinks, so that one left without a
    // stream is still seen. A name can then occur twice, which is why the callers put the result
    // into a Set.
    const browserSinks = () => [...streamsBySink().keys(), ...spawnSync('pactl', ['list', 'short', 'sinks'], { encoding: 'utf8' }).stdout.split('\n').map((line) => line.split('\t')[1] ?? '')].filter((name) => name.startsWith('velmo_browser_'));
    const start = levels.length;
    await until(() => loud(start), 'the page tone', 30_000);
    const [before] = new Set(browserSinks());
    // SIGKILL cannot be caught, so the host gets no chance to remove its own sink; something else
    // has to clear it away.
    process.kill(hostPid()!, 'SIGKILL');
    await until(() => new Set(browserSinks()).size === 1 && !browserSinks().includes(before), 'only the new host\'s sink', 30_000);
    // The index is taken after the old sink has gone, so a loud reading from before the kill
    // cannot pass for sound through the new one.
    const after = levels.length;
    await until(() => loud(after), 'the page tone through the new sink', 30_000);
    meter.destroy();
    obs.Global.setOutputSource(1, null);
    page.release();
  });
});

describe('interaction', () => {
  it('reaches the page in source pixels with the buttons, wheel and keys of the engine', async () => {
    // The page is larger than the 1280 by 720 output, so positions counted in output pixels would
    // differ from those in source pixels, and the expected coordinates would not match.
    const page = browser({ url: `${base}/events.html`, width: 1920, height: 1080 });
    const scene = showOnly(page);
    // The page reports ready after it has added its listeners, so an event sent from here on is
    // not lost. Its inner size must be the source's size.
    await until(() => reports.find((report) => report.type === 'ready'), 'the page');
    expect(reports.find((report) => report.type === 'ready')).toMatchObject({ width: 1920, height: 1080 });
    page.sendMouseClick({ modifiers: 16, x: 960, y: 540 }, 0, false, 1);
    page.sendMouseClick({ modifiers: 16, x: 960, y: 540 }, 0, true, 1);
    // The engine's -100 has to arrive as a positive deltaY, which scrolls down, so the sign turns
    // round on the way.
    page.sendMouseWheel({ modifiers: 0, x: 960, y: 540 }, 0, -100);
    // The modifier 2 is expected as shiftKey, and the key code 65 together with the text as the
    // key "A".
    page.sendKeyClick({ modifiers: 2, text: 'A', nativeModifiers: 0, nativeScancode: 0, nativeVkey: 65 }, false);
    page.sendKeyClick({ modifiers: 2, text: 'A', nativeModifiers: 0, nativeScancode: 0, nativeVkey: 65 }, true);
    // The bit 4 is expected as ctrlKey, button 2 as the page's button 2, and the last argument,
    // the click count, as detail.
    page.sendMouseClick({ modifiers: 64 | 4, x: 10, y: 20 }, 2, false, 1);
    page.sendMouseClick({ modifiers: 32, x: 30, y: 40 }, 1, false, 2);
    // A carriage return as text must reach the page as the key named Enter, not as a character.
    page.sendKeyClick({ modifiers: 0, text: '\r', nativeModifiers: 0, nativeScancode: 0, nativeVkey: 13 }, false);
    const expected = expect.arrayContaining([
      { type: 'mousedown', x: 960, y: 540, button: 0, detail: 1, ctrlKey: false },
      { type: 'mouseup', x: 960, y: 540, button: 0 },
      expect.objectContaining({ type: 'wheel', deltaY: expect.any(Number) }),
      { type: 'keydown', key: 'A', shiftKey: true, keyCode: 65 },
      { type: 'mousedown', x: 10, y: 20, button: 2, detail: 1, ctrlKey: true },
      { type: 'mousedown', x: 30, y: 40, button: 1, detail: 2, ctrlKey: false },
      { type: 'keydown', key: 'Enter', shiftKey: false, keyCode: 13 },
    ]);
    // Each event is its own request, and requests can arrive in any order.
    await until(() => expected.asymmetricMatch(reports), 'every event reported', 30_000).catch(() => undefined);
    // A timeout of the wait above is swallowed, so that this comparison fails in its place and
    // prints the events that did arrive.
    expect(reports).toEqual(expected);
    expect(reports.find((report) => report.type === 'wheel')!.deltaY as number).toBeGreaterThan(0); // down
    // Intermediate scroll positions may be reported on the way, so the test waits for the one
    // report that says exactly 100.
    await until(() => reports.some((report) => report.type === 'scroll' && report.scrollY === 100), 'the page scrolled down by the wheel');
    scene.release();
    page.release();
  });
});

describe('a peer that fails', () => {
  it('starts a killed host again while the server answers; the page comes back', async () => {
    const page = browser({ url: `${base}/changing.html`, width: 320, height: 240 });
    drawn = 'rgb(0,0,255)';
    const scene = showOnly(page);
    await colourSoon(100, 100, 'blue');
    // Polling goes to /colour, so the count of /changing.html rises only when the page itself is
    // loaded again.
    const before = requests.get('/changing.html')!;
    const host = hostPid()!;
    expect(host).toBeGreaterThan(0);
    process.kill(host, 'SIGKILL');
    // The server must answer at once, while the host is dead or only just starting.
    expect(obs.InputFactory.types()).toContain('browser_source');
    expect(colourAt(100, 100)).toBe('blue'); // the last frame stays
    await until(() => requests.get('/changing.html')! > before, 'the page in a new host', 30_000);
    expect(hostPid()).not.toBe(host);
    // The old frame is still blue, so only a colour the new host has drawn proves that pictures
    // flow again.
    drawn = 'rgb(0,255,0)';
    await colourSoon(100, 100, 'green');
    scene.release();
    page.release();
  });

  it('opens a page again when its renderer dies, keeping the last frame meanwhile', async () => {
    const page = browser({ url: `${base}/changing.html`, width: 320, height: 240 });
    drawn = 'rgb(255,0,0)';
    const scene = showOnly(page);
    await colourSoon(100, 100, 'red');
    const before = requests.get('/changing.html')!;
    // The command lines do not tell which renderer belongs to this page, so every renderer below
    // this host is killed.
    const renderers = descendantsOf(String(hostPid()!)).filter((pid) => readCmdline(pid).includes('--type=renderer'));
    expect(renderers.length).toBeGreaterThan(0);
    for (const pid of renderers) process.kill(Number(pid), 'SIGKILL');
    // Read straight after the kill, without waiting: the picture must not go blank while the page
    // is opened again.
    expect(colourAt(100, 100)).toBe('red');
    await until(() => requests.get('/changing.html')! > before, 'the page opened again', 30_000);
    drawn = 'rgb(0,0,255)';
    await colourSoon(100, 100, 'blue');
    scene.release();
    page.release();
  });

  it('opens the local character page with the port of a test server, which it reaches', async () => {
    const hits: string[] = [];
    const phonemes = createServer((request, response) => {
      hits.push(request.url ?? '');
      response.setHeader('access-control-allow-origin', '*');
      response.end('ok');
    });
    await new Promise<void>((resolve) => phonemes.listen(0, '127.0.0.1', resolve));
    const port = (phonemes.address() as AddressInfo).port;
    const character = join(folder, 'arvoice', 'lirune');
    mkdirSync(character, { recursive: true });
    writeFileSync(
      join(character, 'index.html'),
      `<!doctype html><script>const port = new URLSearchParams(location.search).get('port');
        fetch('http://127.0.0.1:' + port + '/hello?style=' + new URLSearchParams(location.search).get('style'));</script>`,
    );
    // The query is added to a file URL and passed through url, so that the page finds the port and
    // the style in location.search.
    const url = `${pathToFileURL(join(character, 'index.html')).href}?port=${port}&style=standing1`;
    const page = browser({ url, width: 250, height: 450, shutdown: true });
    const scene = showOnly(page);
    // The style in the address that was hit shows that the whole query came through, not just the
    // port.
    await until(() => hits.includes('/hello?style=standing1'), 'the character page reaching its port', 30_000);
    expect(page.width).toBe(250);
    scene.release();
    page.release();
    await new Promise((resolve) => phonemes.close(resolve));
  });
});

describe('the avatar character page of the application', () => {
  it('draws the character in its box and moves the mouth with an emitted phoneme', async () => {
    const http = createServer();
    const io = new SocketIoServer(http);
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const port = (http.address() as AddressInfo).port;
    // The promise is made before the page exists, so a connection that comes early is not missed.
    const connected = new Promise<void>((resolve) => io.once('connection', () => resolve()));
    const url = `${pathToFileURL(join(repositoryRoot, 'arvoice', 'lirune', 'index.html')).href}?port=${port}&style=standing1`;
    const page = browser({ url, width: 250, height: 450, shutdown: true });
    const scene = showOnly(page);
    // Its coat low in the box, and the mouth, closed, below which the face shows.
    const coat = () => obs.Diagnostics.readOutputPixel(125, 420);
    // The coat counts as drawn when blue is above 150 and red below 140 at a point low in the 250
    // by 450 box.
    await until(() => coat()[2] > 150 && coat()[0] < 140, 'the character drawn in its box', 30_000);
    // Near the upper right corner the page paints nothing, so the black of the empty output shows
    // through.
    expect(colourAt(240, 20)).toBe('black');
    // An emit reaches only clients that are connected at that moment, so the phoneme must not be
    // sent before this.
    await connected;
    const mouth = () => obs.Diagnostics.readOutputPixel(125, 215);
    // Red above 190 with green above 160 is the face. The open mouth is tested as red below 190
    // with green below 90, so a colour between the two counts as neither and the waits go on.
    const isFace = () => mouth()[0] > 190 && mouth()[1] > 160;
    await until(isFace, 'the closed mouth', 30_000);
    io.emit('phoneme', 'a');
    await until(() => mouth()[0] < 190 && mouth()[1] < 90, 'the open mouth', 30_000);
    io.emit('phoneme', '');
    await until(isFace, 'the mouth closed again', 30_000);
    scene.release();
    page.release();
    // Closing the Socket.IO server also closes the HTTP server it was attached to.
    io.close();
  });
});

describe('the host and its channel', () => {
  it('is a socket beside the engine socket that only the user may open, and refuses any peer but the host', async () => {
    const channel = browserChannelFor(pipe);
    const facts = statSync(channel);
    expect(facts.isSocket()).toBe(true);
    // The mask leaves the permission bits: reading and writing for the owner, nothing for others.
    expect(facts.mode & 0o777).toBe(0o600);
    const stranger = connect(channel);
    // Whichever event comes first decides, since a promise settles once: a single byte from the
    // server would give "spoken to", even if the connection were closed right after.
    const ended = await new Promise<string>((resolve) => {
      stranger.on('data', () => resolve('spoken to'));
      stranger.on('close', () => resolve('closed'));
    });
    expect(ended).toBe('closed');
  });

  it('runs Chromium with a profile of its own and none of the windows\' relaxations', () => {
    const host = hostPid()!;
    // Among the host's direct children, the browser is the one started with a debugging pipe.
    const lines = childrenOf(String(host)).map(readCmdline).filter((line) => line.includes('--remote-debugging-pipe'));
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) {
      // The arguments in /proc are separated by zero bytes, so splitting there gives them back
      // whole, spaces included.
      const args = line.split('\0');
      expect(args.find((arg) => arg.startsWith('--user-data-dir='))).toMatch(/velmo-browser-source-/);
      // The pattern matches the start of an argument, so a flag with a value after it is found as
      // well. An empty array as the expectation makes a failure print the flags that were present.
      expect(args.filter((arg) => /^--(disable-features|disable-web-security|mute-audio|disable-site-isolation)/.test(arg))).toEqual([]);
    }
  });

  // Each row breaks one condition and keeps the other: the first has the right token on a socket
  // with mode 0666, the second the right mode with a wrong token. Either one alone must make the
  // host leave.
  it.each<[string, (path: string) => void, string]>([
    ['a channel open to other users', (path) => chmodSync(path, 0o666), 'ok'],
    ['a channel that answers with another token', () => undefined, 'wrong'],
  ])('a host given %s ends without a word', async (_what, spoil, token) => {
    const path = join(folder, `channel-${token}`);
    const listener = createNetServer();
    // Collects whatever the host sends; it has to stay empty, since the host may not speak on a
    // channel it does not accept.
    const heard: Buffer[] = [];
    listener.on('connection', (socket) => {
      socket.on('data', (chunk: Buffer) => heard.push(chunk));
      const header = Buffer.from(JSON.stringify({ type: 'hello', token }));
      // A message starts with two 32-bit little-endian numbers, the first being the length of the
      // JSON that follows and the second left at 0 here. The hello with the token "ok" is 29 bytes
      // long, so its first number is 29.
      const sizes = Buffer.alloc(8);
      sizes.writeUInt32LE(header.length, 0);
      socket.write(Buffer.concat([sizes, header]));
      // Sent without waiting for a reply, so a host that had accepted the channel would have a
      // page to open and something to answer.
      const open = Buffer.from(JSON.stringify({ type: 'open', id: 1, url: 'about:blank', css: '', width: 8, height: 8, fps: 0, reroute: false }));
      // The same buffer can be filled again because Buffer.concat copied its bytes into the
      // message already written.
      sizes.writeUInt32LE(open.length, 0);
      socket.write(Buffer.concat([sizes, open]));
    });
    await new Promise<void>((resolve) => listener.listen(path, resolve));
    // The socket file exists only once the server listens. The mode is set first and spoiled
    // after, as the other order would undo the row that opens it to other users.
    chmodSync(path, 0o600);
    spoil(path);
    const host = spawn(join(repositoryRoot, 'engine', 'browser-host', 'host.mjs'), ['--channel', path], { stdio: ['pipe', 'ignore', 'ignore'] });
    // The host reads the token it should expect from its standard input, not from its arguments,
    // which other users could see in the process list.
    host.stdin!.write('ok\n');
    // The code is null when a process ends by a signal, so 1 shows that the host left by itself.
    const code = await new Promise<number | null>((resolve) => host.once('exit', resolve));
    expect(code).toBe(1);
    expect(heard).toEqual([]);
    await new Promise((resolve) => listener.close(resolve));
  });

  it('ends with the server', async () => {
    // The id is noted while the server still runs, since hostPid finds the host through the
    // server. This test shuts the engine down for the whole file and has to stay the last one.
    const host = hostPid()!;
    obs.IPC.disconnect();
    // A process that has ended but was not yet collected by its parent keeps its folder in /proc
    // with the state Z, so that counts as ended too.
    await until(() => !existsSync(`/proc/${host}`) || readFileSync(`/proc/${host}/stat`, 'utf8').includes(') Z'), 'the host to end');
  });
});
