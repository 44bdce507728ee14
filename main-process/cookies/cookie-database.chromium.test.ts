import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { cookieDatabasePath, prepareCookieMigration } from './cookie-database.js';

// The prepared database must still be one that this machine's Chromium opens and uses.
let server: Server;
let port: number;
const seenCookies: string[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    seenCookies.push(request.headers.cookie ?? '');
    response.end('ok');
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => server.close());

it('Chromium opens a prepared database and sends a plain-text cookie that was written into it', async () => {
  const profile = mkdtempSync(join(tmpdir(), 'velmo-ck-chromium-'));
  const path = cookieDatabasePath(profile);
  expect(prepareCookieMigration(path, false)).toBeNull();
  // BigInt keeps the microsecond count exact, as it exceeds what a number can hold. The expiry
  // below adds 3,600,000,000 microseconds, one hour.
  const now = BigInt(Math.floor(Date.now() / 1000) + 11644473600) * 1_000_000n;
  const db = new Database(path);
  // An older engine writes rows without the two newest columns: the defaults fill them in.
  db.prepare(
    `INSERT INTO cookies(creation_utc, host_key, top_frame_site_key, name, value, encrypted_value, path, expires_utc, is_secure, is_httponly,
       last_access_utc, has_expires, is_persistent, priority, samesite, source_scheme, source_port, last_update_utc)
     VALUES (?, '127.0.0.1', '', 'user_session', 'carried', X'', '/', ?, 0, 1, ?, 1, 1, 1, -1, 1, ?, ?)`,
  ).run(now, now + 3_600_000_000n, now, port, now);
  db.close();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: ['--no-sandbox', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--password-store=basic'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`http://127.0.0.1:${port}/`);
    expect(seenCookies.at(-1)).toBe('user_session=carried');
    // Chromium wrote the database back without giving up the compatible schema.
    await context.close();
    // Read only after the context has closed, so that Chromium has finished with the file.
    const after = new Database(path, { readonly: true });
    const version = (after.prepare("SELECT value FROM meta WHERE key = 'version'").get() as { value: string }).value;
    after.close();
    expect(version).toBe('24');
  } finally {
    // Needed when a step above failed before the first close; swallowing its error lets the
    // profile still be removed and the original failure surface.
    await context.close().catch(() => {});
    rmSync(profile, { recursive: true, force: true });
  }
});
