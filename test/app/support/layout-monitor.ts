// Runs the layout check in every window of Velmo's own while a test drives it: once a screen
// has settled after a change, and at once when a pop-up opens (tests close drop-downs again
// within moments). Faults reach the harness through a binding as they are found, so a screen
// that a later step replaces has still been checked.
import type { BrowserContext, Page } from 'playwright-core';
import { POPUP_SELECTOR, formatFaults, layoutCheckExpression, pageLayoutFaults, type LayoutFault } from './layout-check.js';

export const LAYOUT_BINDING = '__velmoLayoutFault';

export interface WindowFault extends LayoutFault {
  /** The window's role and its screen's title. */
  window: string;
}

// Page side: watches the document and reports each fault once.
function monitor(origin: string, binding: string, popupSelector: string, check: typeof pageLayoutFaults) {
  if (location.origin !== origin || (window as any).__velmoLayoutMonitor) return;
  (window as any).__velmoLayoutMonitor = true;
  const report = (faults: LayoutFault[]) => {
    const send = (window as any)[binding];
    for (const fault of faults) send?.(JSON.stringify({ ...fault, screen: document.title }));
  };
  // Finite animations (a dialog fading in, a row sliding) move boxes on their way; spinners
  // run for ever and are no reason to wait.
  const settling = () => document.getAnimations().some((animation) => animation.playState === 'running' && animation.effect?.getComputedTiming().endTime !== Infinity);
  let quiet: ReturnType<typeof setTimeout> | undefined;
  let popupsPending = false;
  // A transition held still (a page on a fake clock) delays the check by half a second at most.
  let waits = 0;
  const full = () => {
    quiet = undefined;
    if (settling() && waits++ < 5) {
      quiet = setTimeout(full, 100);
      return;
    }
    waits = 0;
    report(check(popupSelector, 'all'));
  };
  const popups = () => {
    popupsPending = false;
    if (document.querySelector(`${popupSelector}, [data-velmo-menu]`)) report(check(popupSelector, 'popups'));
  };
  const start = () => {
    new MutationObserver(() => {
      clearTimeout(quiet);
      waits = 0;
      quiet = setTimeout(full, 300);
      if (!popupsPending) {
        popupsPending = true;
        // Once the pop-up has been placed: two frames, or a moment where frames do not come.
        let done = false;
        const once = () => {
          if (done) return;
          done = true;
          popups();
        };
        requestAnimationFrame(() => requestAnimationFrame(once));
        setTimeout(once, 120);
      }
    }).observe(document.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'style', 'hidden', 'open'] });
  };
  if (document.documentElement) start();
  else document.addEventListener('DOMContentLoaded', start, { once: true });
}

export function monitorScript(origin: string): string {
  return `(() => { const __name = (target) => target; (${monitor.toString()})(${JSON.stringify(origin)}, ${JSON.stringify(LAYOUT_BINDING)}, ${JSON.stringify(POPUP_SELECTOR)}, ${pageLayoutFaults.toString()}); })()`;
}

/** What the harness keeps: every fault once per window, and those not yet handed to a test. */
export class LayoutFaults {
  private readonly seen = new Set<string>();
  private pending: WindowFault[] = [];
  readonly all: WindowFault[] = [];
  /** While set, faults are dropped unseen, so that the same ones count once the pause is over. */
  paused = false;

  constructor(private readonly windowName: (page: Page) => string | null) {}

  async install(context: BrowserContext, origin: string): Promise<void> {
    await context.exposeBinding(LAYOUT_BINDING, (source, text: string) => {
      const name = this.windowName(source.page);
      if (name !== null) this.add(name, [JSON.parse(text) as LayoutFault]);
    });
    await context.addInitScript({ content: monitorScript(origin) });
  }

  add(window: string, faults: Array<LayoutFault & { screen?: string }>): WindowFault[] {
    const added: WindowFault[] = [];
    if (this.paused) return added;
    for (const { screen, ...fault } of faults) {
      // The same element cut by a few pixels more or less is the same fault.
      const key = `${window}|${fault.kind}|${fault.name}`;
      if (this.seen.has(key)) continue;
      this.seen.add(key);
      added.push({ ...fault, window: screen ? `${window} "${screen}"` : window });
    }
    this.pending.push(...added);
    this.all.push(...added);
    return added;
  }

  /** The faults found since the last call, as a failure. */
  take(): Error | null {
    const faults = this.pending;
    this.pending = [];
    return faults.length ? new Error(`layout check: ${faults.length} fault(s)\n${formatFaults(faults)}`) : null;
  }
}

/** Whether a finite animation (not a spinner) is still moving boxes in the window. */
export const SETTLING_EXPRESSION = `document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity)`;

/** The check over a window's screen as it is now. */
export function checkExpression(): string {
  return `${layoutCheckExpression('all')}.map((fault) => ({ ...fault, screen: document.title }))`;
}
