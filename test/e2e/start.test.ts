// The whole application, started as a user starts it (headless), and ended as a desktop ends it.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { offlineSettings } from '../support/offline-settings.js';
import { until } from '../support/until.js';

const root = join(import.meta.dirname, '..', '..');
const folder = mkdtempSync(join(tmpdir(), 'velmo-e2e-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function logText(): string {
  const file = join(folder, 'velmo-client', 'app.log');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

describe('Velmo', () => {
  it('starts both windows with the engine, and shuts down in order when asked to end', async () => {
    const settingsFile = join(folder, 'settings.json');
    writeFileSync(settingsFile, JSON.stringify(offlineSettings));
    const env: NodeJS.ProcessEnv = { ...process.env, VELMO_HEADLESS: '1', NODE_ENV: 'test', VELMO_CACHE_DIR: folder, VELMO_SETTINGS: settingsFile };
    delete env.DISPLAY;
    const velmo = spawn(process.execPath, ['--import', 'tsx', join(root, 'main', 'index.ts')], { cwd: root, env, stdio: 'ignore' });
    const exited = new Promise<number | null>((resolve) => velmo.on('exit', (code) => resolve(code)));
    try {
      await until(() => /registered stores: \[ \d+, \d+ \]/.test(logText()), 'both windows to register their stores', 60_000).catch((error) => {
        throw new Error(`${error.message}\n${logText().slice(-4000)}`);
      });
      expect(logText()).not.toMatch(/start-up failed/i);
      // The main window hosted the engine server, which keeps its own log in the user-data folder.
      expect(readdirSync(join(folder, 'velmo-client', 'node-obs', 'logs'))).toHaveLength(1);
      velmo.kill('SIGTERM');
      expect(await exited).toBe(0);
      const log = logText();
      const order = ['the main window acknowledged the shut-down', '[SHUTDOWN] Starting shutdown sequence', 'the main window completed its shut-down'];
      const positions = order.map((text) => log.indexOf(text));
      expect(positions.every((position) => position >= 0)).toBe(true);
      expect([...positions].sort((a, b) => a - b)).toEqual(positions);
      expect(log).not.toMatch(/Error during shutdown/);
    } finally {
      velmo.kill('SIGKILL');
    }
  }, 120_000);
});
