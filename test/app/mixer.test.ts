// The audio mixer and its level meters in the real main window over the real engine server: the
// meter's canvas read back pixel by pixel after level records reach its stream, one WAV tone end
// to end from the engine, and the rows' slider, buttons and menus under real pointer input.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startApp, type AppRun } from './support/app-harness.js';
import { pcmWave } from '../peers/wave.js';
import { spawn, type ChildProcess } from 'node:child_process';
import { startPulseServer } from '../scene-model/audio-devices.js';

/**
 * Assigned in the top beforeAll and shared by the whole file. The describes run against one app in
 * one window, so scenes, mute states and meter widths left by one test are what the next one
 * finds.
 */
let r: AppRun;
let files: string;
let pulse: Awaited<ReturnType<typeof startPulseServer>>;
/**
 * A function, not a constant, because r has no value until beforeAll has started the app.
 */
const page = () => r.main.webContents.page;
const overlay = '[data-velmo-menu]';
/**
 * The `:text-is` match is exact, so asking for 非表示のソースを表示 does not also hit the longer item that
 * goes on with ": Mix A".
 */
const menuRow = (label: string) => page().locator(`${overlay} li.item:has(> .label:text-is(${JSON.stringify(label)}))`);
/**
 * The code string becomes the body of an async function inside the window, with `m` as the helper
 * object from SETUP. It has to `return` what the test wants to see, and names from this file reach
 * it only when written into the string.
 */
const run = <T = unknown>(code: string) => r.evalIn<T>(r.main, `(async () => { const m = mixerTest; ${code} })()`);
/**
 * The body here is a plain function meant for polling. It returns a condition, or ends in
 * `condition && value` so that the caller gets the very reading that met the condition instead of
 * reading again later.
 */
const waitIn = <T = unknown>(code: string, timeoutMs?: number) => r.waitFor<T>(r.main, `(() => { const m = mixerTest; ${code} })()`, timeoutMs);

/**
 * Evaluated once in the window, after the services have loaded. `byName` takes the first source of
 * a name, so the scenes of this file use source names that differ from each other. `feed` calls
 * the service's level callback directly with one record, whose `sourceName` carries the source id.
 * `show` first sends three channels, so callers pass another channel count to get a change of
 * layout. The wrapped `showWindow` notes its options in `m.requests` and still opens the window.
 */
const SETUP = `(() => {
  const get = (name) => velmoTest.manager().getService(name).instance();
  const m = (globalThis.mixerTest = {
    get,
    scenes: get('ScenesService'),
    sources: get('SourcesService'),
    audio: get('AudioService'),
    customization: get('CustomizationService'),
    compact: get('CompactModeService'),
    navigation: get('NavigationService'),
    windows: get('WindowsService'),
    scene: () => m.scenes.activeScene,
    byName: (name) => m.sources.getSourcesByName(name)[0],
    row: (name) => document.querySelector('.mixer-item[data-source-id="' + m.byName(name).sourceId + '"]'),
    canvas: (name) => m.row(name)?.querySelector('canvas.volmeter'),
    feed(name, peak) {
      m.audio.handleVolmeterCallback([{ sourceName: m.byName(name).sourceId, peak: [...peak], magnitude: [...peak], inputPeak: [...peak] }]);
    },
    /** A fresh channel layout (holds cleared), then the peaks twice: the second sets the holds. */
    show(name, peaks) {
      m.feed(name, [-65535, -65535, -65535]);
      m.feed(name, peaks);
      m.feed(name, peaks);
    },
    pixels(name, y, xs) {
      const canvas = m.canvas(name);
      const ctx = canvas.getContext('2d');
      return xs.map((x) => [...ctx.getImageData(x, y, 1, 1).data]);
    },
    width(name, px) {
      m.row(name).querySelector('.volmeter-container').style.width = px + 'px';
    },
  });
  m.requests = [];
  const show = m.windows.showWindow.bind(m.windows);
  m.windows.showWindow = (options) => { m.requests.push(options); return show(options); };
})()`;

// The meter's colours, composed as the canvas composes them over its background.
type RGB = [number, number, number];
const BACKGROUND: RGB = [5, 14, 24];
/**
 * Zones are the dim scale behind the level, and BAR holds the brighter tones of the bar and the
 * held marker. Both are blended over what lies below, so these values do not appear on the canvas
 * as they stand.
 */
const ZONE: Record<'g' | 'y' | 'r', RGB> = { g: [1, 85, 49], y: [65, 85, 49], r: [65, 20, 49] };
const BAR: Record<'g' | 'y' | 'r', RGB> = { g: [0, 224, 79], y: [181, 224, 79], r: [255, 31, 79] };
/**
 * Blends one layer at 40% opacity, channel by channel. A green zone over the background has the
 * green value 14 × 0.6 + 85 × 0.4 = 42.4.
 */
const over = (base: RGB, top: RGB): RGB => base.map((value, i) => value * 0.6 + top[i] * 0.4) as RGB;

/** The colour of a pixel from its layers: "Zy" a yellow zone, "Bg" a green bar, "Mr" a red marker. */
function expected(layers: string): RGB {
  let colour = BACKGROUND;
  for (const layer of layers.split(' ')) {
    const [kind, tone] = [layer[0], layer[1] as 'g' | 'y' | 'r'];
    // Layers apply from left to right, each over the result so far. "Zg" comes to about (3, 42,
    // 34) and "Zg Bg" to about (2, 115, 52). A kind other than Z takes the bar tones, which is why
    // the tests write a marker as B too.
    colour = over(colour, kind === 'Z' ? ZONE[tone] : BAR[tone]);
  }
  return colour;
}

/**
 * Turns each matching pixel into its own label and a wrong one into label plus actual colour, so a
 * failed comparison shows which position is off and what was there. A pixel has to be opaque and
 * within 3 of the expected value in each channel, which leaves room for the canvas's rounding.
 */
function expectPixels(read: number[][], layers: string[]): void {
  const named = read.map((pixel, i) => {
    const want = expected(layers[i]);
    const close = pixel[3] === 255 && want.every((value, c) => Math.abs(value - pixel[c]) <= 3);
    return close ? layers[i] : `${layers[i]}? got ${pixel.join(',')}`;
  });
  expect(named).toEqual(layers);
}

/**
 * Makes a scene with the given media sources and waits for their mixer rows. The sources are added
 * last to first, and the mixer then lists them in the order given, as the test of the list's order
 * expects for Mix A, Mix B and Mix C.
 */
async function freshScene(name: string, sources: [string, Record<string, unknown>][]): Promise<void> {
  await run(`
    const scene = m.scenes.createScene(${JSON.stringify(name)}, { makeActive: true });
    for (const [source, settings] of ${JSON.stringify(sources)}.reverse()) scene.createAndAddSource(source, 'ffmpeg_source', settings);
    m.scenes.makeSceneActive(scene.id);
  `);
  // Rows are rendered some time after the services change, and the helpers for canvas, width and
  // pixels need the row to exist.
  await waitIn(`return ${JSON.stringify(sources.map(([source]) => source))}.every((source) => !!m.row(source));`);
}

// The order matters: the app gets the sound server's socket through its environment, so that
// server has to run first, and SETUP asks for services, so it waits until loading is over. The
// Japanese locale decides the labels that the tests below look for.
beforeAll(async () => {
  files = mkdtempSync(join(tmpdir(), 'velmo-mixer-'));
  // A 440 Hz tone with its peaks at -10 dBFS.
  const amplitude = Math.round(32767 * 10 ** (-10 / 20));
  // The amplitude is 32767 × 10^(-0.5), about 10362. On a 300 px meter its peak belongs at (-10 +
  // 60) × 5 = 250.
  writeFileSync(join(files, 'tone.wav'), pcmWave(48_000, 1, 48_000, (frame) => Math.round(Math.sin((2 * Math.PI * 440 * frame) / 48_000) * amplitude)));
  // -20 dBFS, for the sound server's speakers.
  const sine = Math.round(32767 * 10 ** (-20 / 20));
  writeFileSync(join(files, 'sine.wav'), pcmWave(48_000, 1, 48_000 * 60, (frame) => Math.round(Math.sin((2 * Math.PI * 440 * frame) / 48_000) * sine)));
  // The tone's rate: played without resampling, whose ringing at a loaded server's gaps reads above the tone.
  pulse = await startPulseServer({ sinkRate: 48_000 });
  r = await startApp({ page: 'test/app/fixtures/studio.html', realEngine: true, lang: 'ja_JP.UTF-8', env: { PULSE_SERVER: pulse.socket } });
  await r.waitFor(r.main, `velmoTest.manager().getService('AppService').instance().state.loading === false`, 150_000);
  await r.evalIn(r.main, SETUP);
  await run(`m.navigation.navigate('Studio'); m.customization.setStudioControlsHeight(420);`);
  await waitIn(`return !!document.querySelector('.mixer');`);
});

// The optional calls let the cleanup get past an app or sound server that did not start. The app
// closes before the sound server it is connected to.
afterAll(async () => {
  await r?.close();
  await pulse?.stop();
  rmSync(files, { recursive: true, force: true });
});

// A media source without a file has an audio meter that the engine never feeds: only the records sent here reach it.
const SILENT: [string, Record<string, unknown>] = ['Quiet Feed', { is_local_file: true }];

describe('the level meter', () => {
  beforeAll(async () => {
    await freshScene('Meters', [SILENT]);
  });

  // The heights follow 8 × channels - 4: bars 4 px high with 4 px between them, so 2 channels give
  // 12 and 6 give 44. The canvas is measured both as a bitmap and on screen, since a difference
  // would mean a stretched picture. Feeding and measuring happen in one call, so the new height
  // has to be there as soon as the record is handled.
  it('lays out 1, 2 and 6 channels as canvases of 4, 12 and 44 px over spacers of the same height', async () => {
    const heights: number[][] = [];
    for (const channels of [1, 2, 6]) {
      heights.push(
        await run<number[]>(`
          m.feed('Quiet Feed', new Array(${channels}).fill(-30));
          const canvas = m.canvas('Quiet Feed');
          const spacer = m.row('Quiet Feed').querySelector('.volmeter-spacer');
          return [canvas.height, Math.round(canvas.getBoundingClientRect().height), Math.round(spacer.getBoundingClientRect().height)];
        `),
      );
    }
    expect(heights).toEqual([
      [4, 4, 4],
      [12, 12, 12],
      [44, 44, 44],
    ]);
  });

  // The scale runs from -60 to 0 dB, so x = (dB + 60) × width / 60. At 300 px, -20 falls on 200
  // and -9 on 255; at 120 px they fall on 80 and 102. Each pair of positions sits on both sides of
  // an edge. The peak of -70 lies below the scale and leaves the zones uncovered.
  it.each([
    [300, [199, 200, 254, 255], ['Zg', 'Zy', 'Zy', 'Zr']],
    [120, [79, 80, 101, 102], ['Zg', 'Zy', 'Zy', 'Zr']],
  ])('has the zone edges of a %d px canvas where -20 and -9 dB fall', async (width, xs, layers) => {
    await run(`m.width('Quiet Feed', ${width});`);
    await waitIn(`return m.canvas('Quiet Feed').width === ${width};`);
    expectPixels(await run<number[][]>(`m.show('Quiet Feed', [-70]); return m.pixels('Quiet Feed', 1, ${JSON.stringify(xs)});`), layers);
  });

  describe('on 300 px', () => {
    beforeAll(async () => {
      // Set once for the group at 5 px per dB, so a test in here that changes the width has to put
      // 300 back.
      await run(`m.width('Quiet Feed', 300);`);
      await waitIn(`return m.canvas('Quiet Feed').width === 300;`);
    });

    // A level ends at (dB + 60) × 5: -10 at 250, -9 at 255, -3 at 285. The bar changes tone at the
    // zone edges instead of taking one colour for its whole length. A peak of 3 dB is cut at the
    // right edge, so 299 is still covered. At -60 the bar has no length and just the marker shows
    // at 0, while -70 draws neither.
    it.each([
      [-20, [100, 196, 205, 260], ['Zg Bg', 'Zg Bg', 'Zy', 'Zr']],
      [-10, [100, 220, 246, 253, 260], ['Zg Bg', 'Zy By', 'Zy By', 'Zy', 'Zr']],
      [-9, [220, 251, 258, 290], ['Zy By', 'Zy By', 'Zr', 'Zr']],
      [-3, [220, 270, 290], ['Zy By', 'Zr Br', 'Zr']],
      [3, [220, 270, 299], ['Zy By', 'Zr Br', 'Zr Br']],
      [-60, [0, 5, 250], ['Zg Bg', 'Zg', 'Zy']],
      [-70, [0, 100, 250], ['Zg', 'Zg', 'Zy']],
    ])('draws a peak of %d dB', async (peak, xs, layers) => {
      expectPixels(await run<number[][]>(`m.show('Quiet Feed', [${peak}]); return m.pixels('Quiet Feed', 1, ${JSON.stringify(xs)});`), layers);
    });

    // The -70 record removes the bar but not the hold, which leaves the marker alone on the zones.
    // For -9 the marker spans the edge at 255 and stays yellow on both sides of it, so 256 reads
    // as yellow over the red zone.
    it.each([
      [-9, [253, 256], ['Zy By', 'Zr By']],
      [-20, [198, 201], ['Zg Bg', 'Zy Bg']],
    ])('keeps a held marker of %d dB in its zone colour over a quiet level', async (peak, xs, layers) => {
      expectPixels(await run<number[][]>(`m.show('Quiet Feed', [${peak}]); m.feed('Quiet Feed', [-70]); return m.pixels('Quiet Feed', 1, ${JSON.stringify(xs)});`), layers);
    });

    // The bar goes with the first silent record, so x = 100 is a bare zone in both readings. The
    // marker at 250 outlasts 100 records and is gone at the 101st.
    it('draws no bar for a silent channel, and its marker drops off after 100 events', async () => {
      const read = await run<number[][][]>(`
        m.show('Quiet Feed', [-10]);
        const seen = [];
        for (let i = 0; i < 100; i++) m.feed('Quiet Feed', [-65535]);
        seen.push(m.pixels('Quiet Feed', 1, [100, 250]));
        m.feed('Quiet Feed', [-65535]);
        seen.push(m.pixels('Quiet Feed', 1, [100, 250]));
        return seen;
      `);
      expectPixels(read[0], ['Zg', 'Zy By']);
      expectPixels(read[1], ['Zg', 'Zy']);
    });

    // The bar of -30 dB ends at 150, so x = 151 is bare until the marker drops there. At the 101st
    // record the marker leaves 250 and shows up at 151.
    it('holds a peak through 100 lower events and lets it fall to the 101st event\'s value', async () => {
      const read = await run<number[][][]>(`
        m.show('Quiet Feed', [-10]);
        const seen = [];
        for (let i = 0; i < 100; i++) m.feed('Quiet Feed', [-30]);
        seen.push(m.pixels('Quiet Feed', 1, [151, 250]));
        m.feed('Quiet Feed', [-30]);
        seen.push(m.pixels('Quiet Feed', 1, [151, 250]));
        return seen;
      `);
      expectPixels(read[0], ['Zg', 'Zy By']);
      expectPixels(read[1], ['Zg Bg', 'Zy']);
    });

    it('draws nothing for unchanged records on a drawn canvas, also while the hold counters run down', async () => {
      // A canvas hands out the same context object each time, so an own `fillRect` on it shadows
      // the prototype's method and counts the meter's calls too. Deleting the property uncovers
      // the original again. The 50 repeats stay below the 100 records of a hold, so no marker
      // moves while they are counted.
      const fills = await run<number[]>(`
        const ctx = m.canvas('Quiet Feed').getContext('2d');
        let fills = 0;
        ctx.fillRect = ((fill) => function (...args) { fills++; return fill.apply(this, args); })(CanvasRenderingContext2D.prototype.fillRect);
        m.show('Quiet Feed', [-10]);
        m.feed('Quiet Feed', [-30]);
        const drawn = fills;
        for (let i = 0; i < 50; i++) m.feed('Quiet Feed', [-30]);
        const after = fills;
        delete ctx.fillRect;
        return [drawn > 0 ? 1 : 0, after - drawn];
      `);
      // The first value shows that the counter did see the meter draw; without it, a count of 0
      // could also mean that nothing was being counted.
      expect(fills).toEqual([1, 0]);
    });

    // Setting a canvas's width clears it to transparent, hence the three alpha values of 0. The
    // next record repeats the same level, so a meter that compared levels alone would skip it and
    // stay blank.
    it('leaves a resized canvas empty until the next record, which it draws though nothing changed', async () => {
      await run(`m.show('Quiet Feed', [-10]); m.width('Quiet Feed', 250);`);
      await waitIn(`return m.canvas('Quiet Feed').width === 250;`);
      expect(await run(`return m.pixels('Quiet Feed', 1, [10, 100, 240]).map((pixel) => pixel[3]);`)).toEqual([0, 0, 0]);
      expectPixels(await run<number[][]>(`m.feed('Quiet Feed', [-10]); return m.pixels('Quiet Feed', 1, [10]);`), ['Zg Bg']);
      await run(`m.width('Quiet Feed', 300);`);
      await waitIn(`return m.canvas('Quiet Feed').width === 300;`);
    });
  });

  // A new meter is 4 px high, the height for one channel, until a record says otherwise. Row y = 9
  // lies in the second channel, which starts at 8, and x = 251 is just past the bar's end at 250,
  // so just a marker can colour it. The record that changes the layout sets no hold yet; the one
  // after it does.
  it('grows a new meter to 12 px at its first stereo record and shows the markers from the next', async () => {
    // Fresh meters: performance mode takes them all away and brings new ones.
    await run(`m.customization.setSettings({ performanceMode: true });`);
    // Waits for the old canvas to be gone before meters are switched on again, since the later
    // wait for a canvas would otherwise be met by the old one.
    await waitIn(`return !m.canvas('Quiet Feed');`);
    await run(`m.customization.setSettings({ performanceMode: false });`);
    await waitIn(`return !!m.canvas('Quiet Feed');`);
    await run(`m.width('Quiet Feed', 300);`);
    await waitIn(`return m.canvas('Quiet Feed').width === 300;`);
    expect(await run(`return m.canvas('Quiet Feed').height;`)).toBe(4);
    const first = await run<number[][]>(`m.feed('Quiet Feed', [-10, -10]); return [m.canvas('Quiet Feed').height, ...m.pixels('Quiet Feed', 9, [251])];`);
    expect(first[0]).toBe(12);
    expectPixels([first[1] as number[]], ['Zy']);
    expectPixels(await run<number[][]>(`m.feed('Quiet Feed', [-10, -10]); return m.pixels('Quiet Feed', 9, [251]);`), ['Zy By']);
  });
});

describe('a tone from the engine', () => {
  // At -10 dBFS the bar ends near 250. The samples at 190 and from 220 to 244 lie inside it, and
  // 262 lies beyond it and its marker, in the red zone.
  it('at -10 dBFS fills green to 200 and yellow to about 250 on 300 px, and muting its row removes the bar', async () => {
    await freshScene('Tone Scene', [['Tone', { local_file: join(files, 'tone.wav'), looping: true, is_local_file: true }]]);
    await run(`m.width('Tone', 300);`);
    await waitIn(`return m.canvas('Tone')?.width === 300;`);
    // The samples are taken within one evaluation, so they belong to the same drawn frame even
    // though the engine keeps sending levels.
    const classify = `
      const [bar, gap] = m.pixels('Tone', 1, [190, 262]);
      const yellow = m.pixels('Tone', 1, [220, 230, 240, 244]);
      return { bar, gap, yellow };
    `;
    // The level bar reaches past -20 dB into the yellow zone and stops short of the red one.
    const seen = await waitIn<{ bar: number[]; gap: number[]; yellow: number[][] }>(`
      const reading = (() => { ${classify} })();
      return reading.bar[1] > 100 && reading.yellow[0][0] > 70 && reading;
    `, 20_000);
    expectPixels([seen.bar, ...seen.yellow], ['Zg Bg', 'Zy By', 'Zy By', 'Zy By', 'Zy By']);
    expectPixels([seen.gap], ['Zr']);

    const row = page().locator(`.mixer-item[data-source-id="${await run<string>(`return m.byName('Tone').sourceId;`)}"]`);
    await row.locator('.icon-speaker').click({ force: true });
    expect(await run(`return m.byName('Tone').getObsInput().muted;`)).toBe(true);
    // Both positions are well left of 250, because the held marker stays there for a while after
    // the bar has gone.
    const muted = await waitIn<number[][]>(`const read = m.pixels('Tone', 1, [100, 190]); return read[0][1] < 60 && read;`);
    expectPixels(muted, ['Zg', 'Zg']);
    await row.locator('.icon-mute').click({ force: true });
    expect(await run(`return m.byName('Tone').getObsInput().muted;`)).toBe(false);
  });
});

describe('sources of the sound server', () => {
  // Kept outside the test so that the player is also stopped when an expectation fails before the
  // tone has ended.
  let player: ChildProcess | null = null;
  afterAll(() => void player?.kill());

  // The engine's readings, not records sent here: a row is drawn once its first reading came.
  const drawn = (name: string) => waitIn<number[][]>(`const read = m.pixels(${JSON.stringify(name)}, 1, [1]); return read[0][3] === 255 && read;`, 30_000);

  it('draws only the dim zones and the marker for a silent microphone, no bar', async () => {
    await run(`
      const scene = m.scenes.createScene('Silent Sound', { makeActive: true });
      scene.createAndAddSource('Silent Mic', 'wasapi_input_capture', { device_id: 'velmo_mic' });
      m.scenes.makeSceneActive(scene.id);
    `);
    await waitIn(`return !!m.canvas('Silent Mic');`);
    await run(`m.width('Silent Mic', 300);`);
    await waitIn(`return m.canvas('Silent Mic').width === 300;`);
    // Changing the width empties the canvas, so the pixels mean something only after the engine's
    // next reading has been drawn.
    await drawn('Silent Mic');
    expectPixels(await run<number[][]>(`return m.pixels('Silent Mic', 1, [0, 1, 100, 199, 230, 280, 299]);`), ['Zg', 'Zg', 'Zg', 'Zg', 'Zy', 'Zr', 'Zr']);
  });

  it('ends the bar of a -20 dB tone played on the speakers at two thirds of the width', async () => {
    await run(`
      const scene = m.scenes.createScene('Tone Sound', { makeActive: true });
      scene.createAndAddSource('Speakers', 'wasapi_output_capture', { device_id: 'default' });
      m.scenes.makeSceneActive(scene.id);
    `);
    await waitIn(`return !!m.canvas('Speakers');`);
    await run(`m.width('Speakers', 300);`);
    await waitIn(`return m.canvas('Speakers').width === 300;`);
    // The player uses the same server socket as the app. The file lasts a minute, longer than the
    // 30 seconds the wait below may take.
    player = spawn('paplay', ['--device=velmo_null', join(files, 'sine.wav')], { env: { ...process.env, PULSE_SERVER: pulse.socket }, stdio: 'ignore' });
    // The bar reaches its place once the tone is heard; x = (-20 + 60) × 300 / 60 = 200, within 2 px.
    // Read once it stands there: a frame drawn while the tone starts, or after a gap of a loaded
    // sound server, ends it shorter.
    const read = await waitIn<number[][]>(`const read = m.pixels('Speakers', 1, [100, 197, 203]); return read[0][1] > 100 && read[1][1] > 100 && read;`, 30_000);
    expectPixels(read, ['Zg Bg', 'Zg Bg', 'Zy']);
  });
});

describe('the mixer', () => {
  // These sources have no file either, so the engine sends no levels that could disturb the
  // records fed by the tests.
  const FEEDS: [string, Record<string, unknown>][] = ['Mix A', 'Mix B', 'Mix C'].map((name) => [name, { is_local_file: true }]);
  // Finds the row by its visible name through Playwright, for real pointer input, whereas `m.row`
  // finds it by source id inside the window.
  const row = (name: string) => page().locator('.mixer-item', { has: page().locator(`.source-name:text-is(${JSON.stringify(name)})`) });
  const panelEntries = (name: string) => run<string[]>(`return [...m.row(${JSON.stringify(name)}).querySelectorAll('.mixer-actions-menu button')].map((button) => button.textContent.trim());`);
  const names = () => run<string[]>(`return [...document.querySelectorAll('.mixer-item .source-name')].map((name) => name.textContent);`);

  beforeAll(async () => {
    await freshScene('Mixing', FEEDS);
  });

  beforeEach(async () => {
    // Undoes hiding, compact mode and inline row widths left by the test before. Mute states are
    // not reset here, so a test that mutes a source has to unmute it itself, and a width set on a
    // meter's container stays too.
    await run(`m.audio.unhideAllSourcesForCurrentScene(); m.compact.isCompactMode = false; for (const row of document.querySelectorAll('.mixer-item')) row.removeAttribute('style');`);
    await waitIn(`return !!document.querySelector('.studio-controls-columns .mixer');`);
  });

  it('lists the visible sources in the service\'s order under its header', async () => {
    expect(await names()).toEqual(await run<string[]>(`return m.audio.getVisibleSourcesForCurrentScene().map((source) => source.name);`));
    // Compares the last three names, as other audio sources may be listed ahead of those of this
    // scene.
    expect((await names()).slice(-3)).toEqual(['Mix A', 'Mix B', 'Mix C']);
    expect(await run(`return document.querySelector('.mixer .studio-controls__label').textContent;`)).toBe('ミキサー');
    await page().locator('.mixer-advanced-settings').click({ force: true });
    // Reads the latest options that the wrapped `showWindow` recorded, so the request can be
    // checked without looking into the new window.
    expect(await run(`const { componentName, title, size } = m.requests.at(-1); return { componentName, title, size };`)).toEqual({
      componentName: 'AdvancedAudio',
      title: '高度な音声設定',
      size: { width: 840, height: 640 },
    });
  });

  it('sets the engine fader from the slider, and reads -Inf dB at its left end', async () => {
    const slider = row('Mix A').locator('.slider-input-range');
    const box = (await slider.boundingBox())!;
    const mouse = page().mouse;
    await mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await mouse.down();
    // The drag ends 40 px beyond the left end, so the slider has to stop at 0 instead of following
    // the pointer. A deflection of 0 has no finite dB value, which is why the text reads -Inf.
    await mouse.move(box.x - 40, box.y + box.height / 2, { steps: 4 });
    await mouse.up();
    const fader = `m.audio.sourceData[m.byName('Mix A').sourceId].fader`;
    expect(await run(`return ${fader}.deflection;`)).toBe(0);
    expect(await row('Mix A').locator('.db-value').textContent()).toBe('-Inf dB');

    await mouse.click(box.x + box.width * 0.6, box.y + box.height / 2);
    const engine = await run<{ deflection: number; db: number }>(`return { deflection: ${fader}.deflection, db: ${fader}.db };`);
    expect(engine.deflection).toBeGreaterThan(0.4);
    const text = await row('Mix A').locator('.db-value').textContent();
    expect(text).toBe(`${engine.db.toFixed(1)} dB`);
    // Rejects "-Inf dB" and positive values, so the click has to have produced a finite level
    // below 0 dB.
    expect(text).toMatch(/^-\d+\.\d dB$/);
  });

  it('mutes and unmutes the engine input, dimming the slider track without disabling it', async () => {
    const input = `m.byName('Mix B').getObsInput()`;
    await row('Mix B').locator('.icon-speaker').click({ force: true });
    expect(await run(`return ${input}.muted;`)).toBe(true);
    // The dimming is a matter of looks: the range input stays enabled, so the volume can still be
    // set while muted. The button's title names what a click would do next, here unmuting.
    const look = await run(`
      const row = m.row('Mix B');
      const range = row.querySelector('.slider-input-range');
      return { muted: row.classList.contains('muted'), opacity: getComputedStyle(range).opacity, disabled: range.disabled, title: row.querySelector('.icon-mute').title };
    `);
    expect(look).toEqual({ muted: true, opacity: '0.26', disabled: false, title: 'ミュート解除' });
    await row('Mix B').locator('.icon-mute').click({ force: true });
    expect(await run(`return [${input}.muted, m.row('Mix B').querySelector('.icon-speaker').title];`)).toEqual([false, 'ミュート']);
  });

  it('folds the buttons into a panel below 200 px of content width', async () => {
    // With `content-box` the width set is the content width whatever the row's padding. That lets
    // 199 and 200 test both sides of the limit exactly.
    const widthOf = (px: number) => run(`Object.assign(m.row('Mix C').style, { boxSizing: 'content-box', width: '${px}px' });`);
    await widthOf(199);
    await waitIn(`return !!m.row('Mix C').querySelector('.mixer-item-more');`);
    await row('Mix C').locator('.mixer-item-more').click({ force: true });
    expect(await panelEntries('Mix C')).toEqual(['ミュート', '高度な音声設定']);
    await row('Mix C').locator('.mixer-actions-menu button').first().click({ force: true });
    expect(await run(`return m.byName('Mix C').getObsInput().muted;`)).toBe(true);
    expect(await row('Mix C').locator('.mixer-actions-menu').isVisible()).toBe(false);
    // Unmutes through the service, since beforeEach leaves mute states alone.
    await run(`m.audio.getSource(m.byName('Mix C').sourceId).setMuted(false);`);
    await widthOf(200);
    await waitIn(`return !m.row('Mix C').querySelector('.mixer-item-more') && !!m.row('Mix C').querySelector('.icon-speaker');`);
    await run(`m.row('Mix C').removeAttribute('style');`);
  });

  it('opens the row\'s edit menu from its settings icon, whose Hide takes the row away', async () => {
    await row('Mix C').locator('.mixer-item-settings').click({ force: true });
    await menuRow('非表示').click({ force: true });
    await waitIn(`return !m.row('Mix C');`);
    // The row's absence could be a matter of display alone; the flag shows that the choice is kept
    // on the source.
    expect(await run(`return m.audio.getSource(m.byName('Mix C').sourceId).mixerHidden;`)).toBe(true);
  });

  it('offers hidden sources on a right-click: nothing, one item, or a submenu with Unhide All', async () => {
    const rightClick = () => page().locator('.mixer .mixer-list').click({ button: 'right', force: true, position: { x: 20, y: 5 } });
    await rightClick();
    // A menu that must not appear gives nothing to wait for, so the test allows it 200 ms before
    // counting.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await page().locator(overlay).count()).toBe(0);

    await run(`m.audio.getSource(m.byName('Mix A').sourceId).setHidden(true);`);
    await rightClick();
    await menuRow('非表示のソースを表示: Mix A').click({ force: true });
    await waitIn(`return !!m.row('Mix A');`);

    // With one hidden source the name stands in the item itself; from two on they move into a
    // submenu, followed by a separator and Unhide All.
    await run(`for (const name of ['Mix A', 'Mix B']) m.audio.getSource(m.byName(name).sourceId).setHidden(true);`);
    await rightClick();
    await menuRow('非表示のソースを表示').hover();
    await menuRow('すべて表示').waitFor();
    // Plain `querySelectorAll` does not look into a shadow tree, so the items are read through the
    // overlay's `shadowRoot`. A separator has no label and is written as "-".
    const submenu = await run<string[]>(`return [...document.querySelector('${overlay}').shadowRoot.querySelectorAll('li')].map((item) => item.querySelector('.label')?.textContent ?? '-');`);
    expect(submenu).toEqual(['非表示のソースを表示', 'Mix A', 'Mix B', '-', 'すべて表示']);
    await menuRow('すべて表示').click({ force: true });
    await waitIn(`return !!m.row('Mix A') && !!m.row('Mix B');`);
  });

  it('in compact mode has no header or settings, and keeps muting and the right-click menu', async () => {
    await run(`m.compact.isCompactMode = true; m.customization.setSettings({ compactModeStudioController: 'mixer' });`);
    await waitIn(`return !!document.querySelector('.studio-controls-compact .mixer') && !!m.row('Mix B');`);
    expect(await run(`return [!!document.querySelector('.mixer .studio-controls-top'), document.querySelectorAll('.mixer .mixer-item-settings').length];`)).toEqual([false, 0]);
    await row('Mix B').locator('.icon-speaker').click({ force: true });
    expect(await run(`return m.byName('Mix B').getObsInput().muted;`)).toBe(true);
    await run(`m.audio.getSource(m.byName('Mix B').sourceId).setMuted(false); Object.assign(m.row('Mix B').style, { boxSizing: 'content-box', width: '150px' });`);
    await waitIn(`return !!m.row('Mix B').querySelector('.mixer-item-more');`);
    await row('Mix B').locator('.mixer-item-more').click({ force: true });
    // The narrow row folds at 150 px as in the normal layout, but its panel lacks the advanced
    // settings entry that the same panel has outside compact mode.
    expect(await panelEntries('Mix B')).toEqual(['ミュート']);
    await run(`m.row('Mix B').removeAttribute('style'); m.audio.getSource(m.byName('Mix A').sourceId).setHidden(true);`);
    await page().locator('.mixer .mixer-list').click({ button: 'right', force: true, position: { x: 20, y: 5 } });
    await menuRow('非表示のソースを表示: Mix A').click({ force: true });
    await waitIn(`return !!m.row('Mix A');`);
  });

  it('adds a row for a source added to the scene while the other rows keep their meters and holds', async () => {
    // The mark sits on the DOM element itself, so it survives only if the same canvas is kept; a
    // row rendered anew would have lost it.
    await run(`m.width('Mix A', 300); m.canvas('Mix A').dataset.kept = 'yes';`);
    await waitIn(`return m.canvas('Mix A').width === 300;`);
    await run(`m.show('Mix A', [-10]);`);
    await run(`m.scene().createAndAddSource('Mix D', 'ffmpeg_source', { is_local_file: true });`);
    await waitIn(`return !!m.row('Mix D');`);
    expect(await run(`return m.canvas('Mix A').dataset.kept;`)).toBe('yes');
    // The hold of -10 dB is still there under a quieter record.
    expectPixels(await run<number[][]>(`m.feed('Mix A', [-70]); return m.pixels('Mix A', 1, [250]);`), ['Zy By']);
  });

  it('in performance mode has rows without meters and listens to no level stream; off brings fresh meters', async () => {
    // Counts the level streams that have at least one subscriber, which shows whether removed
    // meters have really let go of them.
    const listening = `return Object.values(m.audio.sourceData).filter((data) => data.stream.observed).length;`;
    expect(await run<number>(listening)).toBeGreaterThan(0);
    await run(`m.customization.setSettings({ performanceMode: true });`);
    await waitIn(`return document.querySelectorAll('.mixer .volmeter').length === 0;`);
    expect(await run(`return [document.querySelectorAll('.mixer-item').length > 0, !!m.row('Mix A').querySelector('.slider-input-range')];`)).toEqual([true, true]);
    expect(await run<number>(listening)).toBe(0);
    await run(`m.customization.setSettings({ performanceMode: false });`);
    await waitIn(`return !!m.canvas('Mix A');`);
    // The mark was set by the test before, so this one depends on running after it. Its absence
    // shows that the canvas is a new element and not the old one put back.
    expect(await run(`return m.canvas('Mix A').dataset.kept ?? 'fresh';`)).toBe('fresh');
    // One observed stream for each meter on the page: none was left without a subscription, and no
    // stream is listened to without a meter.
    expect(await run<number>(listening)).toBe(await run<number>(`return document.querySelectorAll('.mixer .volmeter').length;`));
  });
});
