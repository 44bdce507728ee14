// The input test page, built with Vite and shown in a real window of the shell, with the
// application's bridge objects: open dialogs answered by the shell's test hook, links heard
// where the shell opens them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { BrowserWindow, dialog, shell } from '../../shell/main/index.js';
import type { DialogTestRequest } from '../../shell/main/dialogs.js';
import { exposeBridgeObjects } from '../../main-process/bridge-objects.js';
import { startTestShell, type ShellFixture } from '../support/shell.js';
import { buildFixturePage } from '../widgets/page.js';

const root = join(import.meta.dirname, '..', '..');

export interface OpenRequest {
  options: Record<string, unknown>;
  /** Attached to the asking window (which waits), or free. */
  attached: boolean;
}

export interface InputsPage {
  page: Page;
  /** The shell's X display with the desktop option. */
  display: string | null;
  userData: string;
  /** Open dialogs asked for so far. */
  dialogs: OpenRequest[];
  /** The answers the next open dialogs give, in order; null cancels. */
  answers: Array<string[] | null>;
  /** Addresses handed to the default browser. */
  opened: string[];
  show(kind: string, value: unknown, options?: { apply?: boolean; props?: Record<string, unknown>; onClick?: boolean }): Promise<void>;
  events(): Promise<unknown[][]>;
  stop(): Promise<void>;
}

/** `settings` replace build settings of the page (the font library's address, for one). */
export async function startInputsPage(settings?: Record<string, unknown>, options: { desktop?: boolean } = {}): Promise<InputsPage> {
  const outDir = mkdtempSync(join(tmpdir(), 'velmo-inputs-'));
  let fixture: ShellFixture | undefined;
  try {
    await buildFixturePage(join(root, 'test', 'inputs', 'fixture'), outDir);
    fixture = await startTestShell(outDir, { settings, desktop: options.desktop });
    exposeBridgeObjects(fixture.url('index.html'));
    const dialogs: OpenRequest[] = [];
    const answers: Array<string[] | null> = [];
    const opened: string[] = [];
    dialog.setTestResponder((request: DialogTestRequest) => {
      if (request.kind !== 'open') return null;
      dialogs.push({ options: request.options as Record<string, unknown>, attached: request.window instanceof BrowserWindow });
      return answers.shift() ?? null;
    });
    shell.openExternal = async (url: string) => void opened.push(url);
    const { page } = await fixture.open('index.html', { width: 800, height: 600 });
    await page.waitForFunction(() => (window as any).ready === true, undefined, { timeout: 20_000 });
    const started = fixture;
    return {
      page,
      display: started.display?.display ?? null,
      userData: started.userData,
      dialogs,
      answers,
      opened,
      async show(kind, value, options = {}) {
        dialogs.length = 0;
        answers.length = 0;
        opened.length = 0;
        await page.evaluate(([k, v, o]) => (window as any).show(k, v, o), [kind, value, options] as const);
      },
      events: () => page.evaluate(() => (window as any).log.slice()),
      async stop() {
        dialog.setTestResponder(null);
        await started.stop();
        rmSync(outDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await fixture?.stop();
    rmSync(outDir, { recursive: true, force: true });
    throw error;
  }
}
