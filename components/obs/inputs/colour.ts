// The colour input's arithmetic: the engine's integer, the text forms, HSV, the picker's fields
// and presets, apart from the components.
import Utils from '../../../util/utils.js';

/** `r`, `g`, `b` bytes; `a` a fraction from 0 to 1. */
export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

export interface Hsv {
  h: number;
  s: number;
  v: number;
}

export const presetColors = [
  '#D0021B', '#F5A623', '#F8E71C', '#8B572A', '#7ED321', '#417505', '#BD10E0', '#9013FE',
  '#4A90E2', '#50E3C2', '#B8E986', '#000000', '#4A4A4A', '#9B9B9B', '#FFFFFF', 'transparent',
];

export const clamp = (value: number, min = 0, max = 1): number => Math.min(max, Math.max(min, value));
const roundTwo = (value: number) => Math.round(value * 100) / 100;
const hexByte = (byte: number) => byte.toString(16).padStart(2, '0');
/** The alpha byte of a fraction, halves upward. */
export const alphaByte = (a: number): number => Math.round(a * 255);

/**
 * The stored colour with its alpha byte over 255, unrounded: a fraction rounded to two decimals
 * would write another byte back (127 as 128) when any other channel is edited.
 */
export function colorOf(value: unknown): Rgba {
  const { r, g, b, a } = Utils.intToRgba(typeof value === 'number' ? value : 0);
  return { r, g, b, a: a / 255 };
}

/** The fraction that the swatch and the A field show: two decimals. */
export const shownAlpha = (color: Rgba): number => roundTwo(color.a);

/** "#aarrggbb", the alpha digits from the stored byte itself. */
export const hexARGB = (color: Rgba): string => `#${[alphaByte(color.a), color.r, color.g, color.b].map(hexByte).join('')}`;

/** "rrggbb", and "aa" after it unless opaque. */
export function hexInput(color: Rgba): string {
  const alpha = alphaByte(color.a);
  return [color.r, color.g, color.b].map(hexByte).join('') + (alpha === 255 ? '' : hexByte(alpha));
}

/** An alpha of 0 (stored 0 or 1) would hide the swatch: it is drawn opaque then. */
export function swatchOpacity(color: Rgba): number {
  const a = shownAlpha(color);
  return a === 0 ? 1 : a;
}

export const sameColor = (x: Rgba, y: Rgba): boolean => x.r === y.r && x.g === y.g && x.b === y.b && x.a === y.a;

export const colorToInt = (color: Rgba): number => Utils.rgbaToInt(color.r, color.g, color.b, alphaByte(color.a));

export function hsvToRgb({ h, s, v }: Hsv): Pick<Rgba, 'r' | 'g' | 'b'> {
  const sector = ((Math.floor(h / 60) % 6) + 6) % 6;
  const f = h / 60 - Math.floor(h / 60);
  const p = v * (1 - s);
  const q = v * (1 - f * s);
  const t = v * (1 - (1 - f) * s);
  const [r, g, b] = [
    [v, t, p],
    [q, v, p],
    [p, v, t],
    [p, q, v],
    [t, p, v],
    [v, p, q],
  ][sector];
  return { r: Math.round(r * 255), g: Math.round(g * 255), b: Math.round(b * 255) };
}

export function rgbToHsv({ r, g, b }: Pick<Rgba, 'r' | 'g' | 'b'>): Hsv {
  const [red, green, blue] = [r / 255, g / 255, b / 255];
  const max = Math.max(red, green, blue);
  const d = max - Math.min(red, green, blue);
  let h = 0;
  if (d !== 0) {
    if (max === red) h = (green - blue) / d + (green < blue ? 6 : 0);
    else if (max === green) h = (blue - red) / d + 2;
    else h = (red - green) / d + 4;
    h *= 60;
  }
  return { h, s: max === 0 ? 0 : d / max, v: max };
}

/** A position on one of the picker's controls, as fractions of its rectangle. */
export function applyPosition(control: 'square' | 'hue' | 'alpha', x: number, y: number, color: Rgba): Rgba {
  const hsv = rgbToHsv(color);
  if (control === 'square') return { ...hsvToRgb({ h: hsv.h, s: x, v: 1 - y }), a: color.a };
  if (control === 'hue') return { ...hsvToRgb({ h: 360 * x, s: hsv.s, v: hsv.v }), a: color.a };
  return { ...color, a: x };
}

export type FieldResult = { color: Rgba } | { reset: true } | null;

/** The hex field: not hex resets it; anything but 6 or 8 digits waits; 6 digits make it opaque. */
export function hexFieldEdit(text: string, color: Rgba): FieldResult {
  const digits = text.trim().replace(/^#/, '');
  if (!/^[0-9a-fA-F]{0,8}$/.test(digits)) return { reset: true };
  if (digits.length !== 6 && digits.length !== 8) return null;
  const byte = (at: number) => Number.parseInt(digits.slice(at, at + 2), 16);
  return { color: { ...color, r: byte(0), g: byte(2), b: byte(4), a: digits.length === 8 ? byte(6) / 255 : 1 } };
}

/** R, G or B: a decimal integer from the text's start, limited to 0–255; no number waits. */
export function channelFieldEdit(text: string, channel: 'r' | 'g' | 'b', color: Rgba): FieldResult {
  const parsed = Number.parseInt(text, 10);
  if (Number.isNaN(parsed)) return null;
  return { color: { ...color, [channel]: clamp(parsed, 0, 255) } };
}

/** A: a decimal number limited to 0–1; no number resets the field. */
export function alphaFieldEdit(text: string, color: Rgba): FieldResult {
  const parsed = text.trim() === '' ? NaN : Number(text);
  if (!Number.isFinite(parsed)) return { reset: true };
  return { color: { ...color, a: clamp(parsed) } };
}

export function applyPreset(preset: string, color: Rgba): Rgba {
  if (preset === 'transparent') return { ...color, a: 0 };
  const digits = preset.replace(/^#/, '');
  const byte = (at: number) => Number.parseInt(digits.slice(at, at + 2), 16);
  return { r: byte(0), g: byte(2), b: byte(4), a: 1 };
}

/** An eyedropper pick: six digits, else black; always opaque. */
export function pickedColor(hex: unknown): Rgba {
  if (typeof hex !== 'string' || hex.length !== 6 || !/^[0-9a-fA-F]{6}$/.test(hex)) return { r: 0, g: 0, b: 0, a: 1 };
  const byte = (at: number) => Number.parseInt(hex.slice(at, at + 2), 16);
  return { r: byte(0), g: byte(2), b: byte(4), a: 1 };
}
