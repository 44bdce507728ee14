/*
 * Tests the preparation of cookie databases and the import of their rows, using real SQLite files
 * in temporary folders and a store held in memory. makeDatabase writes a database of a chosen
 * version, prepareCookieMigration reworks it, and schemaOf reads back the result. For version 21
 * the returned migration goes on to importCookies, which fills the store and decides the fate of
 * the backup. The backup files on disk therefore carry state from one call to the next, and
 * several tests depend on that order.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  BACKUP_SUFFIX,
  COMPATIBILITY_BACKUP_SUFFIX,
  cookieDatabasePath,
  importCookies,
  prepareCookieMigration,
  toCookie,
  type CookieRecord,
  type CookieRow,
  type CookieStore,
  type StoredCookie,
} from './cookie-database.js';

/**
 * A fixed clock in seconds, handed to importCookies and toCookie so that expiry never depends on
 * the day the tests run.
 */
const NOW = 1_800_000_000;
/**
 * Unix seconds to the database's microsecond scale: NOW becomes 13,444,473,600,000,000, beyond the
 * largest exact number, hence BigInt.
 */
const toChrome = (seconds: number) => BigInt(seconds + 11644473600) * 1_000_000n;

/**
 * The default row is a valid, secure, plain-text domain cookie that expires an hour after NOW, so
 * a test overrides only the property it is about. Integers are bigints.
 */
function row(overrides: Partial<Record<keyof CookieRow, unknown>> = {}): CookieRow {
  return {
    creation_utc: toChrome(NOW - 100),
    host_key: '.mirelo.jp',
    top_frame_site_key: '',
    name: 'user_session',
    value: 'v1',
    encrypted_value: Buffer.alloc(0),
    path: '/',
    expires_utc: toChrome(NOW + 3600),
    is_secure: 1n,
    is_httponly: 1n,
    last_access_utc: toChrome(NOW - 50),
    has_expires: 1n,
    is_persistent: 1n,
    priority: 1n,
    samesite: 1n,
    source_scheme: 2n,
    source_port: 443n,
    last_update_utc: toChrome(NOW - 50),
    source_type: 0n,
    has_cross_site_ancestor: 0n,
    ...overrides,
  } as CookieRow;
}

/**
 * No column here has a default, and makeDatabase adds the two newer ones without defaults as well.
 * That lack is what the rebuild of a version-24 database has to mend.
 */
const V21_COLUMNS =
  'creation_utc INTEGER NOT NULL,host_key TEXT NOT NULL,top_frame_site_key TEXT NOT NULL,name TEXT NOT NULL,value TEXT NOT NULL,encrypted_value BLOB NOT NULL,path TEXT NOT NULL,expires_utc INTEGER NOT NULL,is_secure INTEGER NOT NULL,is_httponly INTEGER NOT NULL,last_access_utc INTEGER NOT NULL,has_expires INTEGER NOT NULL,is_persistent INTEGER NOT NULL,priority INTEGER NOT NULL,samesite INTEGER NOT NULL,source_scheme INTEGER NOT NULL,source_port INTEGER NOT NULL,last_update_utc INTEGER NOT NULL';

/**
 * Each call gets its own temporary folder. The last compatible version equals the version unless
 * given, so an untouched version-24 file says 24 where a prepared one says 21.
 */
function makeDatabase(version: 21 | 24, rows: CookieRow[], options: { lastCompatible?: string; extraIndex?: boolean } = {}): string {
  const path = cookieDatabasePath(mkdtempSync(join(tmpdir(), 'velmo-ck-')));
  prepareCookieMigration(path, false); // folder and an empty compatible file, then replace its schema
  const db = new Database(path);
  // The meta table itself stays and is filled again below; the cookies table goes entirely, and
  // its defaults with it.
  db.exec('DROP TABLE cookies; DELETE FROM meta;');
  const columns = version === 21 ? V21_COLUMNS : `${V21_COLUMNS},source_type INTEGER NOT NULL,has_cross_site_ancestor INTEGER NOT NULL`;
  db.exec(`CREATE TABLE cookies(${columns})`);
  db.exec(`CREATE UNIQUE INDEX cookies_unique_index ON cookies(host_key, top_frame_site_key, name, path, source_scheme, source_port)`);
  if (options.extraIndex) db.exec('CREATE INDEX extra ON cookies(name)');
  db.prepare("INSERT INTO meta VALUES ('version', ?), ('last_compatible_version', ?)").run(String(version), options.lastCompatible ?? String(version));
  for (const r of rows) {
    const record = { ...r } as Record<string, unknown>;
    // A version-21 table lacks these two columns, and an INSERT naming them would fail. They are
    // deleted from a copy, so the caller's row stays whole.
    if (version === 21) {
      delete record.source_type;
      delete record.has_cross_site_ancestor;
    }
    // Column names and values come from the same object in the same order, which keeps each value
    // under its own column.
    const names = Object.keys(record);
    db.prepare(`INSERT INTO cookies(${names.join(',')}) VALUES (${names.map(() => '?').join(',')})`).run(...Object.values(record));
  }
  db.close();
  return path;
}

/**
 * Works only on a table that has has_cross_site_ancestor: a version-21 file must be prepared
 * first, or the second query throws.
 */
function schemaOf(path: string) {
  const db = new Database(path, { readonly: true });
  const meta = Object.fromEntries((db.prepare('SELECT key, value FROM meta').all() as Array<{ key: string; value: string }>).map((r) => [r.key, r.value]));
  const columns = db.prepare('PRAGMA table_info(cookies)').all() as Array<{ name: string; dflt_value: string | null }>;
  const rows = db.prepare('SELECT name, has_cross_site_ancestor FROM cookies').all();
  db.close();
  // SQLite gives a default as SQL text, so the tests expect '0' and '1' as strings, while the row
  // values come back as numbers.
  return { meta, defaults: Object.fromEntries(columns.filter((c) => c.dflt_value !== null).map((c) => [c.name, c.dflt_value])), rows };
}

/** Stands in for the session's store where Chromium is not needed: keeps what it is given. */
class MemoryStore implements CookieStore {
  cookies: StoredCookie[] = [];
  /**
   * The rewrite function lets a test play a store that accepts a cookie but keeps it changed; by
   * default nothing is altered.
   */
  constructor(private readonly rewrite: (cookie: StoredCookie) => StoredCookie = (c) => c) {}
  async set(details: CookieRecord) {
    const host = new URL(details.url).hostname;
    // A cookie without a domain takes the host of its URL, and one without an expiry counts as a
    // session cookie.
    this.cookies.push(this.rewrite({ ...details, domain: details.domain ?? host, session: details.expirationDate === undefined }));
  }
  async get() {
    return this.cookies;
  }
  async flushStore() {}
}

describe('prepareCookieMigration', () => {
  it('a missing database is created with the compatible schema and nothing to carry over', () => {
    // The profile folder does not exist yet, so this also shows that preparation creates it.
    const path = cookieDatabasePath(join(mkdtempSync(join(tmpdir(), 'velmo-ck-')), 'profile'));
    expect(prepareCookieMigration(path, false)).toBeNull();
    expect(schemaOf(path)).toMatchObject({ meta: { version: '24', last_compatible_version: '21' }, defaults: { source_type: '0', has_cross_site_ancestor: '1' } });
  });

  it('a version-24 database without the defaults is rebuilt with its rows, and its backup removed', () => {
    // Both rows go in with has_cross_site_ancestor 0. The rebuild turns it to 1 for the row
    // without a top-frame site and keeps 0 for the partitioned one.
    const path = makeDatabase(24, [row(), row({ name: 'partitioned', top_frame_site_key: 'https://other.test', has_cross_site_ancestor: 0n })]);
    expect(prepareCookieMigration(path, false)).toBeNull();
    const schema = schemaOf(path);
    expect(schema.meta).toMatchObject({ version: '24', last_compatible_version: '21' });
    expect(schema.defaults).toEqual({ source_type: '0', has_cross_site_ancestor: '1' });
    expect(schema.rows).toEqual([
      { name: 'user_session', has_cross_site_ancestor: 1 },
      { name: 'partitioned', has_cross_site_ancestor: 0 },
    ]);
    expect(existsSync(path + COMPATIBILITY_BACKUP_SUFFIX)).toBe(false);
  });

  it('an unexpected index stops the start and keeps the database and its backup', () => {
    const path = makeDatabase(24, [row()], { extraIndex: true });
    expect(() => prepareCookieMigration(path, false)).toThrow('Unexpected Cookie indexes or triggers');
    expect(existsSync(path + COMPATIBILITY_BACKUP_SUFFIX)).toBe(true);
    // Still 24, which shows that the failed rebuild left the original schema in place.
    expect(schemaOf(path).meta.last_compatible_version).toBe('24');
  });

  it('--clearCookies deletes the database and both backups first', () => {
    const path = makeDatabase(21, [row()]);
    // Run only to leave a backup behind for the clearing call to delete.
    prepareCookieMigration(path, false);
    expect(existsSync(path + BACKUP_SUFFIX)).toBe(true);
    expect(prepareCookieMigration(path, true)).toBeNull();
    expect(existsSync(path + BACKUP_SUFFIX)).toBe(false);
  });
});

describe('carrying a version-21 database over', () => {
  it('imports and verifies the valid cookies, keeps the backup for an encrypted one, and then reports a previous failure', async () => {
    // One plain cookie, one host-only session cookie and one whose value exists only in encrypted
    // form. The first two are imported, the third counts as unsupported, and that alone makes
    // success false and keeps the backup.
    const path = makeDatabase(21, [row(), row({ name: 'host_only', host_key: 'live.mirelo.jp', has_expires: 0n, samesite: -1n }), row({ name: 'enc', value: '', encrypted_value: Buffer.from('v10xxxx') })]);
    const migration = prepareCookieMigration(path, false);
    expect(migration).toMatchObject({ status: 'prepared', backupPath: path + BACKUP_SUFFIX });
    expect(schemaOf(path)).toMatchObject({ meta: { version: '24', last_compatible_version: '21' }, rows: [] });
    const store = new MemoryStore();
    expect(await importCookies(migration, store, NOW)).toEqual({ imported: 2, expired: 0, unsupported: 1, failed: 0, success: false });
    expect(store.cookies.find((c) => c.name === 'host_only')).toMatchObject({ domain: 'live.mirelo.jp', session: true, sameSite: 'unspecified' });
    expect(existsSync(path + BACKUP_SUFFIX)).toBe(true);
    // The database is now version 24, but the backup left beside it makes this start report the
    // earlier failure, and the import that follows carries nothing.
    const again = prepareCookieMigration(path, false);
    expect(again).toEqual({ status: 'previous-failure', backupPath: path + BACKUP_SUFFIX });
    expect(await importCookies(again, new MemoryStore(), NOW)).toMatchObject({ imported: 0, success: false });
  });

  it('a clean carry-over deletes the backup; a store that changes a value counts a failure', async () => {
    const clean = makeDatabase(21, [row()]);
    const migration = prepareCookieMigration(clean, false);
    expect(await importCookies(migration, new MemoryStore(), NOW)).toMatchObject({ imported: 1, failed: 0, success: true });
    expect(existsSync(clean + BACKUP_SUFFIX)).toBe(false);
    const other = makeDatabase(21, [row()]);
    // The write itself succeeds here; only httpOnly differs when read back. The failure thus comes
    // from comparing the stored cookie with the row.
    const altered = new MemoryStore((c) => ({ ...c, httpOnly: false }));
    expect(await importCookies(prepareCookieMigration(other, false), altered, NOW)).toMatchObject({ failed: 1, success: false });
  });

  it('a version-21 database beside a retained backup is refused', () => {
    const path = makeDatabase(21, [row({ value: '', encrypted_value: Buffer.from('x') })]);
    // No import follows, so the backup stays. Setting the version back to 21 then makes the
    // database look like one still to be carried over, whose new backup would replace the retained
    // one.
    prepareCookieMigration(path, false);
    const db = new Database(path);
    db.exec("UPDATE meta SET value = '21' WHERE key = 'version'");
    db.close();
    expect(() => prepareCookieMigration(path, false)).toThrow('Previous Cookie migration failed; refusing to overwrite the retained backup');
  });
});

describe('toCookie', () => {
  // Each entry holds a title, a row and the expected result. The first pins the boundary: a cookie
  // expiring exactly at NOW is already expired. The last shows the host's leading dot dropped from
  // the URL but kept in the domain, and the expiry turned back into seconds, 1,800,003,600.
  it.each([
    ['expiry equal to now is expired', row({ expires_utc: toChrome(NOW) }), { kind: 'expired' }],
    ['partitioned is unsupported', row({ top_frame_site_key: 'https://x.test' }), { kind: 'unsupported' }],
    ['unknown same-site is unsupported', row({ samesite: 7n }), { kind: 'unsupported' }],
    [
      'an http host-only session cookie',
      row({ host_key: 'a.test', is_secure: 0n, source_scheme: 1n, has_expires: 0n, samesite: 2n, path: '/p' }),
      { kind: 'cookie', cookie: { url: 'http://a.test/p', name: 'user_session', value: 'v1', path: '/p', secure: false, httpOnly: true, sameSite: 'strict' } },
    ],
    [
      'a secure domain cookie with its expiry',
      row(),
      { kind: 'cookie', cookie: { url: 'https://mirelo.jp/', domain: '.mirelo.jp', expirationDate: NOW + 3600, sameSite: 'lax', secure: true } },
    ],
  ])('%s', (_name, input, expected) => {
    // Only the listed fields are compared, so a field missing from an expectation is not proved
    // absent.
    expect(toCookie(input, NOW)).toMatchObject(expected);
  });
});
