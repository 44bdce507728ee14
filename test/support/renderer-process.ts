// The renderer process of one page, found through the browser, for tests that kill it as a crash
// or the system's memory killer would.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const MARK_BYTES = 256 * 1024 * 1024;

function residentBytes(pid: number): number {
  try {
    const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+) kB$/m);
    return line ? Number(line[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/**
 * The browser names its renderers but not which page each runs: the page takes 256 MiB (kept
 * until its process ends) and the renderer that grew by most of it is the page's.
 */
export async function rendererPidOf(page: Page): Promise<number> {
  const browser = page.context().browser();
  if (!browser) throw new Error('the page has no browser to ask for its processes');
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    const renderers = processInfo.filter((entry) => entry.type === 'renderer').map((entry) => entry.id);
    const before = new Map(renderers.map((pid) => [pid, residentBytes(pid)]));
    const pageSession = await page.context().newCDPSession(page);
    // Straight through the protocol: Velmo's pages refuse code text of their own.
    await pageSession.send('Runtime.evaluate', { expression: `globalThis.__rendererMark = new Uint8Array(${MARK_BYTES}).fill(1), true` });
    await pageSession.detach().catch(() => undefined);
    const grown = renderers.filter((pid) => residentBytes(pid) - before.get(pid)! > MARK_BYTES * 0.75);
    if (grown.length !== 1) throw new Error(`no one renderer took the page's mark (renderers ${renderers.join(', ')}, grown ${grown.join(', ')})`);
    return grown[0];
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** Kills the page's renderer with SIGKILL; answers its pid. */
export async function killRendererOf(page: Page): Promise<number> {
  const pid = await rendererPidOf(page);
  process.kill(pid, 'SIGKILL');
  return pid;
}
