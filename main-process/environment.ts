import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runMode, type RunMode } from '../settings/index.js';

export interface PackageManifest {
  name: string;
  version: string;
  env?: string;
  buildProductName?: string;
  productName?: string;
  dependencies?: Record<string, string>;
}

export const ENGINE_PACKAGE = 'velmo-engine';

export function readManifest(appPath: string): PackageManifest {
  const manifest = JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8')) as PackageManifest;
  if (typeof manifest.name !== 'string' || typeof manifest.version !== 'string') {
    throw new Error(`package.json in ${appPath} lacks a name or version`);
  }
  return manifest;
}

export function productName(manifest: PackageManifest): string {
  return manifest.buildProductName ?? manifest.productName ?? 'Velmo';
}

/**
 * The engine binding's own version (X.Y.Z). The binding may be absent or half-written while
 * it is being built, so anything unexpected answers null rather than failing the start.
 */
export function getEngineVersion(appPath: string, manifest: PackageManifest): string | null {
  const candidates = [join(appPath, 'engine', 'binding', 'package.json'), join(appPath, 'node_modules', ENGINE_PACKAGE, 'package.json')];
  // The manifest's dependency entry may point at the binding's folder ("file:engine/binding").
  const entry = manifest.dependencies?.[ENGINE_PACKAGE];
  if (entry?.startsWith('file:')) candidates.unshift(join(appPath, entry.slice('file:'.length), 'package.json'));
  for (const path of candidates) {
    try {
      const binding = JSON.parse(readFileSync(path, 'utf8')) as { name?: unknown; version?: unknown };
      if (binding.name !== ENGINE_PACKAGE || typeof binding.version !== 'string') continue;
      const match = /^(\d+\.\d+\.\d+)/.exec(binding.version);
      if (match) return match[1];
    } catch {
      // try the next place
    }
  }
  return null;
}

export interface RunEnvironment {
  /** The manifest name for this run (may be switched to the unstable channel). */
  name: string;
  version: string;
  productName: string;
  mode: RunMode;
  isProduction: boolean;
  isDevelopment: boolean;
  engineVersion: string | null;
}

/** Publishes the run's identity to the environment every window inherits. */
export function setupEnvironment(manifest: PackageManifest, appPath: string, env: NodeJS.ProcessEnv = process.env): RunEnvironment {
  if (manifest.env === 'production') env.NODE_ENV = 'production';
  const mode = runMode(env);
  let name = manifest.name;
  if (mode !== 'production' && env.VELMO_UNSTABLE && name !== 'velmo-app-upstream') name = 'velmo-app-unstable';
  if (name === 'velmo-app-unstable' || name === 'velmo-app-upstream') env.VELMO_UNSTABLE = 'true';
  if (name === 'velmo-app-preview') env.VELMO_PREVIEW = 'true';
  if (name === 'velmo-app-ipc') env.VELMO_IPC = 'true';
  env.VELMO_VERSION = manifest.version;
  env.VELMO_PRODUCT_NAME = productName(manifest);
  return {
    name,
    version: manifest.version,
    productName: productName(manifest),
    mode,
    isProduction: mode === 'production',
    isDevelopment: mode === 'development',
    engineVersion: getEngineVersion(appPath, manifest),
  };
}

export function setIpcUuid(env: NodeJS.ProcessEnv = process.env): string {
  env.IPC_UUID = `velmo-${randomUUID()}`;
  return env.IPC_UUID;
}

/** `VELMO_CACHE_DIR` replaces the application-data folder; the user data then lies in "velmo-client". */
export function chooseUserDataPath(appDataPath: string, name: string, env: NodeJS.ProcessEnv = process.env): { appData: string; userData: string } {
  const cacheDir = env.VELMO_CACHE_DIR;
  if (cacheDir) return { appData: cacheDir, userData: join(cacheDir, 'velmo-client') };
  return { appData: appDataPath, userData: join(appDataPath, name) };
}

export function hardwareAccelerationDisabled(userDataPath: string): boolean {
  return existsSync(join(userDataPath, 'HADisable'));
}

export interface CommandLineSwitches {
  clearCacheDir: boolean;
  includeSceneCollections: boolean;
  clearCookies: boolean;
  networkLogging: boolean;
  protocolLinks: string[];
}

export const PROTOCOL_SCHEME = 'velmo-app';
const PROTOCOL_PREFIX = `${PROTOCOL_SCHEME}://`;

export function protocolLinksOf(argv: readonly string[]): string[] {
  return argv.filter((arg) => arg.startsWith(PROTOCOL_PREFIX));
}

export function parseSwitches(argv: readonly string[]): CommandLineSwitches {
  return {
    clearCacheDir: argv.includes('--clearCacheDir'),
    includeSceneCollections: argv.includes('--includeSceneCollections'),
    clearCookies: argv.includes('--clearCookies'),
    networkLogging: argv.includes('--network-logging'),
    protocolLinks: protocolLinksOf(argv),
  };
}

/**
 * The page address of every window. `DEV_SERVER` (a development page server) counts only in
 * development runs, so a stray variable cannot point a production or test run at another server.
 */
export function resolveIndexUrl(defaultIndexUrl: string, isDevelopment: boolean, env: NodeJS.ProcessEnv = process.env): string {
  return isDevelopment && env.DEV_SERVER ? env.DEV_SERVER : defaultIndexUrl;
}

export function devServerActive(isDevelopment: boolean, env: NodeJS.ProcessEnv = process.env): boolean {
  return isDevelopment && !!env.DEV_SERVER;
}
