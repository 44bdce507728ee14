/*
 * Finds a development hosts configuration and rewrites addresses according to it. The loader tries
 * a fixed file first, then one picked by number from a list, and answers null when neither serves.
 * Passing that null on to the rewriting function leaves every address as it was.
 */
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { LogFunction } from './user-data.js';

export interface DevHostsConfig {
  overrides?: Record<string, string>;
  domainMap?: Record<string, string>;
  cookieDomain?: string;
}

export const devHostsPartition = 'persist:dev-hosts';

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ENOENT';
}

/**
 * The development hosts configuration beside the main script. Only development runs ask for
 * it: a stray file must never redirect a production or test run to other hosts.
 */
export function loadDevHostsConfig(mainScriptDir: string, isDevelopment: boolean, log: LogFunction, env: NodeJS.ProcessEnv = process.env): DevHostsConfig | null {
  if (!isDevelopment) return null;
  try {
    const config = JSON.parse(readFileSync(join(mainScriptDir, 'dev-hosts.json'), 'utf8')) as DevHostsConfig;
    log('[dev-hosts] Loaded config from dev-hosts.json');
    return config;
  } catch (error) {
    // A missing file is the normal case and stays silent. After either kind of failure control
    // goes on to the numbered list.
    if (!isMissing(error)) log('[dev-hosts] Failed to parse dev-hosts.json:', error);
  }
  const raw = env.VELMO_DEV_HOSTS ?? '';
  // The pattern demands a leading digit, so "-1" and "abc" become 0 and select nothing, while
  // "2abc" parses to 2.
  const line = /^\d+/.test(raw) ? Number.parseInt(raw, 10) : 0;
  if (!(line > 0)) return null;
  try {
    const entries = readFileSync(join(mainScriptDir, '.dev-hosts-path'), 'utf8')
      .split('\n')
      .map((text) => text.trim())
      .filter((text) => text !== '' && !text.startsWith('#'));
    // The number counts from 1 over the entries left after filtering, so comments and blank lines
    // don't use up numbers.
    const entry = entries[line - 1];
    if (entry === undefined) throw new Error(`.dev-hosts-path has no entry at line ${line}`);
    const path = resolve(mainScriptDir, entry);
    const config = JSON.parse(readFileSync(path, 'utf8')) as DevHostsConfig;
    log('[dev-hosts] Loaded config from: ', path);
    return config;
  } catch (error) {
    log('[dev-hosts] Failed to load config:', error);
    return null;
  }
}

export function devHostsTransformUrl(url: string, config: DevHostsConfig | null): string {
  if (!config) return url;
  // Longest prefix first, so a key for a path wins over a key for its whole host, whatever their
  // order in the file.
  const overrides = Object.entries(config.overrides ?? {}).sort(([a], [b]) => b.length - a.length);
  for (const [prefix, replacement] of overrides) {
    if (url.startsWith(prefix)) return replacement + url.slice(prefix.length);
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  for (const [production, development] of Object.entries(config.domainMap ?? {})) {
    const host = parsed.hostname;
    if (host === production || host.endsWith(`.${production}`)) {
      // Keeps what precedes the production domain: "account.mirelo.jp" has 17 characters and
      // "mirelo.jp" 9, so the first 8, "account.", are joined to the development domain. Path and
      // query stay.
      parsed.hostname = host.slice(0, host.length - production.length) + development;
      return parsed.toString();
    }
  }
  return url;
}

/** The folder of the main script, for files that lie beside it. */
export function scriptDir(moduleUrl: string): string {
  return dirname(new URL(moduleUrl).pathname);
}
