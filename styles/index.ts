// The global style sheets of every window, put in force by window start-up.
import baseCss from './base.less?inline';
import corvalertsCss from './corvalerts.less?inline';
import appCss from './app.less?inline';
import themeCss from './theme.less?inline';
import theme2Css from './theme2.less?inline';
import iconMap from './icons/icon-map.json';

export interface StyleSheetSource {
  name: string;
  css: string;
}

export interface IconGlyph {
  name: string;
  codePoint: string;
  icon: string;
}

export const iconGlyphs: readonly IconGlyph[] = iconMap.glyphs;

/** One rule per glyph: the class `icon-NAME` shows the glyph before the element's content. */
export function glyphRules(glyphs: readonly IconGlyph[] = iconGlyphs): string {
  return glyphs.map((glyph) => `.icon-${glyph.name}::before { content: "\\${glyph.codePoint}"; }`).join('\n');
}

/** Linked first, before the screens' own sheets: the framework's base sheet, then corvalerts. */
export const staticSheets: readonly StyleSheetSource[] = [
  { name: 'base', css: baseCss },
  { name: 'corvalerts', css: corvalertsCss },
];

/** Appended after the screens' own sheets, in this order, so that later ones win ties. */
export const globalSheets: readonly StyleSheetSource[] = [
  { name: 'app', css: `${appCss}\n${glyphRules()}\n` },
  { name: 'theme', css: themeCss },
  { name: 'theme2', css: theme2Css },
];

const sheetAttribute = 'data-velmo-sheet';

function styleElement(doc: Document, sheet: StyleSheetSource): HTMLStyleElement {
  const element = doc.createElement('style');
  element.setAttribute(sheetAttribute, sheet.name);
  element.textContent = sheet.css;
  return element;
}

function installed(doc: Document, name: string): HTMLStyleElement | null {
  return doc.head.querySelector<HTMLStyleElement>(`style[${sheetAttribute}="${name}"]`);
}

/** Puts the static sheets at the very start of the head. A second call changes nothing. */
export function installStaticStyles(doc: Document = document): HTMLStyleElement[] {
  const anchor = doc.head.firstChild;
  return staticSheets.map((sheet) => installed(doc, sheet.name) ?? doc.head.insertBefore(styleElement(doc, sheet), anchor));
}

/**
 * Appends `app`, `theme` and `theme2` to the head; call it after the screens' sheets are in
 * and before any screen is mounted. A second call changes nothing.
 */
export function installGlobalStyles(doc: Document = document): HTMLStyleElement[] {
  return globalSheets.map((sheet) => installed(doc, sheet.name) ?? doc.head.appendChild(styleElement(doc, sheet)));
}
