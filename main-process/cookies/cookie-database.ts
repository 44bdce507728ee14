/*
 * Carries a browser profile's cookies over a schema change in two phases. The first works on the
 * SQLite file directly, before anything else opens it: the version in the meta table decides
 * whether the cookie table is left alone, rebuilt with its rows, or backed up, read out and
 * rebuilt empty. The second phase converts the rows read out, sets them through the session's
 * store and reads them back to compare. The backup file links the phases: it goes only when no row
 * failed or was unsupported, so finding one at a later start means an earlier migration did not
 * finish.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';

type Db = Database.Database;

export const BACKUP_SUFFIX = '.v21-migration-backup';
export const COMPATIBILITY_BACKUP_SUFFIX = '.v24-compatibility-backup';
/**
 * SQLite's side files. They must go with the database, because a stale journal or WAL beside a new
 * file of the same name could be replayed into it.
 */
const COMPANION_SUFFIXES = ['-journal', '-wal', '-shm'];

/** Chromium keeps a profile's cookie database here. */
export function cookieDatabasePath(profilePath: string): string {
  return join(profilePath, 'Default', 'Cookies');
}

/**
 * New tables get their columns in this order. Copying names the columns on both sides, so a source
 * table may hold them in another order.
 */
export const COOKIE_COLUMNS = [
  'creation_utc',
  'host_key',
  'top_frame_site_key',
  'name',
  'value',
  'encrypted_value',
  'path',
  'expires_utc',
  'is_secure',
  'is_httponly',
  'last_access_utc',
  'has_expires',
  'is_persistent',
  'priority',
  'samesite',
  'source_scheme',
  'source_port',
  'last_update_utc',
  'source_type',
  'has_cross_site_ancestor',
] as const;

/**
 * A column not listed here becomes INTEGER.
 */
const COLUMN_TYPES: Record<string, string> = { host_key: 'TEXT', top_frame_site_key: 'TEXT', name: 'TEXT', value: 'TEXT', encrypted_value: 'BLOB', path: 'TEXT' };
/**
 * SQL text, not values. The defaults let an insert that omits these NOT NULL columns succeed, and
 * isCompatible looks for the same two strings.
 */
const COLUMN_DEFAULTS: Record<string, string> = { source_type: '0', has_cross_site_ancestor: '1' };

export type CookieRow = Record<(typeof COOKIE_COLUMNS)[number], bigint | number | string | Buffer>;

/**
 * Null means there is nothing to import. The rows of a prepared migration live only in memory and
 * in the backup, since the table itself has been emptied.
 */
export type CookieMigration = null | { status: 'previous-failure'; backupPath: string } | { status: 'prepared'; backupPath: string; rows: CookieRow[] | null };

function createMetaTable(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS meta(key LONGVARCHAR NOT NULL UNIQUE PRIMARY KEY, value LONGVARCHAR)');
}

export function createCompatibleSchema(db: Db): void {
  // For example, host_key becomes "host_key TEXT NOT NULL" and source_type becomes "source_type
  // INTEGER NOT NULL DEFAULT 0".
  const columns = COOKIE_COLUMNS.map((name) => {
    const fallback = COLUMN_DEFAULTS[name] === undefined ? '' : ` DEFAULT ${COLUMN_DEFAULTS[name]}`;
    return `${name} ${COLUMN_TYPES[name] ?? 'INTEGER'} NOT NULL${fallback}`;
  });
  db.exec(`CREATE TABLE cookies(${columns.join(',')})`);
  db.exec(
    'CREATE UNIQUE INDEX cookies_unique_index ON cookies(host_key, top_frame_site_key, has_cross_site_ancestor, name, path, source_scheme, source_port)',
  );
  // The meta table must already exist. REPLACE overwrites the version of a database being rebuilt,
  // so a 21 turns into 24 in the same transaction as the new table.
  const setMeta = db.prepare('INSERT OR REPLACE INTO meta(key, value) VALUES (?, ?)');
  setMeta.run('version', '24');
  setMeta.run('last_compatible_version', '21');
}

function metaValue(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

interface ColumnInfo {
  name: string;
  dflt_value: string | null;
}

function cookieColumns(db: Db): ColumnInfo[] {
  return db.prepare('PRAGMA table_info(cookies)').all() as ColumnInfo[];
}

function isCompatible(db: Db): boolean {
  if (metaValue(db, 'last_compatible_version') !== '21') return false;
  const columns = cookieColumns(db);
  const defaultOf = (name: string) => columns.find((column) => column.name === name)?.dflt_value;
  return defaultOf('source_type') === '0' && defaultOf('has_cross_site_ancestor') === '1';
}

/**
 * Takes the write lock at the start instead of at the first write. A throw inside the work rolls
 * everything back, schema changes included.
 */
function immediate(db: Db, work: () => void): void {
  db.transaction(work).immediate();
}

/**
 * With preserveRows false the old rows are dropped for good, so the caller must have saved them
 * first. The meta and cookies tables must both exist.
 */
export function rebuildCompatibleSchema(db: Db, preserveRows: boolean): void {
  immediate(db, () => {
    if (preserveRows) {
      // Both lists are sorted, so only the set of names counts. An extra column would be lost in
      // the copy, so the rebuild stops before changing anything.
      const names = cookieColumns(db).map((column) => column.name).sort();
      if (JSON.stringify(names) !== JSON.stringify([...COOKIE_COLUMNS].sort())) throw new Error('Unexpected Cookie v24 columns');
      // Dropping the old table also drops its indexes and triggers. Any that would not be
      // recreated stops the rebuild.
      const others = db
        .prepare("SELECT name FROM sqlite_master WHERE tbl_name = 'cookies' AND type IN ('index', 'trigger') AND name <> 'cookies_unique_index' AND name NOT LIKE 'sqlite_autoindex%'")
        .all();
      if (others.length > 0) throw new Error('Unexpected Cookie indexes or triggers');
    }
    db.exec('ALTER TABLE cookies RENAME TO cookies_before_compatibility');
    // A renamed table keeps its indexes under their old names, so this one has to go before the
    // new table can use the name.
    db.exec('DROP INDEX IF EXISTS cookies_unique_index');
    createCompatibleSchema(db);
    if (preserveRows) {
      const list = COOKIE_COLUMNS.join(', ');
      const select = COOKIE_COLUMNS.map((name) =>
        name === 'has_cross_site_ancestor' ? "CASE WHEN top_frame_site_key = '' THEN 1 ELSE has_cross_site_ancestor END" : name,
      ).join(', ');
      db.exec(`INSERT INTO cookies(${list}) SELECT ${select} FROM cookies_before_compatibility`);
    }
    db.exec('DROP TABLE cookies_before_compatibility');
  });
}

/**
 * Writes a consistent snapshot, including pages still in the WAL. SQLite refuses to run this
 * inside a transaction or onto a file that already has content.
 */
function vacuumInto(db: Db, path: string): void {
  db.prepare('VACUUM INTO ?').run(path);
}

/**
 * Must run while the database is closed. The backups go too, otherwise the next check would take
 * them for a failed migration. Files that do not exist are skipped.
 */
function deleteDatabaseFiles(databasePath: string): void {
  for (const path of [databasePath + BACKUP_SUFFIX, databasePath + COMPATIBILITY_BACKUP_SUFFIX, databasePath, ...COMPANION_SUFFIXES.map((suffix) => databasePath + suffix)]) {
    rmSync(path, { force: true });
  }
}

/**
 * Brings the cookie database to a schema that both the older (21) and the newer (24) engine
 * open and write, before the shell opens it. Throws on a database it must not touch.
 */
export function prepareCookieMigration(databasePath: string, clearCookies: boolean): CookieMigration {
  if (clearCookies) deleteDatabaseFiles(databasePath);
  mkdirSync(dirname(databasePath), { recursive: true });
  // Creates the file when it is absent but not its folder, which is why the folder is made first.
  // A new file has no tables and gets the full schema below.
  const db = new Database(databasePath);
  try {
    const tables = db.prepare("SELECT COUNT(*) AS count FROM sqlite_master WHERE type = 'table'").get() as { count: number };
    if (tables.count === 0) {
      immediate(db, () => {
        createMetaTable(db);
        createCompatibleSchema(db);
      });
    }
    // A missing version entry gives NaN, which equals neither 24 nor 21, so such a database is not
    // rebuilt.
    const version = Number(metaValue(db, 'version'));
    if (version === 24 && !isCompatible(db)) {
      const compatibilityBackup = databasePath + COMPATIBILITY_BACKUP_SUFFIX;
      // A backup left by a failed rebuild is the older copy; it is never overwritten.
      if (!existsSync(compatibilityBackup)) vacuumInto(db, compatibilityBackup);
      rebuildCompatibleSchema(db, true);
      // Reached only once the rebuild has committed. If it threw, the table is unchanged, the
      // backup stays and the next start tries again.
      rmSync(compatibilityBackup, { force: true });
    }
    const backupPath = databasePath + BACKUP_SUFFIX;
    // Version 21 beside a backup means the rebuild never committed. Any other version means the
    // table may already have been emptied, so the caller is told where the backup lies.
    if (existsSync(backupPath)) {
      if (version === 21) throw new Error('Previous Cookie migration failed; refusing to overwrite the retained backup');
      return { status: 'previous-failure', backupPath };
    }
    if (version !== 21) return null;
    // The order matters: backup, then read, then rebuild, because the rebuild discards the rows.
    vacuumInto(db, backupPath);
    // Times in microseconds since 1601 exceed 2^53, so plain numbers would lose digits; integers
    // come back as bigint.
    const rows = db.prepare('SELECT * FROM cookies').safeIntegers(true).all() as CookieRow[];
    rebuildCompatibleSchema(db, false);
    return { status: 'prepared', backupPath, rows };
  } finally {
    db.close();
  }
}

export type SameSite = 'unspecified' | 'no_restriction' | 'lax' | 'strict';

export interface CookieRecord {
  url: string;
  name: string;
  value: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: SameSite;
  domain?: string;
  expirationDate?: number;
}

const WINDOWS_TO_UNIX_EPOCH_SECONDS = 11644473600;
const SAME_SITE: Record<string, SameSite> = { '-1': 'unspecified', '0': 'no_restriction', '1': 'lax', '2': 'strict' };

/**
 * Null and undefined count as 0; text that is not a number gives NaN.
 */
function num(value: unknown): number {
  return typeof value === 'bigint' ? Number(value) : Number(value ?? 0);
}

function bytesLength(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'string') return value.length;
  return (value as Buffer).length ?? 0;
}

/** Seconds since 1970 from Chromium's microseconds since 1601, exact for 64-bit values. */
export function chromeTimeToUnixSeconds(value: unknown): number {
  const micros = typeof value === 'bigint' ? value : BigInt(Math.trunc(num(value)));
  // For example, 13344473600000000 becomes 13344473600 seconds, less 11644473600 gives 1700000000.
  return Number(micros) / 1_000_000 - WINDOWS_TO_UNIX_EPOCH_SECONDS;
}

export type ConvertedRow = { kind: 'unsupported' } | { kind: 'expired' } | { kind: 'cookie'; cookie: CookieRecord };

/**
 * Encrypted or partitioned rows are turned away before the expiry check, so an expired one among
 * them still counts as unsupported and keeps the backup.
 */
export function toCookie(row: CookieRow, now: number): ConvertedRow {
  if (bytesLength(row.encrypted_value) > 0 || String(row.top_frame_site_key ?? '') !== '') return { kind: 'unsupported' };
  const hasExpires = num(row.has_expires) !== 0;
  const expiry = chromeTimeToUnixSeconds(row.expires_utc);
  if (hasExpires && expiry <= now) return { kind: 'expired' };
  const sameSite = SAME_SITE[String(num(row.samesite))];
  if (!sameSite) return { kind: 'unsupported' };
  const host = String(row.host_key);
  const secure = num(row.is_secure) !== 0;
  const scheme = secure || num(row.source_scheme) === 2 ? 'https' : 'http';
  const cookie: CookieRecord = {
    url: `${scheme}://${host.replace(/^\./, '')}${String(row.path)}`,
    name: String(row.name),
    value: String(row.value),
    path: String(row.path),
    secure,
    httpOnly: num(row.is_httponly) !== 0,
    sameSite,
  };
  // A leading dot marks a cookie that subdomains share. Without a domain the store makes it
  // host-only, so the field stays unset for other hosts.
  if (host.startsWith('.')) cookie.domain = host;
  if (hasExpires) cookie.expirationDate = expiry;
  return { kind: 'cookie', cookie };
}

export interface StoredCookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  session?: boolean;
  expirationDate?: number;
  sameSite?: string;
}

/** The session's cookie store, as the shell offers it. */
export interface CookieStore {
  set(details: CookieRecord): Promise<void>;
  get(filter: Record<string, unknown>): Promise<StoredCookie[]>;
  flushStore(): Promise<void>;
}

export interface ImportResult {
  imported: number;
  expired: number;
  unsupported: number;
  failed: number;
  success: boolean;
}

/**
 * Missing flags on the stored side count as false and a missing sameSite as "unspecified". Expiry
 * may differ by up to one second, which allows for rounding.
 */
function matches(stored: StoredCookie, record: CookieRecord, row: CookieRow): boolean {
  const hasExpires = num(row.has_expires) !== 0;
  if (stored.value !== record.value || !!stored.secure !== record.secure || !!stored.httpOnly !== record.httpOnly) return false;
  if ((stored.sameSite ?? 'unspecified') !== record.sameSite) return false;
  if (!!stored.session !== !hasExpires) return false;
  if (record.expirationDate !== undefined) {
    const expiry = stored.expirationDate;
    if (typeof expiry !== 'number' || !Number.isFinite(expiry) || Math.abs(expiry - record.expirationDate) > 1) return false;
  }
  return true;
}

/** Puts the carried-over cookies into the session's store and checks every one of them. */
export async function importCookies(migration: CookieMigration, store: CookieStore, now: number): Promise<ImportResult | null> {
  if (!migration) return null;
  const result: ImportResult = { imported: 0, expired: 0, unsupported: 0, failed: 0, success: false };
  // An earlier failure yields zero counts with success false, which sets it apart from the null
  // for nothing to do.
  if (migration.status !== 'prepared') return result;
  try {
    const remembered: Array<{ record: CookieRecord; row: CookieRow }> = [];
    for (const row of migration.rows ?? []) {
      const converted = toCookie(row, now);
      if (converted.kind === 'expired') result.expired++;
      else if (converted.kind === 'unsupported') result.unsupported++;
      else {
        // One rejected cookie is counted and the loop goes on. A cookie that is set but later
        // fails the comparison counts as both imported and failed.
        try {
          await store.set(converted.cookie);
          result.imported++;
          remembered.push({ record: converted.cookie, row });
        } catch {
          result.failed++;
        }
      }
    }
    // Flushed before the backup can be deleted, so the cookies are written out before their other
    // copy disappears.
    await store.flushStore();
    const stored = await store.get({});
    for (const { record, row } of remembered) {
      // Compared with host_key because record.domain is unset for host-only cookies, while the
      // store still reports their host.
      const found = stored.find((cookie) => cookie.name === record.name && cookie.domain === String(row.host_key) && cookie.path === record.path);
      if (!found || !matches(found, record, row)) result.failed++;
    }
    // Expired rows do not stand in the way of success; a single failed or unsupported one keeps
    // the backup.
    if (result.failed === 0 && result.unsupported === 0) {
      rmSync(migration.backupPath, { force: true });
      result.success = true;
    }
  } catch {
    result.failed++;
  } finally {
    migration.rows = null;
  }
  return result;
}
