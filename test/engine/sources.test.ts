// The Windows source type ids against the real engine server, on an X server and a PulseAudio
// server of the test's own: settings read back as written, video types render, audio types
// give levels from a null sink's monitor.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as obs from 'velmo-engine';
import { startXvfb, until, writeSolidBmp, writeToneWav } from './fixtures.js';
import { endProcess } from '../support/until.js';

const pipe = `velmo-sources-${process.pid}-${Date.now()}`;
let folder: string;
let xvfb: ChildProcess;
let pulse: ChildProcess;
let display: string;
const saved = { DISPLAY: process.env.DISPLAY, PULSE_SERVER: process.env.PULSE_SERVER };
const levels: obs.VolmeterReading[] = [];


async function startPulse(socket: string): Promise<void> {
  const home = join(folder, 'pulse-home');
  mkdirSync(home, { recursive: true });
  pulse = spawn(
    'pulseaudio',
    ['--daemonize=no', '--exit-idle-time=-1', '-n', '--system=false', '--load=module-null-sink sink_name=velmo_null', `--load=module-native-protocol-unix socket=${socket}`],
    { env: { ...process.env, HOME: home, XDG_RUNTIME_DIR: home }, stdio: 'ignore' },
  );
  await until(() => spawnSync('pactl', ['info'], { env: { ...process.env, PULSE_SERVER: socket } }).status === 0, 'the PulseAudio server');
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'velmo-sources-'));
  ({ xvfb, display } = await startXvfb());
  // A green root window (kept: the server does not reset when xsetroot leaves): what the
  // display capture must show.
  spawnSync('xsetroot', ['-solid', '#00ff00'], { env: { ...process.env, DISPLAY: display } });
  const socket = join(folder, 'pulse.socket');
  await startPulse(socket);
  process.env.DISPLAY = display;
  process.env.PULSE_SERVER = socket;
  expect(obs.IPC.host(pipe)).toBe(0);
  expect(obs.NodeObs.OBS_API_initAPI('en-US', folder, '0.1.0', '')).toBe(0);
  obs.NodeObs.RegisterVolmeterCallback((items) => levels.push(...items));
}, 30000);

afterAll(async () => {
  obs.IPC.disconnect();
  // Each writes into the folder until it has ended.
  await endProcess(pulse, 'the PulseAudio server');
  await endProcess(xvfb, 'the X server');
  for (const [key, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  rmSync(folder, { recursive: true, force: true });
});

const pixel = () => obs.Diagnostics.readOutputPixel(640, 360).slice(0, 3);

// Runs of white points down a column or along a row of the output, from 0 to `to`: [first, last + 1].
function runs(points: [number, number][], axis: 0 | 1): [number, number][] {
  const pixels = obs.Diagnostics.readOutputPixels(points);
  const found: [number, number][] = [];
  points.forEach((point, index) => {
    const [r, g, b] = pixels[index];
    if (r <= 150 || g <= 150 || b <= 150) return;
    const last = found.at(-1);
    if (last && last[1] === point[axis]) last[1] = point[axis] + 1;
    else found.push([point[axis], point[axis] + 1]);
  });
  return found;
}
const down = (x: number, to: number) => runs(Array.from({ length: to }, (_, y): [number, number] => [x, y]), 1);
const along = (y: number, to: number) => runs(Array.from({ length: to }, (_, x): [number, number] => [x, y]), 0);

// A family no system has, whose "A" fills its whole box (one em wide and high) and whose space
// is half an em: what it draws can be measured to the pixel.
function blockFont(): string {
  const fontFile = join(folder, 'velmo-block.ttf');
  const svg2ttf = createRequire(import.meta.url)('svg2ttf') as (svg: string, options: object) => { buffer: Uint8Array };
  writeFileSync(
    fontFile,
    svg2ttf(
      '<svg xmlns="http://www.w3.org/2000/svg"><defs><font id="b" horiz-adv-x="1000"><font-face font-family="Velmo Block" units-per-em="1000" ascent="800" descent="-200"/>' +
        '<glyph unicode="A" d="M0 -200L1000 -200L1000 800L0 800Z"/><glyph unicode=" " horiz-adv-x="500" d=""/></font></defs></svg>',
      { ts: 0 },
    ).buffer,
  );
  return fontFile;
}

describe('offered types', () => {
  it('offers the Windows ids served here and leaves out those without a module', () => {
    const types = obs.InputFactory.types();
    expect(types).toEqual(
      expect.arrayContaining([
        'monitor_capture',
        'dshow_input',
        'wasapi_input_capture',
        'wasapi_output_capture',
        'text_gdiplus',
        'image_source',
        'color_source',
        'ffmpeg_source',
        'slideshow',
      ]),
    );
    for (const absent of ['ndi_source', 'decklink-input', 'wasapi_process_output_capture', 'spout_capture'])
      expect(types).not.toContain(absent);
  });

  const image = () => {
    const path = join(folder, 'blue.bmp');
    writeSolidBmp(path, 32, [0, 0, 255]);
    return path;
  };
  it.each<[string, () => Record<string, unknown>]>([
    ['monitor_capture', () => ({ monitor_id: 0, capture_cursor: false })],
    ['dshow_input', () => ({ video_device_id: '/dev/video-none', last_resolution: '1280x720', resolution: '1280x720' })],
    ['wasapi_input_capture', () => ({ device_id: 'default' })],
    ['wasapi_output_capture', () => ({ device_id: 'default' })],
    [
      'text_gdiplus',
      () => ({
        text: 'caption',
        font: { face: 'Arial', style: '', size: 64, flags: 1 },
        color: 0xffffff,
        opacity: 100,
        outline: true,
        outline_size: 2,
        outline_color: 329004,
        outline_opacity: 100,
        extents: true,
        extents_cx: 1600,
        extents_cy: 256,
        extents_wrap: true,
        align: 'center',
        valign: 'bottom',
        bk_color: 0,
        bk_opacity: 0,
        chatlog: true,
        chatlog_lines: 2,
        read_from_file: false,
        gradient: false,
        gradient_color: 0xffffff,
        gradient_opacity: 100,
        gradient_dir: 90,
        vertical: false,
        transform: 0,
        antialiasing: true,
      }),
    ],
    ['image_source', () => ({ file: image() })],
    ['color_source', () => ({ color: 0xff0000ff, width: 100, height: 50 })],
    ['ffmpeg_source', () => ({ is_local_file: true, local_file: '/nowhere.mp4', looping: true })],
    ['slideshow', () => ({ loop: true, slide_time: 4000 })],
  ])('%s reads back the settings it was made with, under its own id', (type, settings) => {
    const written = settings();
    const input = obs.InputFactory.create(type, `readback ${type}`, written)!;
    expect(input.settings).toMatchObject(written);
    const again = obs.InputFactory.fromName(`readback ${type}`)!;
    expect(again.id).toBe(type);
    input.update({ ...written });
    expect(input.settings).toMatchObject(written);
    input.release();
  });
});

describe('video types', () => {
  it('monitor_capture shows the virtual screen', async () => {
    const capture = obs.InputFactory.create('monitor_capture', 'screen', { monitor_id: 0, capture_cursor: false })!;
    const scene = obs.SceneFactory.create('screen scene');
    scene.add(capture);
    obs.Global.setOutputSource(0, scene);
    expect(obs.engine.call('Input.getWidth', [capture.handle])).toBe(1280);
    const [r, , b] = await until(() => {
      const seen = pixel();
      return seen[1] > 200 ? seen : undefined;
    }, 'the green screen');
    expect(r).toBeLessThan(60);
    expect(b).toBeLessThan(60);
    obs.Global.setOutputSource(0, null);
  });

  it('text_gdiplus draws Japanese text in a CJK face inside its box, aligned', async () => {
    const text = obs.InputFactory.create('text_gdiplus', 'japanese', {
      text: '日本語の字幕',
      font: { face: 'Arial', style: '', size: 96, flags: 0 },
      color: 0xffffff,
      extents: true,
      extents_cx: 1280,
      extents_cy: 720,
      align: 'center',
      valign: 'center',
      bk_color: 0xff0000,
      bk_opacity: 100,
    })!;
    const scene = obs.SceneFactory.create('text scene');
    scene.add(text);
    obs.Global.setOutputSource(0, scene);
    expect(obs.engine.call('Input.getWidth', [text.handle])).toBe(1280);
    // The box's corner shows the blue background; its centre the white glyphs.
    const corner = obs.Diagnostics.readOutputPixel(5, 5).slice(0, 3);
    expect(corner[2]).toBeGreaterThan(200);
    expect(corner[0]).toBeLessThan(60);
    // Tofu boxes or a missing face draw (almost) nothing across the middle line; the glyphs may
    // come a few frames after the box.
    const line = Array.from({ length: 30 }, (_, index): [number, number] => [400 + index * 16, 360]);
    const lit = () => obs.Diagnostics.readOutputPixels(line).filter(([r, g, b]) => r > 150 && g > 150 && b > 150).length;
    await until(() => lit() > 3, 'the glyphs drawn across the middle line', 30_000);
    obs.Global.setOutputSource(0, null);
  });

  it('text_gdiplus reading its file as a chat log draws every write, however soon after the last', async () => {
    const font = { face: 'DejaVu Sans', style: 'Book', size: 40, flags: 0 };
    const width = (input: obs.Input) => obs.engine.call('Input.getWidth', [input.handle]) as number;
    // What a line of n letters measures, drawn from text given directly.
    const measured = new Map<number, number>();
    for (const length of [2, 4, 6, 8, 10, 12, 14, 16, 18, 20, 24]) {
      const ruler = obs.InputFactory.create('text_gdiplus', `ruler ${length}`, { text: 'W'.repeat(length), font })!;
      measured.set(length, await until(() => width(ruler) || undefined, `the width of ${length} letters`));
      ruler.release();
    }
    const file = join(folder, 'captions.txt');
    writeFileSync(file, '');
    const caption = obs.InputFactory.create('text_gdiplus', 'chat log', { read_from_file: true, file, chatlog: true, chatlog_lines: 2, font })!;
    // Lines as speech brings them, one after the other, each written as soon as the last is drawn:
    // several within one second. Written in place and replaced whole (a rename), by turns.
    const lines: string[] = [];
    for (const [index, length] of [2, 4, 6, 8, 10, 12, 14, 16, 18, 20].entries()) {
      lines.push('W'.repeat(length));
      const text = lines.join('\n');
      if (index % 2) {
        writeFileSync(`${file}.new`, text);
        renameSync(`${file}.new`, file);
      } else {
        writeFileSync(file, text);
      }
      await until(() => width(caption) === measured.get(length), `line ${index + 1} of ${length} letters drawn`);
    }
    // Only the last lines, with or without a line feed ending the last: the long first one is gone.
    writeFileSync(file, ['W'.repeat(24), 'WW', 'WWWW', ''].join('\n'));
    await until(() => width(caption) === measured.get(4), 'the last two lines only');
    writeFileSync(file, ['W'.repeat(24), 'WW', 'WWWWWW'].join('\n'));
    await until(() => width(caption) === measured.get(6), 'the last two lines only, no line feed after them');
    // As a Windows editor saves it: UTF-16 with its byte-order mark, CR LF line ends.
    writeFileSync(file, Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('WWWWWWWWWW\r\nWWWWWWWW\r\n', 'utf16le')]));
    await until(() => width(caption) === measured.get(10), 'the lines of a UTF-16 file');
    caption.release();
  });

  it('text_gdiplus draws with the font file that custom_font names', async () => {
    const fontFile = blockFont();
    // The share of lit pixels across the middle of the drawn text, once it shows at all.
    const middleRowLit = async (name: string, extra: Record<string, unknown>, enough: (share: number) => boolean) => {
      const text = obs.InputFactory.create('text_gdiplus', name, { text: 'AAAA', font: { face: 'Velmo Block', style: 'Regular', size: 128, flags: 0 }, color: 0xffffff, ...extra })!;
      const scene = obs.SceneFactory.create(`${name} scene`);
      scene.add(text);
      obs.Global.setOutputSource(0, scene);
      const sample = () => {
        const [width, height] = [obs.engine.call('Input.getWidth', [text.handle]) as number, obs.engine.call('Input.getHeight', [text.handle]) as number];
        const middle: [number, number][] = [];
        for (let x = 4; x < Math.min(width, 1280) - 4; x += 8) middle.push([x, Math.floor(height / 2)]);
        const lit = obs.Diagnostics.readOutputPixels(middle).filter(([r]) => r > 150).length;
        return lit / Math.max(1, middle.length);
      };
      const share = await until(() => {
        const seen = sample();
        return seen > 0 && enough(seen) ? seen : undefined;
      }, `the drawn text of ${name}`, 60_000).catch(() => sample());
      obs.Global.setOutputSource(0, null);
      return share;
    };
    // By face name alone the family is unknown: another face's thin strokes.
    expect(await middleRowLit('face only', {}, () => true)).toBeLessThan(0.5);
    expect(await middleRowLit('library font', { custom_font: fontFile }, (share) => share > 0.9)).toBeGreaterThan(0.9);
  }, 150_000);

  it.each([
    // Lines of 6, 3 and 1 letters of 100 px in a box 800 wide: x from–to of each.
    ['left', 'top', [[0, 600], [0, 300], [0, 100]], {}],
    ['center', 'center', [[100, 700], [250, 550], [350, 450]], {}],
    ['right', 'bottom', [[200, 800], [500, 800], [700, 800]], {}],
    // A blue outline 4 wide goes round each line, inside the box.
    ['center', 'bottom', [[100, 700], [250, 550], [350, 450]], { outline: true, outline_size: 4, outline_color: 0xff0000 }],
  ] as const)('text_gdiplus wraps in its box and places each line by the alignment: %s, %s', async (align, valign, expected, extra) => {
    const font = { face: 'Velmo Block', style: 'Regular', size: 100, flags: 0 };
    // Made empty and given its text later, as a caption is; "AAAAAA AAA" does not fit in one line.
    const text = obs.InputFactory.create('text_gdiplus', `aligned ${align} ${valign}`, { text: '', font, custom_font: blockFont(), color: 0xffffff, extents: true, extents_wrap: true, extents_cx: 800, extents_cy: 600, align, valign, ...extra })!;
    const scene = obs.SceneFactory.create(`aligned ${align} ${valign} scene`);
    scene.add(text);
    obs.Global.setOutputSource(0, scene);
    // Down the column the last line crosses (every line does), then across the middle of each
    // line found there.
    const anchor = (expected[2][0] + expected[2][1]) / 2;
    const seen = () => {
      const lines = down(anchor, 600);
      const across = lines.map(([top, bottom]) => along(Math.floor((top + bottom) / 2), 800));
      return { lines, across: across.map((row) => (row.length === 1 ? row[0] : row)) };
    };
    const near = (a: readonly number[], b: readonly number[]) => a.length === b.length && a.every((value, index) => Math.abs(value - b[index]) <= 2);
    // The block stands at the box's top, middle or foot: n lines are 20 + 104 (n - 1) + 100 high
    // (the FreeType source's 20 px above the first glyphs, lines 104 apart), the outline around.
    const margin = 'outline_size' in extra ? extra.outline_size : 0;
    const share = { top: 0, center: 0.5, bottom: 1 }[valign];
    const placed = async (wanted: readonly (readonly number[])[]) => {
      const top = 20 + share * (600 - (20 + 104 * (wanted.length - 1) + 100) - 2 * margin) + margin;
      const drawn = await until(() => {
        const now = seen();
        return now.lines.length === wanted.length && now.lines[0][0] === top && now.across.every((row, index) => near(row as number[], wanted[index])) ? now : undefined;
      }, `${wanted.length} lines placed ${align}, ${valign}`, 30_000).catch(() => seen());
      drawn.across.forEach((row, index) => expect(near(row as number[], wanted[index] ?? []), `line ${index + 1} at ${JSON.stringify(row)}, not ${wanted[index]}`).toBe(true));
      expect(drawn.lines).toEqual(wanted.map((_, line) => [top + line * 104, top + line * 104 + 100]));
      return top;
    };
    text.update({ text: 'AAAAAA AAA\nA' });
    const top = await placed(expected);
    if (margin) {
      const blue = () => obs.Diagnostics.readOutputPixels(expected.map(([from], line): [number, number] => [from - 2, top + line * 104 + 50])).map(([r, g, b]) => r < 60 && g < 60 && b > 200);
      expect(blue(), 'left of each line').toEqual([true, true, true]);
      // Text of no opacity leaves its outline alone.
      text.update({ opacity: 0 });
      await until(() => along(top + 50, 800).length === 0, 'the glyphs of no opacity gone');
      expect(blue(), 'left of each line, the glyphs gone').toEqual([true, true, true]);
      text.update({ opacity: 100 });
    }
    // Fewer lines: those no longer shown go.
    text.update({ text: 'A' });
    await placed([expected[2]]);
    obs.Global.setOutputSource(0, null);
    text.release();
  });

  it('text_gdiplus breaks Japanese between characters, never before a closing mark', async () => {
    // Full-width characters of 100 px in a box 450 wide: four fit, but "。" may not start a line,
    // so "え" goes down with it.
    const text = obs.InputFactory.create('text_gdiplus', 'japanese lines', {
      text: 'あいうえ。お',
      font: { face: 'Noto Sans CJK JP', style: 'Regular', size: 100, flags: 0 },
      color: 0xffffff,
      extents: true,
      extents_wrap: true,
      extents_cx: 450,
      extents_cy: 600,
    })!;
    const scene = obs.SceneFactory.create('japanese lines scene');
    scene.add(text);
    obs.Global.setOutputSource(0, scene);
    // The right end of each line's glyphs: lines are the bands of rows lit in any column.
    const ends = () => {
      const xs = Array.from({ length: 45 }, (_, index) => index * 10 + 5);
      const columns = xs.map((x) => down(x, 600));
      const bands: [number, number][] = [];
      for (const [top, bottom] of columns.flat().sort((a, b) => a[0] - b[0])) {
        const last = bands.at(-1);
        if (last && top <= last[1] + 10) last[1] = Math.max(last[1], bottom);
        else bands.push([top, bottom]);
      }
      return bands.map(([top, bottom]) => Math.max(...xs.filter((_, index) => columns[index].some(([from, to]) => from < bottom && to > top))));
    };
    const seen = await until(() => {
      const now = ends();
      return now.length === 2 ? now : undefined;
    }, 'two lines of Japanese').catch(() => ends());
    expect(seen).toHaveLength(2);
    // Three characters end before 300, where four would reach past it.
    expect(seen[0]).toBeLessThan(300);
    expect(seen[1]).toBeLessThan(300);
    obs.Global.setOutputSource(0, null);
    text.release();
  });

  it('dshow_input without a device offers no devices and renders nothing, without failing', () => {
    const camera = obs.InputFactory.create('dshow_input', 'camera', {})!;
    const devices = camera.properties.get('video_device_id')!;
    expect(devices.type).toBe(obs.PropertyType.List);
    expect(devices.details.items).toEqual([]);
    expect(obs.engine.call('Input.getWidth', [camera.handle])).toBe(0);
    obs.flush();
    camera.release();
  });
});

describe('audio capture types', () => {
  it.each(['wasapi_output_capture', 'wasapi_input_capture'])('%s gives levels of a tone played into the null sink', async (type) => {
    const tone = join(folder, 'tone.wav');
    writeToneWav(tone, 1);
    const player = spawn('sh', ['-c', `while true; do paplay --device=velmo_null ${tone} || exit 1; done`], { stdio: 'ignore' });
    try {
      const capture = obs.InputFactory.create(type, `audio ${type}`, { device_id: 'default' })!;
      obs.Global.setOutputSource(1, capture);
      const meter = obs.VolmeterFactory.create(1);
      meter.attach(capture);
      const reading = await until(
        () => levels.findLast((item) => item.sourceName === `audio ${type}` && item.peak.some((peak) => peak > -30)),
        `levels of ${type}`,
      );
      expect(Math.max(...reading.peak)).toBeLessThan(1);
      meter.destroy();
      obs.Global.setOutputSource(1, null);
      capture.release();
    } finally {
      player.kill();
    }
  });
});
