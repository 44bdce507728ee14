// The layout check every screen test gets: it reads the page's own layout and names what a
// broadcaster would find out of place. Four faults:
// - a number field, or a text field holding up to 12 characters, that does not show its whole
//   value (longer texts - paths, addresses, names - scroll inside their field by design);
// - an open drop-down list or pop-up that an ancestor (or the window) cuts;
// - a visible element that lies outside its window, or outside a scrolling box on the side no
//   scroll reaches;
// - a hover title spread over a region: an element whose title holds controls of its own (fields,
//   buttons, links, or elements with titles or tooltips of theirs), so that the title shows over
//   things it does not describe; the dialog frame's title, which names its whole dialog, aside.
// `pageLayoutFaults` runs inside the page: it is handed over as its source text, so it uses
// nothing from outside itself.

export interface LayoutFault {
  kind: 'value-cut' | 'popup-clipped' | 'out-of-reach' | 'title-over-controls';
  /** What the element is: its label or text, and where it sits. */
  name: string;
  detail: string;
}

/** Selectors of the pop-ups the screens open: drop-down lists, floating panels, menus. */
export const POPUP_SELECTOR = [
  '.dropdown__menu',
  '.popper-wrapper',
  '.popper',
  '.rtvc-menu',
  '.program-selector__menu',
  '[role="menu"]',
  '[role="listbox"]',
].join(', ');

export function pageLayoutFaults(popupSelector: string, only: 'all' | 'popups' = 'all'): LayoutFault[] {
  const faults: LayoutFault[] = [];
  const styles = new Map<Element, CSSStyleDeclaration>();
  const style = (element: Element) => {
    let found = styles.get(element);
    if (!found) styles.set(element, (found = getComputedStyle(element)));
    return found;
  };
  const parentOf = (element: Element): Element | null => {
    if (element.assignedSlot) return element.assignedSlot;
    if (element.parentElement) return element.parentElement;
    const root = element.parentNode;
    return root && root instanceof ShadowRoot ? root.host : null;
  };
  const elements: Element[] = [];
  const collect = (root: Document | ShadowRoot) => {
    for (const element of root.querySelectorAll('*')) {
      elements.push(element);
      if (element.shadowRoot) collect(element.shadowRoot);
    }
  };
  collect(document);

  const skipped = new Set(['SCRIPT', 'STYLE', 'TEMPLATE', 'TITLE', 'OPTION', 'OPTGROUP', 'BR', 'HEAD', 'META', 'LINK', 'HTML', 'BODY']);
  const opaque = new Map<Element, boolean>();
  const isOpaque = (element: Element): boolean => {
    let known = opaque.get(element);
    if (known === undefined) {
      const parent = parentOf(element);
      known = Number(style(element).opacity) > 0.01 && (parent ? isOpaque(parent) : true);
      opaque.set(element, known);
    }
    return known;
  };
  const shown = (element: Element) => {
    if (skipped.has(element.tagName)) return false;
    // Inside a drawing only the drawing itself counts.
    if (element instanceof SVGElement && !(element instanceof SVGSVGElement)) return false;
    const box = element.getBoundingClientRect();
    if (box.width < 2 || box.height < 2) return false;
    if (style(element).visibility !== 'visible') return false;
    return isOpaque(element);
  };

  const words = (text: string | null | undefined, limit = 60) => {
    const clean = (text ?? '').replace(/\s+/g, ' ').trim();
    return clean.length > limit ? `${clean.slice(0, limit - 1)}…` : clean;
  };
  const where = (element: Element) => {
    const steps: string[] = [];
    for (let at: Element | null = element; at && steps.length < 3; at = parentOf(at)) {
      if (at === document.body || at === document.documentElement) break;
      // Classes of a transition on its way come and go: they are no part of the name.
      const classes = [...at.classList].filter((name) => !/^(data-v-|v-)|-(enter|leave)(-active|-from|-to)?$/.test(name)).slice(0, 2);
      if (at.id) steps.unshift(`${at.tagName.toLowerCase()}#${at.id}`);
      else if (classes.length) steps.unshift(`${at.tagName.toLowerCase()}.${classes.join('.')}`);
      else if (at === element) steps.unshift(at.tagName.toLowerCase());
    }
    return steps.join(' > ');
  };
  const labelOf = (element: Element) => {
    const field = element as HTMLInputElement;
    // The nearest row that names its field: a form row first, then the looser kinds.
    const rowLabel = ['.input-container', '.form-group', 'label', '.row', 'li', 'tr']
      .map((kind) => element.closest(kind)?.querySelector('.input-label, label, .label')?.textContent)
      .find((text) => text?.trim());
    const label =
      field.labels?.[0]?.textContent ||
      element.getAttribute('aria-label') ||
      rowLabel ||
      field.name ||
      field.placeholder ||
      element.getAttribute('data-test') ||
      element.getAttribute('data-name');
    return words(label);
  };
  const nameOf = (element: Element) => {
    const text = element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement ? labelOf(element) : words(element.textContent, 40) || labelOf(element);
    return `${text ? `"${text}" ` : ''}(${where(element)})`;
  };

  const establishesFixedBlock = (s: CSSStyleDeclaration) =>
    s.transform !== 'none' || s.perspective !== 'none' || s.filter !== 'none' || /paint|layout|strict|content/.test(s.contain) || /transform|filter|perspective/.test(s.willChange) || (s as any).backdropFilter && (s as any).backdropFilter !== 'none';
  const clips = (s: CSSStyleDeclaration) => s.overflowX !== 'visible' || s.overflowY !== 'visible';
  // The ancestors whose overflow cuts the element: its containing blocks and the boxes around
  // them, as CSS gives them, not every ancestor.
  const clipChain = (element: Element) => {
    const chain: Element[] = [];
    let position = style(element).position;
    for (let at = parentOf(element); at; at = parentOf(at)) {
      if (at === document.documentElement || at === document.body) continue;
      const s = style(at);
      if (s.display === 'contents') continue;
      const contains =
        position === 'fixed' ? establishesFixedBlock(s) : position === 'absolute' ? s.position !== 'static' || establishesFixedBlock(s) : true;
      if (!contains) continue;
      if (clips(s)) chain.push(at);
      position = s.position;
    }
    return { chain, fixed: position === 'fixed' };
  };
  const paddingBox = (element: Element) => {
    const box = element.getBoundingClientRect();
    const left = box.left + element.clientLeft;
    const top = box.top + element.clientTop;
    return { left, top, right: left + element.clientWidth, bottom: top + element.clientHeight };
  };
  type Box = { left: number; top: number; right: number; bottom: number };
  const scrolls = (overflow: string) => overflow === 'auto' || overflow === 'scroll' || overflow === 'overlay';
  const TOLERANCE = 1;

  // Whether (and where) the element sticks out of reach: past a scrolling box's start, which
  // no scroll reaches, or past the window where nothing scrolls.
  const outOfReach = (element: Element): string | null => {
    let box: Box = { ...element.getBoundingClientRect().toJSON() };
    const { chain, fixed } = clipChain(element);
    const frames: Array<{ edge: Box; x: string; y: string; scrollLeft: number; scrollTop: number; name: string }> = chain.map((at) => ({
      edge: paddingBox(at),
      x: style(at).overflowX,
      y: style(at).overflowY,
      scrollLeft: at.scrollLeft,
      scrollTop: at.scrollTop,
      name: where(at),
    }));
    const root = document.scrollingElement ?? document.documentElement;
    const rootStyle = style(document.documentElement);
    const bodyStyle = style(document.body);
    const rootScrolls = (axis: 'X' | 'Y') => !fixed && ![rootStyle[`overflow${axis}`], bodyStyle[`overflow${axis}`]].some((value) => value === 'hidden' || value === 'clip');
    frames.push({
      edge: { left: 0, top: 0, right: document.documentElement.clientWidth, bottom: document.documentElement.clientHeight },
      x: rootScrolls('X') ? 'auto' : 'hidden-window',
      y: rootScrolls('Y') ? 'auto' : 'hidden-window',
      scrollLeft: root.scrollLeft,
      scrollTop: root.scrollTop,
      name: 'the window',
    });
    for (const frame of frames) {
      for (const [start, end, overflow, scrolled] of [
        ['left', 'right', frame.x, frame.scrollLeft],
        ['top', 'bottom', frame.y, frame.scrollTop],
      ] as const) {
        const edge = frame.edge;
        if (overflow === 'hidden-window') {
          if (edge[start] - box[start] > TOLERANCE) return `${Math.round(edge[start] - box[start])} px past the ${start} edge of ${frame.name}`;
          if (box[end] - edge[end] > TOLERANCE) return `${Math.round(box[end] - edge[end])} px past the ${end} edge of ${frame.name}`;
        } else if (scrolls(overflow)) {
          if (edge[start] - box[start] > scrolled + TOLERANCE) return `${Math.round(edge[start] - box[start] - scrolled)} px before the ${start} edge of ${frame.name}, where no scroll reaches`;
          // Scrolled into view, the element takes the box's place at most.
          const size = Math.min(box[end] - box[start], edge[end] - edge[start]);
          const from = Math.min(Math.max(box[start], edge[start]), edge[end] - size);
          box = { ...box, [start]: from, [end]: from + size };
        } else {
          // Cut by a box that does not scroll: what is outside is not shown at all.
          box = { ...box, [start]: Math.max(box[start], edge[start]), [end]: Math.min(box[end], edge[end]) };
          if (box[end] - box[start] < 2) return null;
        }
      }
    }
    return null;
  };

  // Where an open pop-up is cut by a box around it, or by the window.
  const popupCut = (element: Element): string | null => {
    const box = element.getBoundingClientRect();
    const { chain } = clipChain(element);
    const frames = chain.map((at) => ({ edge: paddingBox(at), name: where(at) }));
    frames.push({ edge: { left: 0, top: 0, right: document.documentElement.clientWidth, bottom: document.documentElement.clientHeight }, name: 'the window' });
    for (const { edge, name } of frames) {
      const cut = [
        ['left', edge.left - box.left],
        ['top', edge.top - box.top],
        ['right', box.right - edge.right],
        ['bottom', box.bottom - edge.bottom],
      ].find(([, by]) => (by as number) > TOLERANCE);
      if (cut) return `cut ${Math.round(cut[1] as number)} px by the ${cut[0]} edge of ${name}`;
    }
    return null;
  };

  // Whether a field shows its whole value: the text wider than the field's text area moves its
  // inner scroll, which the field gives back at once.
  const valueCut = (field: HTMLInputElement) => {
    const before = field.scrollLeft;
    field.scrollLeft = 100_000;
    const hidden = field.scrollLeft;
    field.scrollLeft = before;
    if (hidden > TOLERANCE) return true;
    return field.scrollWidth > field.clientWidth + TOLERANCE;
  };
  const TEXT_TYPES = new Set(['text', 'search', 'tel', 'email', 'url', 'password']);

  // What a hover title may sit on without covering anything else: an element that holds no control.
  const CONTROLS = 'input, textarea, select, button, a[href], [contenteditable="true"], [contenteditable=""], [title], .has-tooltip';

  const reported: Element[] = [];
  const inReported = (element: Element) => reported.some((outer) => outer.contains(element) || outer.shadowRoot?.contains(element));
  const popups = new Set<Element>();
  for (const element of elements) {
    if (element.matches(popupSelector) && shown(element) && !popups.has(parentOf(element) as Element)) popups.add(element);
  }
  for (const popup of popups) {
    const cut = popupCut(popup);
    if (cut) {
      faults.push({ kind: 'popup-clipped', name: `${labelOf(popup) ? `"${labelOf(popup)}" ` : ''}(${where(popup)})`, detail: cut });
      reported.push(popup);
    }
  }
  if (only === 'popups') return faults;

  for (const element of elements) {
    if (!shown(element) || inReported(element)) continue;
    if (element instanceof HTMLInputElement && !element.readOnly && (element.type === 'number' || TEXT_TYPES.has(element.type))) {
      const value = element.value;
      if (value && (element.type === 'number' || value.length <= 12) && valueCut(element)) {
        faults.push({ kind: 'value-cut', name: nameOf(element), detail: `shows only part of its value "${value}" (${element.clientWidth} px wide)` });
        continue;
      }
    }
    const title = element.getAttribute('title');
    // The dialog frame carries its dialog's title as the hover title of its whole area.
    if (title && !(element instanceof SVGElement) && !element.matches('.modal-layout')) {
      const held = [...element.querySelectorAll(CONTROLS)].filter(shown);
      if (held.length > 0) faults.push({ kind: 'title-over-controls', name: nameOf(element), detail: `its hover title "${words(title)}" shows over ${held.length} control(s) of its own, first ${nameOf(held[0])}` });
    }
    const out = outOfReach(element);
    if (out) {
      faults.push({ kind: 'out-of-reach', name: nameOf(element), detail: out });
      reported.push(element);
    }
  }
  return faults;
}

/** The page's source text of the check, for evaluating in a window. */
export function layoutCheckExpression(only: 'all' | 'popups' = 'all'): string {
  // A build that keeps function names wraps them in a helper; the page has none of its own.
  return `(() => { const __name = (target) => target; return (${pageLayoutFaults.toString()})(${JSON.stringify(POPUP_SELECTOR)}, ${JSON.stringify(only)}); })()`;
}

export function formatFaults(faults: Array<LayoutFault & { window?: string }>): string {
  return faults.map((fault) => `${fault.window ? `[${fault.window}] ` : ''}${fault.kind}: ${fault.name}: ${fault.detail}`).join('\n');
}
