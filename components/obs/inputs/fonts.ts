// The font inputs' choices, apart from the components.
import type { IObsFont } from '../../../services/properties/form-data.js';
import type { SystemFont } from '../../../util/font-manager.js';

export const fontSizePresets = [9, 10, 11, 12, 13, 14, 18, 24, 36, 48, 64, 72, 96, 144, 288];

export interface FamilyEntry {
  family: string;
  fonts: SystemFont[];
}

/** What the library selector is handed: `size` as text. */
export interface LibraryValue {
  path?: string;
  face: string;
  flags: number;
  /** Text as handed in; a size choice comes back as a number. */
  size: string | number;
}

/** Italic or oblique 2, a weight above 400 adds 1; nothing else counts. */
export const styleBits = (font: SystemFont): number => (font.italic || font.oblique ? 2 : 0) + (font.weight > 400 ? 1 : 0);

/** One entry per exact family name, sorted by UTF-16 code units. */
export function familyEntries(fonts: readonly SystemFont[]): FamilyEntry[] {
  const byFamily = new Map<string, SystemFont[]>();
  for (const font of fonts) {
    const list = byFamily.get(font.family);
    if (list) list.push(font);
    else byFamily.set(font.family, [font]);
  }
  return [...byFamily].map(([family, list]) => ({ family, fonts: list })).sort((a, b) => (a.family < b.family ? -1 : a.family > b.family ? 1 : 0));
}

export const missingFamily: FamilyEntry = { family: '', fonts: [] };

/**
 * The family whose name is the value's face; for a face that no installed family has, not even
 * in another case, the family the engine draws it in (`drawnFamily`, fontconfig's stand-in).
 */
export function currentFamily(entries: readonly FamilyEntry[], value: IObsFont | undefined, drawnFamily: (face: string) => string = () => ''): FamilyEntry {
  const face = value?.face;
  if (!face) return missingFamily;
  const exact = entries.find((entry) => entry.family === face);
  if (exact) return exact;
  const lower = face.toLowerCase();
  if (entries.some((entry) => entry.family.toLowerCase() === lower)) return missingFamily;
  const drawn = drawnFamily(face);
  return (drawn && entries.find((entry) => entry.family === drawn)) || missingFamily;
}

export function currentStyle(family: FamilyEntry, value: IObsFont | undefined): SystemFont | undefined {
  if (!value) return undefined;
  return family.fonts.find((font) => styleBits(font) === value.flags);
}

/** A font value exactly as the input emits it. */
const fontValue = (face: string | undefined, flags: number, size: number | undefined, path: string): IObsFont => ({ face, flags, size, path });

export function familyChoice(entry: FamilyEntry, value: IObsFont | undefined): IObsFont {
  const record = entry.fonts.find((font) => font.style === 'Regular') ?? entry.fonts[0];
  return fontValue(entry.family, record ? styleBits(record) : 0, value?.size, '');
}

export function styleChoice(record: SystemFont, value: IObsFont | undefined): IObsFont {
  return fontValue(record.family, styleBits(record), value?.size, '');
}

/** Without a current style the value's own face and bits stay. */
export function sizeChoice(size: number, current: SystemFont | undefined, value: IObsFont | undefined): IObsFont {
  return current ? fontValue(current.family, styleBits(current), size, '') : fontValue(value?.face, (value?.flags ?? 0) & 3, size, '');
}

export function libraryValue(value: IObsFont | undefined): LibraryValue {
  return {
    ...(value?.path !== undefined ? { path: value.path } : {}),
    face: value?.face ?? '',
    flags: value?.flags ?? 0,
    size: value?.size === undefined || value?.size === null ? '' : String(value.size),
  };
}

export function fromLibrary(value: LibraryValue): IObsFont {
  return fontValue(value.face, value.flags, value.size === '' ? 0 : Number(value.size), value.path ?? '');
}

/** The bits a font file gives: italic 2, bold 1; an unreadable file is Arial, 0. */
export function fileFace(info: { family: string; bold: boolean; italic: boolean } | null): { face: string; flags: number } {
  return info ? { face: info.family, flags: (info.italic ? 2 : 0) + (info.bold ? 1 : 0) } : { face: 'Arial', flags: 0 };
}
