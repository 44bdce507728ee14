// The binding from Node against the real engine server, under an X server of its own.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as obs from 'velmo-engine';
import { socketPathFor } from '../../engine/binding/node/host.mjs';
import { until, writeSolidBmp, writeToneWav } from './fixtures.js';

/**
 * The process id and the time keep this name apart from that of another run or a parallel test
 * file, so the socket path made from it by socketPathFor is not shared.
 */
const pipe = `velmo-test-${process.pid}-${Date.now()}`;
let folder: string;
/**
 * Both arrays only grow: the callbacks registered in beforeAll append to them and no test empties
 * them. A test therefore searches from the end, or from a length it noted earlier, so as not to
 * take an old reading for a new one.
 */
const sizes: obs.SourceSize[] = [];
const levels: obs.VolmeterReading[] = [];

beforeAll(() => {
  // This comes before IPC.host because a process inherits the environment as it stands when it is
  // started; a later delete would not reach it.
  delete process.env.DISPLAY;
  folder = mkdtempSync(join(tmpdir(), 'velmo-engine-'));
  expect(obs.IPC.host(pipe)).toBe(0);
  expect(obs.NodeObs.OBS_API_initAPI('en-US', folder, '0.1.0', '')).toBe(0);
  obs.NodeObs.RegisterSourceCallback((items) => sizes.push(...items));
  obs.NodeObs.RegisterVolmeterCallback((items) => levels.push(...items));
});

afterAll(() => {
  // The server goes first, since its logs lie in the folder removed next.
  obs.IPC.disconnect();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Read from the high byte this is alpha ff, blue 00, green 00, red ff: opaque red. In the same
 * order 0xff00ff00, used further down, is opaque green.
 */
const RED = 0xff0000ff; // the engine's colours are ABGR
/**
 * The fourth value is cut off, as the colour tests compare red, green and blue only.
 */
const pixel = (x: number, y: number) => obs.Diagnostics.readOutputPixel(x, y).slice(0, 3);
// The output goes through a YUV round trip, so colours are told apart by their dominant channel.
function colourAt(x: number, y: number): string {
  // A colour has a name only when one channel is above 200 and the other two are below 60:
  // 235,20,15 is red, while 150,0,100 comes back as "other 150,0,100", so a failed expectation
  // prints the values that were read.
  const [r, g, b] = pixel(x, y);
  if (r > 200 && g < 60 && b < 60) return 'red';
  if (g > 200 && r < 60 && b < 60) return 'green';
  if (b > 200 && r < 60 && g < 60) return 'blue';
  return `other ${r},${g},${b}`;
}

describe('engine server start', () => {
  it('listens on a user-only socket named by the pipe id and logs under node-obs/logs', () => {
    // The mask drops the file type bits from the mode; 0600 leaves reading and writing to the
    // owner alone.
    expect(statSync(socketPathFor(pipe)).mode & 0o777).toBe(0o600);
    const logs = readdirSync(join(folder, 'node-obs', 'logs'));
    // The folder is made afresh for this file and one server has been started in it, hence exactly
    // one log.
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\d{4}-\d\d-\d\d \d\d-\d\d-\d\d\.txt$/);
  });
});

describe('a scene of a colour, an image and a text source', () => {
  it('lists items from the bottom, moves them by positions from the top, as the output shows', () => {
    const image = join(folder, 'blue.bmp');
    writeSolidBmp(image, 64, [0, 0, 255]);
    const color = obs.InputFactory.create('color_source', 'colour', { color: RED, width: 200, height: 200 })!;
    const picture = obs.InputFactory.create('image_source', 'picture', { file: image })!;
    const text = obs.InputFactory.create('text_ft2_source', 'caption', { text: 'Hi', font: { face: 'DejaVu Sans', size: 40 } })!;
    const scene = obs.SceneFactory.create('layers');
    // The order of adding is the stacking order: the colour ends up lowest and the caption on top.
    for (const input of [color, picture, text]) scene.add(input);
    // Channel 0 feeds the output that colourAt reads, so the scene must be put there before the
    // first probe.
    obs.Global.setOutputSource(0, scene);

    expect(scene.getItems().map((item) => item.source.name)).toEqual(['colour', 'picture', 'caption']);
    text.update({ text: 'Hi' }); // keep the caption away from the probe point
    scene.findItem('caption')!.position = { x: 600, y: 400 };
    expect(colourAt(10, 10)).toBe('blue');

    // moveItem counts from the top while getItems lists from the bottom. From the top the items
    // are caption 0, picture 1, colour 2, so moving 1 to 2 gives picture, colour, caption in the
    // list.
    scene.moveItem(1, 2); // the picture, second from the top, to the bottom
    expect(scene.getItems().map((item) => item.source.name)).toEqual(['picture', 'colour', 'caption']);
    expect(colourAt(10, 10)).toBe('red');
    expect(colourAt(100, 100)).toBe('red');

    // From the top the order is now caption 0, colour 1, picture 2; moving 2 to 0 lifts the
    // picture over both, and it covers the probe point again.
    scene.moveItem(2, 0);
    expect(scene.getItems().map((item) => item.source.name)).toEqual(['colour', 'caption', 'picture']);
    expect(colourAt(10, 10)).toBe('blue');
    // A queued call that the server refused makes flush throw, so a failed move or position shows
    // up here and not in a later test.
    obs.flush();
  });

  it('reports new sizes and flags through the source callback when a text changes', async () => {
    // The caption comes from the test before, which does not release it, so this test depends on
    // that one having run.
    const text = obs.InputFactory.fromName('caption')!;
    // findLast takes the newest report, and the width above 0 passes over a report made before the
    // text had a size. The value that until resolves with is the matching report, whose width is
    // the mark for the next wait.
    const before = await until(() => sizes.findLast((item) => item.name === 'caption' && item.width > 0), 'a first size');
    text.update({ text: 'A much longer caption than before' });
    const after = await until(
      () => sizes.findLast((item) => item.name === 'caption' && item.width > before.width),
      'a wider size',
    );
    expect(after.height).toBeGreaterThan(0);
    expect(after.flags & 1).toBe(1); // video
    expect(text.width).toBe(after.width); // kept: no round trip
  });
});

describe('objects', () => {
  it('round-trips settings and audio values', () => {
    const input = obs.InputFactory.create('color_source', 'settings', { width: 320, height: 240, color: 0xff00ff00 })!;
    // Only the width is named here; the expectation below shows that an update merges into the
    // settings and leaves height and colour as they were.
    input.update({ width: 640 });
    expect(input.settings).toMatchObject({ width: 640, height: 240, color: 0xff00ff00 });
    input.volume = 0.5;
    input.muted = true;
    input.syncOffset = { sec: 1, nsec: 500000000 };
    input.audioMixers = 5;
    input.monitoringType = 2;
    input.flags = 2;
    // The assignments above are queued, not waited for. flush waits until the server has run them
    // and throws if one was refused.
    obs.flush();
    const again = obs.InputFactory.fromName('settings')!;
    // Looking the input up by name must give the very same object, not a second wrapper around the
    // same handle.
    expect(again).toBe(input);
    // engine.call asks the server itself. The properties of the input may be answered from values
    // kept on this side, which would prove nothing about what arrived.
    expect(obs.engine.call('Input.getSyncOffset', [input.handle])).toEqual({ sec: 1, nsec: 500000000 });
    expect(obs.engine.call('Input.getVolume', [input.handle])).toBeCloseTo(0.5);
    expect(obs.engine.call('Input.getMuted', [input.handle])).toBe(true);
    expect(obs.engine.call('Input.getFlags', [input.handle])).toBe(2);
    input.release();
  });

  it('shows added, reordered and removed filters in the engine order', () => {
    const input = obs.InputFactory.create('color_source', 'filtered', {})!;
    const names = () => input.filters.map((filter) => filter.name);
    for (const name of ['one', 'two', 'three']) {
      const filter = obs.FilterFactory.create('color_filter', name, { opacity: 0.5 })!;
      input.addFilter(filter);
      filter.release(); // the input keeps it
    }
    expect(names()).toEqual(['one', 'two', 'three']);
    // The second argument is a direction, not a position: 0 moves the filter one place towards the
    // front, so "three" passes "two" but not "one".
    input.setFilterOrder(input.findFilter('three')!, 0);
    expect(names()).toEqual(['one', 'three', 'two']);
    // Direction 1 moves one place towards the end: from one, three, two the filter "one" goes to
    // the middle.
    input.setFilterOrder(input.findFilter('one')!, 1);
    expect(names()).toEqual(['three', 'one', 'two']);
    input.removeFilter(input.findFilter('one')!);
    expect(names()).toEqual(['three', 'two']);
    expect(input.findFilter('one')).toBeUndefined();
    // The test let go of its own reference in the loop, so this also shows that the filter and its
    // settings live on through the input.
    expect(input.findFilter('two')!.settings).toMatchObject({ opacity: 0.5 });
  });

  it('runs a transition to a second scene, which is then the active source on channel 0', async () => {
    const first = obs.SceneFactory.create('first');
    const second = obs.SceneFactory.create('second');
    second.add(obs.InputFactory.create('color_source', 'second colour', { color: 0xff00ff00, width: 1280, height: 720 })!);
    const fade = obs.TransitionFactory.create('fade_transition', 'fade', {})!;
    expect(obs.TransitionFactory.types()).toEqual(expect.arrayContaining(['cut_transition', 'fade_transition']));
    // The transition needs a scene to start from before it is shown; it then sits on the channel
    // itself, which is why getOutputSource gives the fade and not a scene.
    fade.set(first);
    obs.Global.setOutputSource(0, fade);
    expect(obs.Global.getOutputSource(0)).toBe(fade);
    fade.start(300, second);
    // The active source is the transition's own state and the pixel is what was rendered, and the
    // two need not change in the same frame. Waiting for both keeps a half-mixed picture from
    // passing as the end.
    await until(() => fade.getActiveSource()?.name === 'second' && colourAt(640, 360) === 'green', 'the end of the fade');
    expect(fade.getActiveSource()).toBe(second);
    obs.Global.setOutputSource(0, null);
    // null goes in to empty the channel, but an empty channel reads back as undefined.
    expect(obs.Global.getOutputSource(0)).toBeUndefined();
    fade.release();
  });

  it('gives volume-meter levels from a tone that follow the fader deflection', async () => {
    const tone = join(folder, 'tone.wav');
    writeToneWav(tone, 2);
    // Looping keeps the tone sounding however long the waits below take.
    const media = obs.InputFactory.create('ffmpeg_source', 'tone', { local_file: tone, looping: true, is_local_file: true })!;
    obs.Global.setOutputSource(1, media);
    const fader = obs.FaderFactory.create(1);
    const meter = obs.VolmeterFactory.create(1);
    fader.attach(media);
    meter.attach(media);
    const peakAfter = async (since: number) => {
      await new Promise((resolve) => setTimeout(resolve, 400)); // let the meter settle on the new gain
      // Taken after the pause, this index leaves out the readings made while the meter was still
      // moving from the old gain to the new one.
      const start = levels.length;
      // A reading counts only if it has two channels and its first is above -60 dB, so silence
      // before the tone starts is passed over.
      const reading = await until(
        () => levels.slice(Math.max(start, since)).findLast((item) => item.sourceName === 'tone' && item.peak.length === 2 && item.peak[0] > -60),
        'tone levels',
      );
      return reading.peak[0];
    };
    fader.deflection = 1;
    const full = await peakAfter(levels.length);
    expect(full).toBeGreaterThan(-9);
    expect(full).toBeLessThan(0);
    fader.deflection = 0.5;
    const db = fader.db;
    expect(fader.deflection).toBeCloseTo(0.5);
    expect(db).toBeLessThan(-5);
    const half = await peakAfter(levels.length);
    // The fader's gain in dB must equal the drop of the measured peak. Precision 0 allows a
    // difference below 0.5: with a full peak of -6 and a gain of -18, the half peak has to lie
    // within 0.5 of -24.
    expect(half - full).toBeCloseTo(db, 0);
    meter.destroy();
    fader.destroy();
    obs.Global.setOutputSource(1, null);
  });

  it('reads and writes the video context and the global settings', () => {
    const context = obs.VideoFactory.create();
    context.legacySettings = { baseWidth: 1280, baseHeight: 720, outputWidth: 1280, outputHeight: 720, fpsNum: 30, fpsDen: 1 };
    expect(context.legacySettings).toMatchObject({ baseWidth: 1280, baseHeight: 720, fpsNum: 30, fpsDen: 1 });
    expect(context.video).toMatchObject({ baseWidth: 1280, baseHeight: 720 });
    // The counters depend on how long the server has been running, so they are only required to
    // have left zero.
    expect(context.encodedFrames).toBeGreaterThan(0);
    expect(obs.Global.totalFrames).toBeGreaterThan(0);
    obs.Global.locale = 'ja-JP';
    expect(obs.Global.locale).toBe('ja-JP');
    expect(obs.Global.getOutputFlagsFromId('color_source') & 1).toBe(1);
    context.destroy();
  });
});

describe('failures', () => {
  // A row holds a label, the method, its arguments and the expected code: 2 for an unknown method,
  // 3 for an object that does not exist, 4 for an argument that is absent, of the wrong type or
  // out of range, and 5 for an unknown type id.
  it.each([
    ['an unknown method', 'NoSuch.call', [], 2],
    ['a missing object', 'Input.getVolume', ['c-missing'], 3],
    ['a wrong argument type', 'Global.setOutputSource', ['zero', null], 4],
    ['a channel out of range', 'Global.getOutputSource', [-1], 4],
    ['an unknown type id', 'InputFactory.create', ['cfresh1', 'no_such_type', 'x', {}], 5],
    ['a huge size', 'Diagnostics.readOutputPixel', [1e12, 0], 4],
    ['a point outside the output', 'Diagnostics.readOutputPixels', [[[0, 0], [1e12, 0]]], 4],
    ['no arguments', 'Scene.moveItem', [], 4],
  ])('answers %s with an error and stays up', (_what, method, args, code) => {
    expect(() => obs.engine.call(method, args)).toThrow(expect.objectContaining({ code }));
    // A second, valid request shows that the server outlived the bad one.
    expect(obs.Global.getOutputFlagsFromId('color_source')).toBeGreaterThan(0);
  });

  it('reads each type list once: later creations and refusals wait for no answer', () => {
    // The first creation of each kind may read its list.
    obs.InputFactory.create('color_source', 'lists-first');
    obs.FilterFactory.create('color_filter', 'lists-first-filter');
    obs.TransitionFactory.create('fade_transition', 'lists-first-fade');
    const before = obs.engine.syncRoundTrips;
    for (let index = 0; index < 5; index++) {
      expect(obs.InputFactory.create('color_source', `lists-${index}`)).toBeDefined();
      expect(obs.FilterFactory.create('color_filter', `lists-filter-${index}`)).toBeDefined();
      expect(obs.TransitionFactory.create('fade_transition', `lists-fade-${index}`)).toBeDefined();
      // The refusal of an unknown type must also come from the list already read, without asking
      // the server.
      expect(obs.InputFactory.create('no_such_type', `lists-none-${index}`)).toBeUndefined();
      expect(obs.InputFactory.types()).toContain('color_source');
    }
    // The difference is taken before flush, which waits for the server itself and so has no place
    // between the two readings of the counter.
    expect(obs.engine.syncRoundTrips - before).toBe(0);
    obs.flush();
  });

  it('fails a creation and a read whose values nest deeper than the server reads, at once and naming the call, and goes on', () => {
    // The value is built from the inside out: nest(1) is {} and nest(3) is { inner: { inner: {} }
    // }, so the argument is the number of objects on the way down.
    const nest = (levels: number) => {
      let value: Record<string, unknown> = {};
      for (let level = 1; level < levels; level++) value = { inner: value };
      return value;
    };
    // The request line's own object and argument list are two of the server's 128 levels.
    expect(obs.InputFactory.create('color_source', 'deepest-allowed', nest(126))).toBeDefined();
    obs.flush();
    const before = obs.engine.syncRoundTrips;
    // 127 levels and the 2 of the request make 129, one more than is read, while the 126 above
    // came to exactly 128. The unchanged counter below shows that the refusal needed no answer
    // from the server.
    expect(() => obs.InputFactory.create('color_source', 'too-deep', nest(127))).toThrow('InputFactory.create (too-deep) failed: the request is nested too deeply');
    expect(() => obs.engine.call('InputFactory.fromModuleType', ['color_source', nest(127)])).toThrow(/InputFactory\.fromModuleType failed: the request is nested too deeply/);
    expect(obs.engine.syncRoundTrips).toBe(before);
    // The refused creation was not queued, so nothing is left for flush to report.
    expect(() => obs.flush()).not.toThrow();
    expect(obs.InputFactory.fromName('too-deep')).toBeUndefined();
    expect(obs.InputFactory.fromName('deepest-allowed')).toBeDefined();
  });

  it('gives no input at once for a type the engine does not offer', () => {
    expect(obs.InputFactory.create('no_such_type', 'nothing')).toBeUndefined();
  });

  it('raises a failed queued call as an error event naming it, and flush throws it', async () => {
    const events: obs.EngineCallError[] = [];
    const stop = obs.onEngineError((error) => events.push(error));
    const input = obs.InputFactory.create('color_source', 'queued', {})!;
    // The assignment itself does not throw, because it is only queued; the server's refusal comes
    // to light later, at flush and as an event.
    input.volume = -3;
    input.muted = true;
    expect(() => obs.flush()).toThrow(/Input\.setVolume \(queued\) failed/);
    // flush reports a failure once. After it has thrown, the next one starts with nothing
    // outstanding.
    expect(() => obs.flush()).not.toThrow();
    await until(() => events.length > 0, 'the error event');
    // The whole array is compared, so the failure that flush threw must have been raised as an
    // event once and not twice.
    expect(events).toEqual([expect.objectContaining({ method: 'Input.setVolume', target: 'queued' })]);
    expect(input.muted).toBe(true);
    stop();
  });

  it('settles reached once the server has run what was queued before it, its failures told, without a waiting call', async () => {
    const events: string[] = [];
    const stop = obs.onEngineError((error) => events.push(`${error.method} ${error.target}`));
    const input = obs.InputFactory.create('color_source', 'marked', {})!;
    const trips = obs.engine.syncRoundTrips;
    input.volume = -3;
    // reached marks this place in the queue, between the two failing volumes. When the first
    // promise settles only the first failure may have been told, and after the second promise
    // both.
    const first = obs.reached();
    input.volume = -4;
    const second = obs.reached();
    await first;
    expect(events).toEqual(['Input.setVolume marked']);
    await second;
    expect(events).toEqual(['Input.setVolume marked', 'Input.setVolume marked']);
    expect(obs.engine.syncRoundTrips).toBe(trips);
    // Waiting with reached does not use up the failures, so flush still throws. It stands after
    // the counter check because it is a waiting call.
    expect(() => obs.flush()).toThrow(/Input\.setVolume \(marked\) failed/);
    stop();
    input.release();
  });
});

// Other local programs of the user reach the socket too: no request may end the server, and a
// client that stops reading must not hold up the others.
describe('hostile clients', () => {
  function client(): Promise<Socket> {
    return new Promise((resolve, reject) => {
      const socket = connect(socketPathFor(pipe));
      socket.once('connect', () => resolve(socket));
      // This listener stays on after the connection is made. A later error then calls reject on a
      // settled promise, which does nothing, instead of being thrown as an unhandled error event.
      socket.once('error', reject);
    });
  }
  // Sends one line and resolves with the first answer line.
  async function ask(line: string): Promise<any> {
    const socket = await client();
    // An answer can arrive in several chunks, so they are joined until a line break appears. The
    // listener is in place before the request is written.
    const answered = new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (chunk) => {
        text += chunk;
        if (text.includes('\n')) resolve(text.slice(0, text.indexOf('\n')));
      });
    });
    socket.write(line + '\n');
    const answer = await answered;
    socket.destroy();
    return JSON.parse(answer);
  }
  // nested(3) is [[[]]], valid JSON whose only feature is its depth.
  const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

  it.each([
    ['an id nested 60 000 deep', `{"id":${nested(60_000)},"method":"Global.getOutputFlagsFromId","args":["color_source"]}`, /nested too deeply/],
    [
      'settings nested 100 000 deep',
      `{"id":7,"method":"InputFactory.create","args":["cdeep","color_source","deep",{"a":${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}}]}`,
      /nested too deeply/,
    ],
    ['an id that is an object', '{"id":{"x":1},"method":"NoSuch.call"}', /Unknown method/],
  ])('answers %s with an error, without echoing it, and answers the next request', async (_what, line, message) => {
    const answer = await ask(line);
    // The id is null for the row that sends the plain id 7 too: a line refused for its depth is
    // answered without its id.
    expect(answer.id).toBeNull();
    expect(answer.error.message).toMatch(message);
    expect(obs.Global.getOutputFlagsFromId('color_source')).toBeGreaterThan(0);
  });

  it('lists video devices without a source, and answers the next request', () => {
    // An empty list passes as well, so the test does not depend on the machine having a camera.
    expect(obs.NodeObs.OBS_settings_getVideoDevices()).toEqual(expect.any(Array));
    expect(obs.Global.getOutputFlagsFromId('color_source')).toBeGreaterThan(0);
  });

  it('drops a client that does not read its answers, while another is served', async () => {
    const stalled = await client();
    stalled.on('error', () => undefined); // the server hangs up on it
    // With reading paused, the buffers between the two ends fill up and the further answers have
    // to wait in the server.
    stalled.pause();
    // 80 answers of 1 MB each (the error echoes the method name): more than the server queues.
    const name = 'x'.repeat(1024 * 1024);
    const line = `{"id":1,"method":"${name}"}\n`;
    for (let count = 0; count < 80; count++) stalled.write(line);
    const closed = new Promise<number>((resolve) => {
      let received = 0;
      // Adding a data listener normally starts a stream, but not one that was paused explicitly,
      // so this counts without relieving the server.
      stalled.on('data', (chunk) => (received += chunk.length));
      stalled.on('close', () => resolve(received));
    });
    const answer = await ask('{"id":2,"method":"Global.getOutputFlagsFromId","args":["color_source"]}');
    expect(answer).toEqual({ id: 2, result: expect.any(Number) });
    await until(async () => {
      const other = await ask('{"id":3,"method":"Global.getOutputFlagsFromId","args":["color_source"]}');
      return other.id === 3;
    }, 'another answer while the stalled client waits');
    // Once dropped, what it still writes (empty lines, which the server skips) meets a closed socket.
    await until(() => {
      if (!stalled.destroyed) stalled.write('\n');
      return stalled.destroyed;
    }, 'the server to drop the client that does not read', 30_000);
    // An answer holds at least the 1 MB name, so a client that had been given all 80 would have
    // received more than this.
    expect(await closed).toBeLessThan(80 * name.length);
  });
});
