// The layout check itself, over small pages in real Chromium: each fault it must name, and the
// look-alikes it must leave alone (long values scrolling in their field, content a scroll
// reaches, content a box cuts on purpose).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../../shell/main/host.js';
import { layoutCheckExpression, type LayoutFault } from './layout-check.js';

/**
 * Set in beforeAll, so it stays undefined when the launch fails.
 */
let browser: Browser;
let page: Page;

// One browser and one page serve all the tests. Each test replaces the page's content, so they
// have to run one after another; run concurrently, they would overwrite each other's layout.
beforeAll(async () => {
  // Chromium does not start its sandbox as root, so the flag is added for uid 0. `getuid` is
  // missing on Windows, hence the optional call.
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  // The positions in the cases are worked out against this size: the footer at top 280 with height
  // 40 ends at 320, 20 px past the bottom edge. Another size can turn faults into passes.
  page = await browser.newPage({ viewport: { width: 400, height: 300 } });
});
afterAll(async () => {
  // Optional because a failed launch leaves nothing to close, and an error here would only add to
  // the real one.
  await browser?.close();
});

async function faultsOf(body: string): Promise<LayoutFault[]> {
  // `overflow: hidden` on the body makes the check treat the window as unscrollable; without it
  // the footer past the window would count as reachable. The zero margin lets offsets in a case
  // start at the window's edge.
  await page.setContent(`<!doctype html><html><head><style>body { margin: 0; overflow: hidden; font: 14px sans-serif } input { font: 14px sans-serif; padding: 2px }</style></head><body>${body}</body></html>`);
  // The check travels as source text and runs in the page; its faults come back as plain data.
  return page.evaluate(layoutCheckExpression());
}

describe('the layout check', () => {
  // Title, body markup, expected faults; an empty list means the check must stay silent. The
  // numbers matter: the drop-down's menu starts at 20 + 32 = 52 and ends at 152, 72 px below its
  // 80 px box, and the centred 300 px child of a 200 px box starts 50 px before it. "1920x1080"
  // has 9 characters, so it must fit, while the path exceeds 12 and may scroll.
  const cases: Array<[string, string, Array<Partial<LayoutFault>>]> = [
    ['a number field too narrow for 100', '<label class="input-container"><span class="input-label">Volume (%)</span><input type="number" value="100" style="width: 18px"></label>', [{ kind: 'value-cut', name: expect.stringContaining('"Volume (%)"') }]],
    ['a short text cut', '<input type="text" aria-label="Width" value="1920x1080" style="width: 30px">', [{ kind: 'value-cut', name: expect.stringContaining('"Width"') }]],
    ['a number field wide enough', '<input type="number" value="100" style="width: 90px">', []],
    ['a long path scrolling in its field', '<input type="text" value="/home/broadcaster/videos/a-long-recording-name.mkv" style="width: 80px">', []],
    [
      'an open drop-down cut by a box that scrolls',
      '<div style="height: 80px; overflow: auto"><div class="dropdown" style="position: relative; margin-top: 20px; height: 32px"><div class="dropdown__content-wrapper"><div class="dropdown__menu" style="position: absolute; top: 32px; height: 100px; width: 100px">list</div></div></div></div>',
      [{ kind: 'popup-clipped', detail: expect.stringContaining('bottom edge') }],
    ],
    [
      'an open drop-down past the window',
      '<div class="popper" style="position: fixed; top: 250px; left: 10px; height: 100px; width: 100px">menu</div>',
      [{ kind: 'popup-clipped', detail: expect.stringContaining('bottom edge of the window') }],
    ],
    [
      'a pop-up free of a cutting box its containing block lies outside of',
      '<div style="position: relative"><div style="height: 20px; overflow: hidden"><div class="popper" style="position: absolute; top: 0; height: 100px; width: 100px">menu</div></div></div>',
      [],
    ],
    ['a row past the window where nothing scrolls', '<div class="footer" style="position: absolute; left: 0; top: 280px; height: 40px; width: 100px">footer</div>', [{ kind: 'out-of-reach', name: expect.stringContaining('div.footer'), detail: expect.stringContaining('bottom edge of the window') }]],
    ['content a scroll reaches', '<div style="height: 100px; overflow: auto"><div style="height: 400px">tall</div></div>', []],
    ['content before a scrolling box\'s start', '<div style="width: 200px; overflow: auto; display: flex; justify-content: center"><div class="wide" style="flex: none; width: 300px">wide</div></div>', [{ kind: 'out-of-reach', name: expect.stringContaining('div.wide'), detail: expect.stringContaining('where no scroll reaches') }]],
    ['content a box cuts on purpose', '<div style="width: 50px; overflow: hidden; white-space: nowrap">a long name that ends in an ellipsis</div>', []],
    [
      'a hover title over a whole panel',
      '<div class="panel" title="Text のプロパティー"><label class="input-container"><span class="input-label">Text</span><input value="a"></label><button>完了</button></div>',
      [{ kind: 'title-over-controls', name: expect.stringContaining('div.panel'), detail: expect.stringMatching(/"Text のプロパティー" shows over 2 control/) }],
    ],
    ['the dialog frame\'s title over its dialog', '<div id="mainWrapper" class="modal-layout" title="Text のプロパティー"><input value="a"><button>完了</button></div>', []],
    ['a hover title over a row holding a titled icon', '<div class="row" title="Mic"><span>Mic</span><i class="icon" title="Mute">x</i></div>', [{ kind: 'title-over-controls', name: expect.stringContaining('div.row') }]],
    [
      'hover titles on what they describe',
      '<button title="ミュート"><i class="icon">x</i></button><div class="comment" title="a long comment"><span>a long comment</span></div><svg width="20" height="20"><title>logo</title><rect width="20" height="20"/></svg>',
      [],
    ],
    ['an element hidden or transparent', '<div style="position: absolute; left: 500px; visibility: hidden">x</div><div style="position: absolute; left: 500px; opacity: 0">y</div>', []],
  ];
  it.each(cases)('%s', async (_title, body, expected) => {
    // The array comparison fixes the number and order of faults, so an extra one fails too;
    // `objectContaining` lets a case state only the fields it cares about.
    expect(await faultsOf(body)).toEqual(expected.map((fault) => expect.objectContaining(fault)));
  });

  it('names only the outermost element out of reach, and leaves the field scrolled as it was', async () => {
    // The outer box spans 350 to 550 in a 400 px window. Once it is reported, the check passes
    // over what it contains. The value has exactly 12 characters, the longest text still checked.
    const faults = await faultsOf('<div class="outer" style="position: absolute; left: 350px; width: 200px"><span>inner</span></div><input id="path" value="123456789012" style="width: 40px">');
    // Faults outside pop-ups follow document order, so the box comes before the field.
    expect(faults.map((fault) => fault.kind)).toEqual(['out-of-reach', 'value-cut']);
    expect(faults[0].name).toContain('div.outer');
    // The check measures a field by pushing its scroll to the far end, then restores it; a lost
    // restore would show here as a value above 0.
    expect(await page.evaluate(`document.getElementById('path').scrollLeft`)).toBe(0);
  });
});
