// The studio page on the real engine server, ready for a big collection: its start-up over (its
// own loading state ends with it, and a load started before would lose its own) and the external
// API's pipe there.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { until } from '../../support/until.js';
import { startApp, type AppRun } from './app-harness.js';

export async function startStudio(): Promise<AppRun> {
  const r = await startApp({ page: 'test/app/fixtures/studio.html', realEngine: true, lang: 'ja_JP.UTF-8' });
  try {
    await until(() => r.logs.some((entry) => entry.message.includes('[Startup] application loaded')), 'the start-up to end', 90_000);
    await until(() => existsSync(join(r.userData, 'velmo-app')), "the external API's pipe", 60_000);
  } catch (error) {
    await r.close();
    throw error;
  }
  return r;
}
