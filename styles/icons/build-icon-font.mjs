#!/usr/bin/env node
// Builds the icon font fonts/velmo.woff from icon-map.json: each glyph's drawing comes from the
// named SVG of the icon set, placed at the table's code point. Plain Node: set-up runs it.
import { createReadStream, readFileSync, renameSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
export const root = join(here, '..', '..');
export const mapFile = join(here, 'icon-map.json');
export const fontFile = join(root, 'fonts', 'velmo.woff');

const require = createRequire(import.meta.url);

// 1000 units per em with the glyph box from -150 to 850, so that at line height 1 the line box
// and the glyph box are the same.
const unitsPerEm = 1000;
const descent = 150;

export function readIconMap() {
  const map = JSON.parse(readFileSync(mapFile, 'utf8'));
  const seen = new Set();
  map.glyphs.forEach((glyph, index) => {
    const expected = (0xea01 + index).toString(16);
    if (glyph.codePoint !== expected) throw new Error(`icon-map.json: ${glyph.name} is at ${glyph.codePoint}, expected ${expected}`);
    if (seen.has(glyph.name)) throw new Error(`icon-map.json: ${glyph.name} appears twice`);
    seen.add(glyph.name);
  });
  return map;
}

function iconPath(iconSet, icon) {
  return join(dirname(require.resolve(`${iconSet}/package.json`)), 'svg', `${icon}.svg`);
}

async function svgFont(map) {
  const { SVGIcons2SVGFontStream } = await import('svgicons2svgfont');
  const stream = new SVGIcons2SVGFontStream({
    fontName: 'velmo',
    fontHeight: unitsPerEm,
    descent,
    normalize: false,
    round: 1000,
    log: () => {},
  });
  const chunks = [];
  const done = new Promise((resolve, reject) => {
    stream.on('data', (chunk) => chunks.push(Buffer.from(chunk)));
    stream.on('end', resolve);
    stream.on('error', reject);
  });
  for (const glyph of map.glyphs) {
    const file = createReadStream(iconPath(map.iconSet, glyph.icon));
    file.metadata = { name: glyph.name, unicode: [String.fromCodePoint(parseInt(glyph.codePoint, 16))] };
    stream.write(file);
  }
  stream.end();
  await done;
  return Buffer.concat(chunks).toString('utf8');
}

export async function buildIconFont(target = fontFile) {
  const map = readIconMap();
  const svg2ttf = require('svg2ttf');
  const ttf2woff = require('ttf2woff');
  // A fixed time stamp keeps the file the same for the same table.
  const ttf = svg2ttf(await svgFont(map), { ts: 0, description: 'Velmo icons', url: '' }).buffer;
  const woff = ttf2woff(new Uint8Array(ttf));
  mkdirSync(dirname(target), { recursive: true });
  const temporary = `${target}.${process.pid}.tmp`;
  try {
    writeFileSync(temporary, woff);
    renameSync(temporary, target);
  } finally {
    rmSync(temporary, { force: true });
  }
  return { file: target, glyphs: map.glyphs.length, bytes: woff.length };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const result = await buildIconFont(process.argv[2] ?? fontFile);
  process.stderr.write(`icon font: ${result.glyphs} glyphs, ${result.bytes} bytes, ${result.file}\n`);
}
