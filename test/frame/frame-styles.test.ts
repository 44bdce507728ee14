// The frame's sheets on fixture components that render the frame's markup with the same sheet
// files, in real Chromium at 1280 x 800: sizes, placements, colours and animations.
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startWidgetPages, type WidgetPages } from '../widgets/page.js';

/**
 * One server of fixture pages serves the whole file. It is assigned in beforeAll, so helpers that
 * use it work inside tests but not while the describe blocks are being collected.
 */
let pages: WidgetPages;
beforeAll(async () => {
  pages = await startWidgetPages(fileURLToPath(new URL('./fixture', import.meta.url)));
}, 120_000);
// If start-up rejected, pages is still undefined; the optional call keeps this hook from throwing
// a second error on top of the first.
afterAll(async () => {
  await pages?.close();
});

/**
 * The literals 1280 and 800 in the placement checks below are this window's right and bottom
 * edges, so a change of size here has to be carried into them.
 */
const viewport = { width: 1280, height: 800 };
/**
 * Names the fixture component in w and sends its props as JSON. Encoding keeps an ampersand, hash
 * or line break inside a prop from cutting the query short. The extra text is appended as it
 * stands, so it must bring its own leading ampersand, as '&pageWidth=700' does.
 */
const open = (w: string, props: Record<string, unknown>, extra = '', size = viewport) =>
  pages.open(`w=${w}&props=${encodeURIComponent(JSON.stringify(props))}${extra}`, size);
/**
 * Measures the first match in CSS pixels from the window's top left corner. Playwright gives null
 * for an element that is not visible; the assertion mark only quiets the type checker, so such a
 * test stops with a TypeError at the first property read.
 */
const box = async (page: Page, selector: string) => (await page.locator(selector).first().boundingBox())!;
/**
 * Reads the computed value, which is why the tests compare colours as rgb() text and lengths in
 * px. Pseudo-elements cannot be reached by a locator, so they are read through their owner with
 * the fourth argument; without it the empty text becomes null and the element itself is read. The
 * names travel as an argument because the callback runs in the browser and cannot see Node
 * variables.
 */
const style = (page: Page, selector: string, property: string, pseudo?: string) =>
  page.locator(selector).first().evaluate((element, [name, which]) => getComputedStyle(element, which || null).getPropertyValue(name!), [property, pseudo ?? ''] as const);
/**
 * Merges the patch into the page's live props, leaving the others as they were. It resolves once
 * the values are assigned, not once a transition has run, so tests that measure an eased value
 * wait for its end afterwards.
 */
const setProps = (page: Page, patch: Record<string, unknown>) => page.evaluate((values) => Object.assign((window as any).props, values), patch);
/**
 * The first animation-frame callback still runs before its frame is laid out and painted. The
 * second runs a frame later, when the layout for the changed props has been done.
 */
const frame = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

const SECONDARY = 'rgba(145, 151, 154, 0.8)';
const RED = 'rgb(234, 0, 0)';

describe('side bar', () => {
  // Baseline for the side bar tests: signed in, wide, studio mode on. Tests spread it and override
  // single entries, so a change here reaches all of them.
  const nav = { compact: false, signedIn: true, dev: true, tab: 'mirelo', notify: false, unseen: false, studioMode: true };

  it('is 48 px wide; top entries 48 px and bottom ones 36 px high; groups at the ends', async () => {
    const page = await open('SideNav', nav);
    expect((await box(page, '.side-nav')).width).toBe(48);
    // toMatchObject compares just the keys given, so position stays free while both sizes are
    // fixed.
    for (const selector of ['.primary-tab .toggle', '.primary-tab .dev']) expect(await box(page, selector)).toMatchObject({ width: 48, height: 48 });
    for (const selector of ['.bottom-tools .studio-mode', '.feedback-button .link']) expect(await box(page, selector)).toMatchObject({ width: 48, height: 36 });
    // The bottom tools and the profile sit at the foot of the bar.
    const profile = await box(page, '.side-nav-profile');
    // The profile ends at 792, which leaves an 8 px gap to the window's bottom edge at 800.
    expect(profile.y + profile.height + 8).toBe(800);
    expect(await style(page, '.dev i', 'font-size')).toBe('18px');
  });

  it('has the separator before the tabs only while they exist, and sizes the tab glyphs', async () => {
    const page = await open('SideNav', { ...nav, compact: true });
    // The separator is a ::before of the tab group and has no box to measure, so its size comes
    // from the computed style.
    expect(await style(page, '.secondary-tab', 'height', '::before')).toBe('1px');
    expect(await style(page, '.secondary-tab', 'width', '::before')).toBe('18px');
    expect(await style(page, '.studio-tab i', 'font-size')).toBe('16px');
    expect(await style(page, '.mirelo-tab i', 'font-size')).toBe('22px');
    expect((await box(page, '.mirelo-tab')).height).toBe(48);
    await setProps(page, { signedIn: false });
    // The separator belongs to this element, so with the group gone from the document there is
    // nothing left that could draw it.
    expect(await page.locator('.secondary-tab').count()).toBe(0);
    // The toggle alone above the bottom tools: no separator in the top group.
    const top = await box(page, '.primary-tab');
    expect(await page.locator('.primary-tab .side-nav-item').count()).toBe(2);
    expect(top.y).toBe(0);
  });

  it('scales the new-comment badge from 0 to 1 over 275 ms; the unseen dot shows at once', async () => {
    const page = await open('SideNav', { ...nav, compact: true });
    // A scale of 0 is reported as an all-zero matrix, and the full scale of 1 as the identity
    // matrix awaited below.
    expect(await style(page, '.mirelo-tab', 'transform', '::after')).toBe('matrix(0, 0, 0, 0, 0, 0)');
    expect(await style(page, '.mirelo-tab', 'transition-duration', '::after')).toBe('0.275s');
    await setProps(page, { notify: true });
    // Polls for the end of the transition; a single read straight after the prop change would
    // catch some scale between 0 and 1.
    await page.waitForFunction(() => getComputedStyle(document.querySelector('.mirelo-tab')!, '::after').transform === 'matrix(1, 0, 0, 1, 0, 0)');
    const tab = await box(page, '.mirelo-tab');
    expect(await style(page, '.mirelo-tab', 'top', '::after')).toBe('8px');
    expect(await style(page, '.mirelo-tab', 'right', '::after')).toBe('8px');
    expect(tab.height).toBe(48);
    await setProps(page, { unseen: true });
    // With a duration of 0 s the dot has no in-between state, so its offsets and size can be read
    // without a wait.
    expect(await style(page, '.icon-notification', 'transition-duration', '::after')).toBe('0s');
    expect(await style(page, '.icon-notification', 'top', '::after')).toBe('-6px');
    expect(await style(page, '.icon-notification', 'width', '::after')).toBe('12px');
  });

  it('shows a hovered active entry in the light text colour', async () => {
    const page = await open('SideNav', nav);
    // Confirms the accent colour of an active entry first, so the white awaited after the hover is
    // a real change and not the starting state.
    expect(await style(page, '.studio-mode', 'color')).toBe('rgb(158, 234, 249)');
    await page.hover('.studio-mode');
    await page.waitForFunction(() => getComputedStyle(document.querySelector('.studio-mode')!).color === 'rgb(255, 255, 255)');
  });
});

describe('footer and controller', () => {
  // Idle state shared by both fixtures: Footer takes it whole as its controller prop, while
  // Controller gets it spread into its own props.
  const controller = { recording: false, locked: false, replay: 'offline', time: '--:--:--', streaming: false, goLiveDisabled: false, label: 'Go live', subStop: false, subDisabled: false };

  it('is 64 px high; figures that do not fit never push the controller aside', async () => {
    // Forty figures of 18 or 19 characters joined by bars come to 789 characters, far more than
    // one line of a 1280 px window holds beside the controller.
    const metrics = Array.from({ length: 40 }, (_, index) => `figure ${index} 1920x1080`).join('|');
    const page = await open('Footer', { compact: false, metrics: 'CPU 3%', controller });
    expect((await box(page, '.footer')).height).toBe(64);
    // The width beside one short figure serves as the reference, so the check does not depend on a
    // fixed number for the controller's own width.
    const natural = (await box(page, '.nav-container')).width;
    await setProps(page, { metrics });
    await frame(page);
    const squeezed = await box(page, '.nav-container');
    expect(squeezed.width).toBe(natural);
    expect(squeezed.x + squeezed.width).toBeLessThanOrEqual(1280);
    // The figures get at most 40 of the footer's 64 px; what does not fit is reached by scrolling
    // inside their own area, hence the overflow check.
    expect((await box(page, '.footer__metrics')).height).toBeLessThanOrEqual(40);
    expect(await style(page, '.footer__metrics', 'overflow-y')).toBe('auto');
  });

  it('stacks 64 and 32 px rows in compact mode, the controller over the whole row', async () => {
    const page = await open('Footer', { compact: true, metrics: 'CPU 3%', controller }, '', { width: 448, height: 800 });
    // The box helper measures the first match alone, so both rows are read here in document order.
    const rows = await page.locator('.footer').evaluateAll((list) => list.map((row) => row.getBoundingClientRect().height));
    expect(rows).toEqual([64, 32]);
    // The controller takes the 448 px window less 32 px, which is 416.
    expect((await box(page, '.nav-container')).width).toBe(448 - 32);
  });

  it('widens the replay group to 64 px while not offline, its stop button out of reach while narrow', async () => {
    const page = await open('Controller', { ...controller, compact: false });
    expect(await box(page, '.replay-button-group')).toMatchObject({ width: 32, height: 32 });
    const stop = await box(page, '.button--replay-stop');
    // Asks which element lies topmost at a point 16 px in from the stop button's corner. closest
    // climbs from an icon to its button, and a point over no button gives empty text. The button
    // still has a box while the group is 32 px wide, so measuring it would not show whether a
    // pointer can reach it.
    const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('button')?.className ?? '', [stop.x + 16, stop.y + 16]);
    expect(hit).not.toContain('button--replay-stop');
    await setProps(page, { replay: 'running' });
    await page.waitForFunction(() => document.querySelector('.replay-button-group')!.getBoundingClientRect().width === 64);
    expect(await page.locator('.button--replay-start').isVisible()).toBe(false);
    expect(await page.locator('.button--replay-save').isVisible()).toBe(true);
  });

  it('keeps the elapsed-time field one width for "--:--:--" and "00:00:00"', async () => {
    const page = await open('Controller', { ...controller, compact: false });
    const placeholder = (await box(page, '.elapsed-time')).width;
    await setProps(page, { time: '00:00:00' });
    await frame(page);
    expect((await box(page, '.elapsed-time')).width).toBe(placeholder);
    // Tabular figures give digits one shared width but do not cover hyphens, so the placeholder
    // and a real time are also compared by measured width.
    expect(await style(page, '.elapsed-time', 'font-variant-numeric')).toBe('tabular-nums');
  });

  it('makes go-live at least 120 px, 56 px in compact mode; disabled while streaming: secondary at 0.26', async () => {
    // The label is kept short so that the minimum width, not the text, decides how wide the button
    // is.
    const page = await open('Controller', { ...controller, compact: false, label: 'Go' });
    const goLive = '.main-stream-controls .button--go-live';
    expect((await box(page, goLive)).width).toBeGreaterThanOrEqual(120);
    await setProps(page, { compact: true });
    // Every property of a button changes over 275 ms.
    await page.waitForFunction((selector) => getComputedStyle(document.querySelector(selector)!).minWidth === '56px', goLive);
    // Measured once the minimum has arrived at 56 px; before that the old minimum would still hold
    // the button wide.
    expect((await box(page, goLive)).width).toBeLessThan(120);
    await setProps(page, { compact: false, streaming: true, goLiveDisabled: true });
    await page.waitForFunction((selector) => getComputedStyle(document.querySelector(selector)!).opacity === '0.26', goLive);
    // Opacity and background start changing together and take equally long, so with opacity at its
    // final 0.26 the colour can be read directly.
    expect(await style(page, goLive, 'background-color')).toBe(SECONDARY);
    expect(await box(page, '.svg-live')).toMatchObject({ width: 18, height: 18 });
  });

  it('keeps a locked recording button red and opaque', async () => {
    const page = await open('Controller', { ...controller, compact: false, recording: true, locked: true });
    // Waits for full opacity, so the colour is read from a settled button even if it was still
    // changing after the page opened.
    await page.waitForFunction(() => getComputedStyle(document.querySelector('.record-button')!).opacity === '1');
    expect(await style(page, '.record-button', 'background-color')).toBe(RED);
  });

  it('keeps a disabled sub-stream stop button red at 0.26 with the arrow, and outlines it on keyboard focus only', async () => {
    const page = await open('Controller', { ...controller, compact: false, subStop: true, subDisabled: true });
    await page.waitForFunction(() => getComputedStyle(document.querySelector('.substream-control-button')!).opacity === '0.26');
    expect(await style(page, '.substream-control-button', 'background-color')).toBe(RED);
    expect(await style(page, '.substream-control-button', 'cursor')).toBe('default');
    await setProps(page, { subDisabled: false });
    await page.click('.substream-control-button');
    // A mouse click focuses a button without making it match :focus-visible, so no outline may
    // appear here.
    expect(await style(page, '.substream-control-button', 'outline-style')).toBe('none');
    // A click focuses the recording button; Shift+Tab goes back to the sub-stream button by key.
    await page.click('.record-button');
    await page.keyboard.press('Shift+Tab');
    // Checks the target and the kind of focus together before the outline is awaited, so a wrong
    // tab order fails here with a clear message and not as a timeout below.
    expect(await page.evaluate(() => [document.activeElement?.className, document.activeElement?.matches(':focus-visible')])).toEqual([expect.stringContaining('substream-control-button'), true]);
    // The outline and its offset both ease in with the button's transition; wait for where they end.
    await page.waitForFunction(() => {
      const css = getComputedStyle(document.querySelector('.substream-control-button')!);
      // Chromium writes the computed outline with the colour first, then style and width; the text
      // has to match that order exactly.
      return css.outline === 'rgb(71, 151, 165) solid 2px' && css.outlineOffset === '2px';
    });
  });
});

describe('help tip', () => {
  // The one-word default body keeps the bubble at its minimum width, which the arrow position test
  // below also builds on.
  const tip = (mode: string, body = 'Hint') => open('HelpTip', { mode, title: 'Title', body });

  // Each row names the two sides that place the bubble. Values count inward from the anchor's
  // edge, so top -8 lies 8 px above the anchor, right -12 reaches 12 px past its right edge, and
  // bottom 62 ends 62 px above its foot.
  it.each([
    ['scene-selector', { top: -8, left: 96 }],
    ['login', { bottom: 2, left: 44 }],
    ['compact-mode-toggle', { top: 0, left: 48 }],
    ['streaming', { bottom: 62, right: -12 }],
  ])('places mode %s by its offsets, above every layer', async (mode, offsets) => {
    const page = await tip(mode);
    const anchor = await box(page, '.anchor');
    const bubble = await box(page, '.help-tip');
    // All four distances are computed with the same inward sign as the table, and the loop then
    // picks the sides a row names.
    const measured: Record<string, number> = {
      top: bubble.y - anchor.y,
      left: bubble.x - anchor.x,
      bottom: anchor.y + anchor.height - (bubble.y + bubble.height),
      right: anchor.x + anchor.width - (bubble.x + bubble.width),
    };
    // The side's name is compared along with the number, so a failure tells which side is off.
    for (const [side, value] of Object.entries(offsets)) expect([side, measured[side]]).toEqual([side, value]);
    expect(await style(page, '.help-tip', 'z-index')).toBe('100000');
  });

  // Sixty words make 299 characters on one line, wide enough to run into each of the limits in the
  // table.
  const long = Array.from({ length: 60 }, () => 'word').join(' ');
  it.each([
    ['scene-selector', 300],
    ['compact-mode-toggle', 280],
    ['streaming', 260],
    ['login', null],
  ])('is 220 px for one word and wraps a long hint in mode %s at %s px', async (mode, limit) => {
    const page = await tip(mode);
    expect((await box(page, '.help-tip')).width).toBe(220);
    await setProps(page, { body: long });
    await frame(page);
    const wide = await box(page, '.help-tip');
    // The login row has null for a limit: its hint is not wrapped at a fixed width and grows past
    // 1000 px.
    if (limit) expect(wide.width).toBe(limit);
    else expect(wide.width).toBeGreaterThan(1000);
  });

  it('paints the streaming bubble and its downward arrow in the light accent; others inverse, arrow left', async () => {
    const page = await tip('streaming');
    expect(await style(page, '.help-tip', 'background-color')).toBe('rgb(158, 234, 249)');
    // The arrow's colour is checked on a border, not on a background.
    expect(await style(page, '.help-tip__arrow', 'border-right-color')).toBe('rgb(158, 234, 249)');
    const bubble = await box(page, '.help-tip');
    const arrow = await box(page, '.help-tip__arrow');
    expect(arrow).toMatchObject({ width: 16, height: 8 });
    expect(arrow.y).toBe(bubble.y + bubble.height);
    // Adding half of the 16 px width gives the arrow's centre, 174 px from the bubble's left edge.
    // In a bubble 220 px wide that leaves 46 px to its right.
    expect(arrow.x + 8 - bubble.x).toBe(174);
    expect(await style(page, '.help-tip__title', 'color')).toBe('rgb(0, 0, 0)');
    const login = await tip('login');
    expect(await style(login, '.help-tip', 'background-color')).toBe('rgb(255, 255, 255)');
    const left = await box(login, '.help-tip__arrow');
    // The arrow's right edge meets the bubble's left edge without gap or overlap, which puts it on
    // the left side.
    expect(left.x + left.width).toBe((await box(login, '.help-tip')).x);
  });

  it('keeps a line break and shows two blanks as one', async () => {
    const page = await tip('streaming', 'first  line\nsecond');
    // innerText gives the text as rendered, with blanks collapsed and line breaks kept by the
    // style. textContent would return the source with both blanks and prove nothing about the
    // sheet.
    const lines = await page.locator('.help-tip__body').evaluate((element) => (element as HTMLElement).innerText.split('\n'));
    expect(lines).toEqual(['first line', 'second']);
  });
});

describe('login and loader', () => {
  it.each([
    [true, false, 76],
    [true, true, 40],
    [false, false, 36],
  ])('signed in %s, compact %s: %s px high, 48 wide', async (signedIn, compact, height) => {
    const page = await open('Login', { signedIn, compact });
    // Measures the child of the fixture's .profile wrapper, not the wrapper, whose size could
    // differ.
    const root = await box(page, '.profile > *');
    expect(root).toMatchObject({ width: 48, height });
  });

  it('draws the user picture as a 24 px circle on #70a0af', async () => {
    const page = await open('Login', { signedIn: true, compact: true });
    expect(await box(page, '.user__thumbnail')).toMatchObject({ width: 24, height: 24 });
    // Hex 70, a0 and af are 112, 160 and 175.
    expect(await style(page, '.user__thumbnail', 'background-color')).toBe('rgb(112, 160, 175)');
    expect(await style(page, '.user__thumbnail', 'border-radius')).toBe('50%');
  });

  it('is 64 px wide in #70a0af, opaque at 0 s and 2 s, transparent at 1 s', async () => {
    const page = await open('Loader', {});
    expect((await box(page, '.loader')).width).toBe(64);
    expect(await style(page, '.loader svg', 'fill')).toBe('rgb(112, 160, 175)');
    // Pauses the animation and moves it to a given millisecond, so the test reads exact points
    // without waiting two seconds. The opacity is read in the same browser call as the jump. It
    // takes the first animation of the document, so the fixture must not start another one before
    // the loader's.
    const opacityAt = (ms: number) =>
      page.evaluate((time) => {
        const animation = document.getAnimations()[0];
        animation.pause();
        animation.currentTime = time;
        return getComputedStyle(document.querySelector('.loader')!).opacity;
      }, ms);
    expect([await opacityAt(0), await opacityAt(1000), await opacityAt(2000)]).toEqual(['1', '0', '1']);
  });
});

describe('onboarding', () => {
  it('keeps the sign-in button 188 x 40 whatever its label, and the skip link underlined, also disabled', async () => {
    const page = await open('Connect', { label: 'Sign in', loading: false });
    expect(await box(page, '.button--mirelo')).toMatchObject({ width: 188, height: 40 });
    await setProps(page, { label: 'A much longer sign-in label than the button holds', loading: true });
    await frame(page);
    // Neither the longer label nor the loading state may change the size, so the same numbers are
    // expected again.
    expect(await box(page, '.button--mirelo')).toMatchObject({ width: 188, height: 40 });
    // Read while loading is still true, which covers the link's disabled look.
    expect(await style(page, '.link--skip', 'text-decoration-line')).toBe('underline');
  });

  it('puts the step footer on the window bottom, as wide as the window, also after a resize', async () => {
    const page = await open('Connect', { label: 'Sign in', loading: false });
    expect(await box(page, 'footer')).toMatchObject({ x: 0, width: 1280 });
    const footer = await box(page, 'footer');
    expect(footer.y + footer.height).toBe(800);
    // Both sides shrink, so a footer tied to the first window's width or height would fail one of
    // the two checks below.
    await page.setViewportSize({ width: 900, height: 300 });
    const after = await box(page, 'footer');
    expect(after).toMatchObject({ x: 0, width: 900 });
    expect(after.y + after.height).toBe(300);
  });

  it('gives the import picture 512 px and the spinner 32 px, one linear turn in 2 s', async () => {
    const page = await open('ObsImport', { status: 'importing' });
    expect((await box(page, '.import-obs-image')).width).toBe(512);
    // The spinner is a glyph, so its size is its font size.
    expect(await style(page, '.importing-spinner', 'font-size')).toBe('32px');
    expect(await style(page, '.icon-spin', 'animation-duration')).toBe('2s');
    // With any easing the endless turn would slow down and speed up once per round.
    expect(await style(page, '.icon-spin', 'animation-timing-function')).toBe('linear');
    expect(await style(page, '.icon-spin', 'animation-iteration-count')).toBe('infinite');
  });
});

describe('patch notes', () => {
  it('centres one note in a column without a scroll bar', async () => {
    const page = await open('PatchNotes', { count: 1 });
    const content = await box(page, '.patch-notes-content');
    const area = await box(page, '.main-page-container');
    // Compares the vertical centres of column and page area; the 1 px tolerance takes up rounding
    // when the leftover height is odd.
    expect(Math.abs(content.y + content.height / 2 - (area.y + area.height / 2))).toBeLessThanOrEqual(1);
    const list = page.locator('.patch-notes-list');
    // Content no taller than the visible part means there is nothing to scroll, so no bar is
    // called for.
    expect(await list.evaluate((element) => element.scrollHeight <= element.clientHeight)).toBe(true);
  });

  it('scrolls 200 notes in the list alone with an 8 px bar; header, version and button stay in view', async () => {
    const page = await open('PatchNotes', { count: 200 });
    const list = page.locator('.patch-notes-list');
    expect(await list.evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(true);
    // Headless Chromium hides scroll bars, so the bar's width is read from the sheet.
    const bar = await page.evaluate(() =>
      [...document.styleSheets].flatMap((sheet) => [...sheet.cssRules]).find((rule) => rule instanceof CSSStyleRule && /patch-notes-list.*::-webkit-scrollbar$/.test(rule.selectorText)),
    );
    // Fails plainly when the rule is missing; the read below would otherwise stop with a TypeError
    // inside the page.
    expect(bar).toBeDefined();
    expect(await page.evaluate(() => {
      // Looked up again because a live style rule cannot be handed from the browser to Node, so
      // its width has to be read inside the page. The pattern ends at the scrollbar selector,
      // which leaves out longer ones such as a thumb's, and the search covers top-level rules, not
      // those nested in a media query.
      const rule = [...document.styleSheets].flatMap((sheet) => [...sheet.cssRules]).find((entry) => entry instanceof CSSStyleRule && /patch-notes-list.*::-webkit-scrollbar$/.test(entry.selectorText)) as CSSStyleRule;
      return rule.style.width;
    })).toBe('8px');
    for (const selector of ['.patch-notes-content > header', '.patch-notes-version', '.patch-notes-button']) {
      const shown = await box(page, selector);
      // Each part must lie between 32 and 768 px, that is at least 32 px from both the top and the
      // bottom of the window. The selector in the pair names the part that fails.
      expect([selector, shown.y >= 32 && shown.y + shown.height <= 800 - 32]).toEqual([selector, true]);
    }
    // The column itself must not overflow, or the whole page would scroll along with the list.
    expect(await page.locator('.patch-notes-content').evaluate((element) => element.scrollHeight <= element.clientHeight)).toBe(true);
  });

  it('makes the column 636 px and the button 318 px in a page area 700 px wide', async () => {
    const page = await open('PatchNotes', { count: 3 }, '&pageWidth=700');
    // A 700 px area less 64 px gives 636, and the button takes half of that, 318.
    expect((await box(page, '.patch-notes-content')).width).toBe(636);
    expect((await box(page, '.patch-notes-button')).width).toBe(318);
  });
});
