// The global sheets as a window puts them in force, read back from real windows of the shell
// (headless Chromium) of each kind: main, child and one-off; and the icon font file itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import * as fontkit from 'fontkit';
import type { BrowserWindow, BrowserWindowOptions } from '../../shell/main/index.js';
import { childWindowOptions, mainWindowOptions } from '../../main-process/windows.js';
import { startTestShell, type ShellFixture } from '../support/shell.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
const fontFile = join(root, 'fonts', 'velmo.woff');
/**
 * Read once at load. Each codePoint is a hexadecimal string, parsed with radix 16 in the font file
 * tests, and the order of the entries matters there as well.
 */
const iconMap = JSON.parse(readFileSync(join(root, 'styles', 'icons', 'icon-map.json'), 'utf8')) as {
  glyphs: { name: string; codePoint: string; icon: string }[];
};

let outDir: string;
let shell: ShellFixture;
let mainWindow: BrowserWindow | undefined;

beforeAll(async () => {
  // The font has to exist before the fixture is built and before the font file tests read it.
  if (!existsSync(fontFile)) {
    // Set-up builds it before every run; a bare `vitest run` on a fresh clone may not have.
    const builder = (await import(join(root, 'styles', 'icons', 'build-icon-font.mjs'))) as { buildIconFont: () => Promise<unknown> };
    await builder.buildIconFont();
  }
  outDir = mkdtempSync(join(tmpdir(), 'velmo-style-check-'));
  // The project's own Vite configuration is left out, so the fixture depends on these options
  // alone. The relative base keeps asset addresses valid wherever the output folder lies, and
  // emptyOutDir is set explicitly because that folder is outside the Vite root.
  await build({
    root: join(root, 'test', 'styles', 'fixture'),
    base: './',
    configFile: false,
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
  shell = await startTestShell(outDir);
});

afterAll(async () => {
  // The shell stops before its folder is removed, since its windows load their pages from there.
  // Both steps tolerate a beforeAll that failed early.
  await shell?.stop();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/**
 * Shared by all window kinds, so layout-dependent values are measured at the same requested size.
 */
const size = { width: 1000, height: 1000 };

/** Each kind opened as the application opens it: the child over the main window, the one-off on its own. */
async function openWindow(windowId: string): Promise<{ window: BrowserWindow; page: Page }> {
  let options: BrowserWindowOptions;
  if (windowId === 'main') {
    options = mainWindowOptions({ ...size, maximize: false }, 'Velmo', undefined) as BrowserWindowOptions;
  } else if (windowId === 'child') {
    // A child needs a parent. When the main window's tests have already run, theirs is reused;
    // when only the child's tests are selected, this call opens one first.
    if (!mainWindow) mainWindow = (await openWindow('main')).window;
    // size is spread last and so overrides whatever dimensions childWindowOptions chose.
    options = { ...(childWindowOptions(mainWindow as never, 'Velmo', undefined) as BrowserWindowOptions), ...size };
  } else {
    // Any id other than "main" and "child" lands here, such as "one-off-7f3a"; no parent is given.
    options = { ...size, frame: false, title: 'Velmo' } as BrowserWindowOptions;
  }
  // The query carries the kind to the page, and the first test of each window reads it back from
  // the body. show is set last, so it wins over the options built above.
  const opened = await shell.open(`index.html?windowId=${windowId}`, { ...options, show: true });
  // Remembered so that a later child window gets this one as its parent and the parent check can
  // compare against it.
  if (windowId === 'main') mainWindow = opened.window;
  return opened;
}

/**
 * One computed-style check. property is the camel-case name, expected is the text as computed()
 * returns it, and selector picks the first match in the page. With hover set, the pointer is over
 * the element when the style is read.
 */
interface StyleCase {
  what: string;
  selector: string;
  property: string;
  expected: string;
  pseudo?: '::before' | '::after';
  hover?: boolean;
}

/**
 * A computed content value comes back with its double quotes, and JSON.stringify adds the same
 * ones: 0xea2d becomes that single character between quotes.
 */
const glyph = (codePoint: number) => JSON.stringify(String.fromCodePoint(codePoint));

/**
 * The whole table runs once in each window kind. Colours are written as rgb() when opaque and
 * rgba() otherwise, so a fully transparent background reads "rgba(0, 0, 0, 0)". The value "none"
 * for a ::before content means that no pseudo-element is drawn.
 */
const styleCases: StyleCase[] = [
  { what: 'text input border', selector: '#text', property: 'borderTopColor', expected: 'rgba(255, 255, 255, 0.15)' },
  { what: 'text input hover border is the design-system accent', selector: '#text', property: 'borderTopColor', expected: 'rgb(136, 201, 214)', hover: true },
  { what: 'disabled primary button opacity', selector: '#primary-disabled', property: 'opacity', expected: '0.5' },
  { what: 'disabled primary button keeps its background on hover', selector: '#primary-disabled', property: 'backgroundColor', expected: 'rgb(112, 160, 175)', hover: true },
  { what: 'disabled soft-warning opacity', selector: '#soft-warning-disabled', property: 'opacity', expected: '0.26' },
  { what: 'disabled go-live with soft-warning opacity', selector: '#go-live-soft-warning-disabled', property: 'opacity', expected: '0.26' },
  { what: 'disabled go-live with soft-warning is grey, not red', selector: '#go-live-soft-warning-disabled', property: 'backgroundColor', expected: 'rgba(145, 151, 154, 0.8)' },
  { what: 'disabled live button opacity', selector: '#live-disabled', property: 'opacity', expected: '0.26' },
  { what: 'active circle button takes the active colour over secondary', selector: '#circle-active', property: 'backgroundColor', expected: 'rgb(158, 234, 249)' },
  { what: 'light secondary design-system button text', selector: '#basic-light', property: 'color', expected: 'rgb(255, 255, 255)' },
  { what: 'light secondary design-system button background', selector: '#basic-light', property: 'backgroundColor', expected: 'rgba(255, 255, 255, 0.16)' },
  { what: 'disabled design-system button opacity', selector: '#basic-disabled', property: 'opacity', expected: '0.3' },
  { what: 'design-system button size', selector: '#basic-disabled', property: 'height', expected: '36px' },
  { what: 'unstable title bar background', selector: '#titlebar-unstable', property: 'backgroundColor', expected: 'rgb(226, 200, 77)' },
  { what: 'unstable title bar text', selector: '#titlebar-unstable-title', property: 'color', expected: 'rgb(0, 0, 0)' },
  { what: 'stable title bar background', selector: '#titlebar', property: 'backgroundColor', expected: 'rgb(47, 51, 64)' },
  { what: 'stable title bar text', selector: '#titlebar', property: 'color', expected: 'rgb(145, 151, 154)' },
  { what: 'open drop-down list height is capped', selector: '#dropdown-menu', property: 'maxHeight', expected: '264px' },
  { what: 'open drop-down list stacks above content', selector: '#dropdown-menu', property: 'zIndex', expected: '1000' },
  { what: 'open drop-down border takes the accent', selector: '#dropdown', property: 'borderTopColor', expected: 'rgb(136, 201, 214)' },
  { what: 'selected option', selector: '.dropdown__option--selected', property: 'backgroundColor', expected: 'rgb(158, 234, 249)' },
  { what: 'drop-down arrow glyph', selector: '.dropdown__arrow', pseudo: '::before', property: 'content', expected: glyph(0xea2d) },
  { what: 'icon-add glyph', selector: '#icon-add', pseudo: '::before', property: 'content', expected: glyph(0xea02) },
  { what: 'icon family is forced over the element style', selector: '#icon-add', property: 'fontFamily', expected: 'velmo' },
  { what: 'icon class after another class', selector: '#icon-second', property: 'fontFamily', expected: 'velmo' },
  { what: 'icon line height is the font size', selector: '#icon-add', property: 'lineHeight', expected: '32px' },
  { what: 'icon-btn takes the family without a glyph', selector: '#icon-btn', property: 'fontFamily', expected: 'velmo' },
  { what: 'unknown icon name takes the family', selector: '#icon-unknown', property: 'fontFamily', expected: 'velmo' },
  { what: 'unknown icon name draws no glyph', selector: '#icon-unknown', pseudo: '::before', property: 'content', expected: 'none' },
  { what: 'prefix inside a class name is no icon', selector: '#not-an-icon', pseudo: '::before', property: 'content', expected: 'none' },
  { what: 'search glyph', selector: '#search', pseudo: '::after', property: 'content', expected: glyph(0xea6e) },
  { what: 'ticked check box glyph', selector: '#checkbox-label', pseudo: '::after', property: 'content', expected: glyph(0xea11) },
  { what: 'odd table rows take the theme row colour', selector: '#row-odd', property: 'backgroundColor', expected: 'rgb(47, 51, 64)' },
  { what: 'row lines take the theme border', selector: '#cell-second-row', property: 'borderTopColor', expected: 'rgba(255, 255, 255, 0.15)' },
  { what: 'first cell keeps its right padding', selector: '#cell-first', property: 'paddingRight', expected: '20px' },
  { what: 'outer section has no border', selector: '#section-outer', property: 'borderTopWidth', expected: '0px' },
  { what: 'nested section has a border', selector: '#section-inner', property: 'borderTopWidth', expected: '1px' },
  { what: 'link class in a section is body text', selector: '#section-link', property: 'color', expected: 'rgb(196, 200, 202)' },
  { what: 'link class in a section is not underlined', selector: '#section-link', property: 'textDecorationLine', expected: 'none' },
  { what: 'a button with the link class has no button background', selector: '#button-link', property: 'backgroundColor', expected: 'rgba(0, 0, 0, 0)' },
  { what: 'a button with the link class has no border', selector: '#button-link', property: 'borderTopWidth', expected: '0px' },
  { what: 'a number field spans its wrapper, the arrows inside its right end', selector: '#number-field', property: 'width', expected: '300px' },
  { what: 'paragraph in a section', selector: '#section-paragraph', property: 'color', expected: 'rgb(215, 218, 219)' },
  { what: 'paragraph outside any section', selector: '#plain-paragraph', property: 'color', expected: 'rgb(112, 160, 175)' },
  { what: 'labels cannot be selected', selector: '#plain-label', property: 'userSelect', expected: 'none' },
  { what: 'the body never scrolls sideways', selector: 'body', property: 'overflowX', expected: 'hidden' },
  { what: 'body type', selector: 'body', property: 'fontSize', expected: '14px' },
];

// Colours that come from color-mix() serialise as color(srgb …); compare them as rgba.
async function computed(page: Page, check: StyleCase): Promise<string> {
  // The page is shared by all cases, so the pointer stays where the last one left it. A case
  // without hover moves it to the corner first; otherwise a hover style could leak into its
  // reading. force skips Playwright's actionability checks, which matters for the disabled button.
  if (check.hover) {
    await page.locator(check.selector).first().hover({ force: true });
  } else {
    await page.mouse.move(0, 0);
  }
  // The callback runs inside the page and cannot see variables of this module, so the case is
  // passed in as a serialised argument.
  return page.evaluate(({ selector, pseudo, property }) => {
    const element = document.querySelector(selector);
    // A selector missing from the fixture fails with its own name instead of an obscure error from
    // getComputedStyle.
    if (!element) throw new Error(`no ${selector}`);
    // getPropertyValue expects hyphenated names, so each capital becomes a hyphen and its
    // lower-case letter: borderTopColor turns into border-top-color.
    const value = String(getComputedStyle(element, pseudo ?? null).getPropertyValue(property.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)));
    // Captures three channels from 0 to 1 and an optional alpha after the slash. Values in another
    // form, such as "36px" or a plain rgb(), do not match and are returned unchanged.
    const srgb = /^color\(srgb ([\d.]+) ([\d.]+) ([\d.]+)(?: \/ ([\d.]+))?\)$/.exec(value);
    if (!srgb) return value;
    // Scales each channel to 0–255 and rounds it: 0.2 gives 51 and 0.5 gives 128.
    const [r, g, b] = [srgb[1], srgb[2], srgb[3]].map((part) => Math.round(Number(part) * 255));
    // A missing alpha or an alpha of 1 yields rgb(), as browsers write opaque colours. For
    // example, "color(srgb 1 1 1 / 0.15)" becomes "rgba(255, 255, 255, 0.15)". Number() also drops
    // trailing zeros from the alpha.
    return srgb[4] === undefined || srgb[4] === '1' ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number(srgb[4])})`;
  }, check);
}

// One window is opened per kind and kept for all tests in the block, so the tests share its page,
// pointer position and loaded fonts.
describe.each(['main', 'child', 'one-off-7f3a'])('style check in the %s window', (windowId) => {
  let page: Page;
  let shellWindow: BrowserWindow;

  beforeAll(async () => {
    ({ page, window: shellWindow } = await openWindow(windowId));
    // Waits for the attribute alone; "attached" does not require the body to count as visible.
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    // Browsers fetch a web font only when something needs it, and canvas text does not wait for
    // it. Loading it here makes sure that the drawing test below does not measure a fallback font.
    await page.evaluate(() => document.fonts.load('16px velmo', '\uea02'));
  });

  it('runs in a window of that kind', async () => {
    expect(await page.evaluate(() => document.body.dataset.windowId)).toBe(windowId);
    // Compared by identity: the child must hang on the very window recorded in mainWindow, while
    // the main and one-off windows have no parent.
    expect(shellWindow.parent).toBe(windowId === 'child' ? mainWindow : null);
  });

  it('installs the sheets once, after the component sheets, in the order app, theme, theme2', async () => {
    // Lists the head's sheets in document order, which decides between rules of equal weight. A
    // sheet with a velmoSheet mark gives that name, an unmarked link counts as "component", and an
    // unmarked style element as "other".
    const order = await page.evaluate(() =>
      [...document.head.querySelectorAll<HTMLElement>('style, link[rel="stylesheet"]')].map(
        (element) => element.dataset.velmoSheet ?? (element instanceof HTMLLinkElement ? 'component' : 'other'),
      ),
    );
    const ours = order.filter((name) => name !== 'other');
    // The comparison is exact, so a sheet installed twice fails just as a wrong order does.
    expect(ours).toEqual(['base', 'corvalerts', 'component', 'app', 'theme', 'theme2']);
  });

  it.each(styleCases)('$what', async (check) => {
    expect(await computed(page, check)).toBe(check.expected);
  });

  it('draws scroll bars 8 px in both directions', async () => {
    const bars = await page.evaluate(() => {
      const element = document.getElementById('scroller')!;
      // The offset size includes the scroll bar and the client size does not. Borders would count
      // in the difference too, so the scroller must have none for this to be the bar alone.
      return [element.offsetWidth - element.clientWidth, element.offsetHeight - element.clientHeight];
    });
    expect(bars).toEqual([8, 8]);
  });

  it('shows at most 264 px of a 20-option list and scrolls the rest', async () => {
    const list = await page.evaluate(() => {
      const menu = document.getElementById('dropdown-menu')!;
      // scrollHeight exceeds clientHeight only when content overflows, so together with the row
      // count this shows that the options beyond the cap are still in the list.
      return { height: menu.getBoundingClientRect().height, scrolls: menu.scrollHeight > menu.clientHeight, rows: menu.querySelectorAll('.dropdown__option').length };
    });
    expect(list).toEqual({ height: 264, scrolls: true, rows: 20 });
  });

  it('draws the icon-add glyph from the velmo face', async () => {
    const drawing = await page.evaluate(() => {
      // A face's family may be reported with quotes around it, so they are stripped before
      // comparing.
      const face = [...document.fonts].find((candidate) => candidate.family.replace(/"/g, '') === 'velmo');
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 64;
      const context = canvas.getContext('2d')!;
      context.font = '48px velmo';
      context.textBaseline = 'middle';
      const text = String.fromCodePoint(0xea02);
      const metrics = context.measureText(text);
      // With the middle baseline, y = 32 centres the glyph vertically in the 64 px canvas, and x =
      // 8 leaves a margin on the left.
      context.fillText(text, 8, 32);
      const pixels = context.getImageData(0, 0, 64, 64).data;
      let inked = 0;
      // Pixels are stored as four bytes, red, green, blue and alpha, so starting at 3 and stepping
      // by 4 visits the alpha of each of the 64 × 64 = 4096 pixels. The canvas starts transparent,
      // so any alpha above 0 was drawn by the glyph, including its soft edges.
      for (let index = 3; index < pixels.length; index += 4) if (pixels[index] > 0) inked++;
      return {
        status: face?.status,
        width: metrics.actualBoundingBoxRight + metrics.actualBoundingBoxLeft,
        inked,
        boxWidth: document.getElementById('icon-add')!.getBoundingClientRect().width,
      };
    });
    // The ink alone could come from a fallback font's placeholder box; the loaded status ties the
    // drawing to the velmo face.
    expect(drawing.status).toBe('loaded');
    expect(drawing.width).toBeGreaterThan(0);
    expect(drawing.inked).toBeGreaterThan(50);
    expect(drawing.boxWidth).toBeGreaterThan(0);
  });
});

describe('the icon font file', () => {
  it('holds the 142 glyphs of the table at U+EA01 to U+EA8E, each with a drawing', () => {
    const font = fontkit.create(readFileSync(fontFile)) as fontkit.Font;
    expect(font.familyName).toBe('velmo');
    expect(iconMap.glyphs).toHaveLength(142);
    // 142 consecutive values from 0xea01 end at 0xea01 + 141 = 0xea8e. Exact equality also rejects
    // gaps and extra characters, and the numeric comparator is there because a plain sort compares
    // numbers as text.
    expect([...font.characterSet].sort((a, b) => a - b)).toEqual(Array.from({ length: 142 }, (_, index) => 0xea01 + index));
    for (const entry of iconMap.glyphs) {
      const drawn = font.glyphForCodePoint(parseInt(entry.codePoint, 16));
      // The second argument of expect labels a failure with the entry concerned, since the loop
      // runs many checks in one test.
      expect(drawn.name, entry.codePoint).toBe(entry.name);
      // The product is positive only if the outline has both width and height, so an empty glyph
      // fails.
      expect(drawn.bbox.width * drawn.bbox.height, entry.name).toBeGreaterThan(0);
    }
  });

  it('names glyphs as the screens spell them', () => {
    const names = iconMap.glyphs.map((entry) => entry.name);
    // The spellings are matched exactly as they stand, "keyborad" included; correcting one in the
    // table would break this check.
    expect(names).toEqual(expect.arrayContaining(['NDI', 'keyborad', 'moderator-menu-fill', 'moderatormenu-border', 'drop-down-arrow', 'x']));
    // A name's index is its code point minus 0xea01, so only the low bytes are subtracted: "add"
    // at 0xea02 has index 1, "drop-down-arrow" at 0xea2d has 44 and "search" at 0xea6e has 109.
    // The style cases above expect the same code points, so inserting a glyph in the middle of the
    // table would shift them.
    expect(names.indexOf('add')).toBe(0x02 - 0x01);
    expect(names.indexOf('drop-down-arrow')).toBe(0x2d - 0x01);
    expect(names.indexOf('search')).toBe(0x6e - 0x01);
    expect(names).not.toContain('varudivu');
  });
});
