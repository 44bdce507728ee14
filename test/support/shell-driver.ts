// Every test process drives the shell's windows with playwright-core, attached in process to the
// shell's own browser: a window's `webContents.page` is the driver's page of it.
import { setShellDriver } from '../../shell/main/driver.js';

// Registers a driver that connects Playwright to the browser behind the transport handed to
// `attach`, and answers its first context, a lookup from a target id to its page, and a way to
// close. The lookup files the pages it identifies in one map shared by the lookups of that
// attachment.
setShellDriver({
  async attach(transport) {
    const { chromium } = await import('playwright-core');
    const browser = await chromium.connectOverCDP(transport);
    const context = browser.contexts()[0];
    const known = new Map<string, unknown>();
    const targetOf = async (page: import('playwright-core').Page): Promise<string | null> => {
      const session = await context.newCDPSession(page).catch(() => null);
      if (!session) return null;
      try {
        const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
        return targetInfo.targetId;
      } catch {
        return null;
      } finally {
        await session.detach().catch(() => undefined);
      }
    };
    return {
      context,
      async pageFor(targetId) {
        const until = Date.now() + 30_000;
        for (;;) {
          if (Date.now() > until) throw new Error(`the driver found no page of target ${targetId}`);
          if (known.has(targetId)) return known.get(targetId);
          for (const page of context.pages()) {
            // A page already filed is not asked for its id again. One whose id could not be read
            // gave null, was not filed, and so is tried again 10 ms later, until the 30 s are
            // over.
            if ([...known.values()].includes(page)) continue;
            const id = await targetOf(page);
            if (id) known.set(id, page);
          }
          if (known.has(targetId)) return known.get(targetId);
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      },
      close: () => browser.close(),
    };
  },
});
