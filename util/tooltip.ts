// Tooltips: the "tooltip" attribute of screens and the manager of one bubble per element.
// The bubble's look (fade, colours, margins by "x-placement") comes from the global sheets.
import type { Directive, DirectiveBinding } from 'vue';

export type TooltipPlacement = 'top' | 'bottom' | 'left' | 'right';

export interface TooltipOptions {
  content: string;
  placement: TooltipPlacement;
  container: string;
  delay: number;
}

export const DEFAULT_OPTIONS: TooltipOptions = { content: '', placement: 'top', container: '#mainWrapper', delay: 0 };

/**
 * How long a hidden bubble stays in the document. Shown again within this time, the same element
 * is reused.
 */
export const TOOLTIP_REMOVAL_MS = 5000;
/**
 * Used both as the distance between target and bubble and as the smallest margin to the window's
 * edges.
 */
const GAP = 10;

interface Box {
  top: number;
  left: number;
  width: number;
  height: number;
  bottom: number;
  right: number;
}

/** Where a bubble goes: the requested side, flipped once when it leaves the window, then kept inside. */
export function placeTooltip(
  target: Box,
  bubble: { width: number; height: number },
  placement: TooltipPlacement,
  windowSize: { width: number; height: number },
): { top: number; left: number; placement: TooltipPlacement } {
  const W = windowSize.width;
  const H = windowSize.height;
  let top: number;
  let left: number;
  // The side really used, which is returned; `placement` keeps the requested one.
  let side = placement;
  switch (placement) {
    case 'top':
      top = target.top - bubble.height - GAP;
      left = target.left + (target.width - bubble.width) / 2;
      // With target.top 30 and a bubble 25 high, top is 30 - 25 - 10 = -5, less than 10, so the
      // bubble goes 10 below the target instead.
      if (top < GAP) [side, top] = ['bottom', target.bottom + GAP];
      break;
    case 'bottom':
      top = target.bottom + GAP;
      left = target.left + (target.width - bubble.width) / 2;
      // In a window 600 high, a target from 560 to 580 puts a bubble 30 high at 590. Its end, 620,
      // is past 590, so it moves above: 560 - 30 - 10 = 520.
      if (top + bubble.height > H - GAP) [side, top] = ['top', target.top - bubble.height - GAP];
      break;
    case 'left':
      top = target.top + (target.height - bubble.height) / 2;
      left = target.left - bubble.width - GAP;
      if (left < GAP) [side, left] = ['right', target.right + GAP];
      break;
    case 'right':
      top = target.top + (target.height - bubble.height) / 2;
      left = target.right + GAP;
      if (left + bubble.width > W - GAP) [side, left] = ['left', target.left - bubble.width - GAP];
      break;
  }
  // Only the axis along the target's edge is shifted here; the other was settled by the flip, and
  // a flip never changes axis. In a window 800 wide, a bubble of 200 centred on a target at 750 of
  // width 40 starts at 670 and would end at 870, so left becomes 800 - 200 - 10 = 590.
  if (placement === 'top' || placement === 'bottom') {
    if (left < GAP) left = GAP;
    else if (left + bubble.width > W - GAP) left = W - bubble.width - GAP;
  } else if (top < GAP) {
    top = GAP;
  } else if (top + bubble.height > H - GAP) {
    top = H - bubble.height - GAP;
  }
  return { top, left, placement: side };
}

/**
 * Owns at most one bubble for its target. show() and hide() first drop whatever is pending, then
 * act at once or after the delay; the bubble is created at the first show, and hiding only starts
 * the countdown to its removal. dispose() skips the countdown and must be called when the target
 * goes away.
 */
export class TooltipManager {
  options: TooltipOptions;
  /**
   * Stays set while a hidden bubble waits for removal, so `isVisible`, not this, tells whether the
   * tooltip is showing.
   */
  tooltip: HTMLElement | null = null;
  /**
   * Holds the delayed action of either kind, a show or a hide, so that each cancels the other.
   */
  showTimer: ReturnType<typeof setTimeout> | null = null;
  disposeTimer: ReturnType<typeof setTimeout> | null = null;
  isVisible = false;

  constructor(
    readonly target: HTMLElement,
    options: Partial<TooltipOptions> = {},
  ) {
    // A fresh object for each manager: setContent() and setPlacement() write into it and would
    // otherwise change the shared defaults.
    this.options = { ...DEFAULT_OPTIONS, ...options };
  }

  setContent(content: string): void {
    this.options.content = content;
    // A bubble that already exists gets the new text at once; otherwise createTooltip() picks it
    // up from the options.
    const inner = this.tooltip?.querySelector('.tooltip-inner');
    if (inner) inner.textContent = content;
  }

  setPlacement(placement: TooltipPlacement): void {
    // Takes effect at the next doShow(), which is where the position is worked out.
    this.options.placement = placement;
  }

  show(): void {
    this.clearTimer();
    this.scheduleAction(() => this.doShow());
  }

  hide(): void {
    this.clearTimer();
    this.scheduleAction(() => this.doHide());
  }

  dispose(): void {
    this.clearTimer();
    this.destroyTooltip();
    this.isVisible = false;
  }

  scheduleAction(action: () => void): void {
    // Without a delay the action runs synchronously, inside the event that asked for it.
    if (this.options.delay === 0) action();
    else this.showTimer = setTimeout(action, this.options.delay);
  }

  doShow(): void {
    // Hovering and focusing the same element both ask for a show; the second request ends here.
    // Empty content never makes a bubble.
    if (this.isVisible || !this.options.content) return;
    this.clearTimer('dispose');
    // The bubble must be in the document before updatePosition() can measure it.
    this.createTooltip();
    this.updatePosition();
    this.isVisible = true;
    const bubble = this.tooltip!;
    // Adding the class a frame later lets the style sheet's fade start from the hidden state. By
    // then the bubble may have been hidden or replaced, hence the check against the one captured
    // above.
    requestAnimationFrame(() => {
      if (this.isVisible && this.tooltip === bubble) bubble.classList.add('show');
    });
  }

  doHide(): void {
    if (!this.isVisible || !this.tooltip) return;
    this.isVisible = false;
    this.tooltip.classList.remove('show');
    this.disposeTimer = setTimeout(() => {
      this.disposeTimer = null;
      this.destroyTooltip();
    }, TOOLTIP_REMOVAL_MS);
  }

  createTooltip(): void {
    if (this.tooltip) return;
    const doc = this.target.ownerDocument;
    const bubble = doc.createElement('div');
    bubble.className = 'tooltip';
    bubble.setAttribute('role', 'tooltip');
    const inner = doc.createElement('div');
    inner.className = 'tooltip-inner';
    // Plain text: markup in the content is shown as written.
    inner.textContent = this.options.content;
    bubble.appendChild(inner);
    // Outside the target's own subtree, and in the body when no element matches the container
    // selector.
    (doc.querySelector(this.options.container) ?? doc.body).appendChild(bubble);
    this.tooltip = bubble;
  }

  destroyTooltip(): void {
    this.tooltip?.remove();
    this.tooltip = null;
  }

  updatePosition(): void {
    if (!this.tooltip) return;
    const view = this.target.ownerDocument.defaultView ?? globalThis;
    const target = this.target.getBoundingClientRect();
    const bubble = this.tooltip.getBoundingClientRect();
    const placed = placeTooltip(target, bubble, this.options.placement, { width: view.innerWidth, height: view.innerHeight });
    // The measured boxes are relative to the viewport, and so is a fixed position, so the numbers
    // need no scroll correction.
    this.tooltip.style.position = 'fixed';
    this.tooltip.style.top = `${placed.top}px`;
    this.tooltip.style.left = `${placed.left}px`;
    // Carries the side after any flip, so the sheet's margins match where the bubble really is.
    this.tooltip.setAttribute('x-placement', placed.placement);
  }

  /**
   * Without an argument both timers are cleared.
   */
  clearTimer(type?: 'show' | 'dispose'): void {
    if ((!type || type === 'show') && this.showTimer) {
      clearTimeout(this.showTimer);
      this.showTimer = null;
    }
    if ((!type || type === 'dispose') && this.disposeTimer) {
      clearTimeout(this.disposeTimer);
      this.disposeTimer = null;
    }
  }
}

/**
 * A bare 0, false or null means no tooltip, but inside an object only a null or undefined content
 * does: { content: 0 } gives "0".
 */
export function tooltipContent(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null && 'content' in value) return String((value as { content: unknown }).content ?? '');
  if (value === undefined || value === null || value === false || value === 0 || value === '') return '';
  return String(value);
}

/**
 * With several modifiers the first in this order wins, so left together with top gives top.
 */
export function tooltipPlacement(modifiers: DirectiveBinding['modifiers']): TooltipPlacement {
  if (modifiers.top) return 'top';
  if (modifiers.bottom) return 'bottom';
  if (modifiers.left) return 'left';
  if (modifiers.right) return 'right';
  return 'top';
}

interface TooltipElement extends HTMLElement {
  /**
   * The handlers are kept because removeEventListener needs the very functions that were added.
   */
  __tooltip?: { manager: TooltipManager; handlers: Array<[string, () => void]> };
}

export const tooltipDirective: Directive<TooltipElement, unknown> = {
  beforeMount(el, binding) {
    const content = tooltipContent(binding.value);
    if (!content) return;
    const manager = new TooltipManager(el, { content, placement: tooltipPlacement(binding.modifiers), container: '#mainWrapper', delay: 0 });
    const handlers: Array<[string, () => void]> = [
      ['mouseenter', () => manager.show()],
      ['mouseleave', () => manager.hide()],
      ['focus', () => manager.show()],
      ['blur', () => manager.hide()],
    ];
    for (const [name, handler] of handlers) el.addEventListener(name, handler);
    el.__tooltip = { manager, handlers };
    el.classList.add('has-tooltip');
  },
  updated(el, binding) {
    const entry = el.__tooltip;
    if (!entry) return;
    const content = tooltipContent(binding.value);
    if (content) {
      entry.manager.setContent(content);
      entry.manager.setPlacement(tooltipPlacement(binding.modifiers));
    } else {
      // Takes the bubble away at once. The listeners stay, but the empty content makes doShow()
      // refuse until a later update brings text again.
      entry.manager.dispose();
      entry.manager.setContent('');
    }
  },
  beforeUnmount(el) {
    const entry = el.__tooltip;
    if (!entry) return;
    for (const [name, handler] of entry.handlers) el.removeEventListener(name, handler);
    // The bubble hangs in the container, not in this element, so it would stay behind when the
    // element is removed.
    entry.manager.dispose();
    delete el.__tooltip;
    el.classList.remove('has-tooltip');
  },
};
