import { readFileSync } from 'node:fs';
import defaults from './defaults.json' with { type: 'json' };
import { isPlainObject, mergeSettings } from './merge.js';
import type { BuildSettings } from './types.js';

export type { BuildSettings } from './types.js';


/**
 * The defaults of the repository, with the values of the JSON file named by `VELMO_SETTINGS`
 * laid over them (in every run mode).
 */
export function loadBuildSettings(env: NodeJS.ProcessEnv = process.env): BuildSettings {
  const path = env.VELMO_SETTINGS;
  if (!path) return structuredClone(defaults) as BuildSettings;
  let override: unknown;
  try {
    override = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new Error(`VELMO_SETTINGS names a file that cannot be read as JSON: ${path}: ${(error as Error).message}`);
  }
  if (!isPlainObject(override)) throw new Error(`VELMO_SETTINGS file must hold a JSON object: ${path}`);
  return mergeSettings(defaults as Record<string, unknown>, override) as BuildSettings;
}

export type RunMode = 'production' | 'test' | 'development';

/** "production" and "test" as `NODE_ENV` says; anything else is a development run. */
export function runMode(env: NodeJS.ProcessEnv = process.env): RunMode {
  return env.NODE_ENV === 'production' || env.NODE_ENV === 'test' ? env.NODE_ENV : 'development';
}
