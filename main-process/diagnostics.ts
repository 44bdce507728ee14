/*
 * Gathers diagnostic data from the disk and the system: the newest engine log, the plug-in files,
 * the processor model and a list of missing translation keys. The functions that read files turn
 * failures into empty results, so callers need no try block for those. Writing keys has no such
 * guard, and a failed append throws.
 */
import { appendFileSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { cpus } from 'node:os';
import { join, relative } from 'node:path';
import type { LogFunction } from './user-data.js';

export const NO_LOG_FILE = 'no log file found';

export function engineLogFolder(userDataPath: string): string {
  return join(userDataPath, 'node-obs', 'logs');
}

/** The newest engine log; names are dates, so the greatest name is the newest. */
export function readNewestEngineLog(folder: string, log: LogFunction): { filename: string; data: string | null } {
  let names: string[];
  try {
    names = readdirSync(folder).filter((name) => statSync(join(folder, name)).isFile());
  } catch {
    names = [];
  }
  // Null data has two meanings: with this placeholder name there was no log, with a real name the
  // log could not be read.
  if (names.length === 0) return { filename: NO_LOG_FILE, data: null };
  const filename = names.sort().at(-1) as string;
  const path = join(folder, filename);
  try {
    const data = readFileSync(path, 'utf8');
    log('Read OBS log file:', path, `${Buffer.byteLength(data)} bytes`);
    return { filename, data };
  } catch (error) {
    log('Engine log could not be read:', path, error);
    return { filename, data: null };
  }
}

/** The plug-in folder the engine server loads its modules from. */
export const SYSTEM_PLUGIN_FOLDER = '/usr/lib/x86_64-linux-gnu/obs-plugins';

/** Every file below the folder, depth first in directory order, relative to the folder. */
export function getFileListRecursive(folder: string): string[] {
  // Names are made relative to the starting folder, not the current one, so a/b.so keeps its
  // subfolder. A symbolic link to a folder is listed as a file, not entered, so link cycles cannot
  // trap the walk.
  const files: string[] = [];
  const walk = (current: string) => {
    for (const entry of readdirSync(current, { withFileTypes: true })) {
      const path = join(current, entry.name);
      if (entry.isDirectory()) walk(path);
      else files.push(relative(folder, path));
    }
  };
  walk(folder);
  return files;
}

/**
 * A failure in any subfolder discards the names gathered so far and yields an empty list.
 */
export function listPluginFiles(folder: string, log: LogFunction): { path: string; files: string[] } {
  log('get-obs-plugin-files-list:', folder);
  try {
    return { path: folder, files: getFileListRecursive(folder) };
  } catch (error) {
    log('plug-in folder could not be listed:', folder, error);
    return { path: folder, files: [] };
  }
}

/** Read once when the main process starts. */
export const processorModel: string = cpus()[0]?.model ?? '';

export const I18N_NOT_FOUND_KEYS_FILE = 'i18n-not-found-keys.txt';

export function loadMissingKeys(file: string, isProduction: boolean, log: LogFunction, warn: LogFunction = console.warn): string[] {
  if (isProduction) return [];
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    warn(`${file} not found`);
    return [];
  }
  // Trimming the end also removes the carriage return of Windows line endings; leading spaces stay
  // part of the key.
  const keys = text
    .split('\n')
    .map((line) => line.trimEnd())
    .filter((line) => line !== '');
  log(`${file}: ${keys.length} keys loaded`);
  return keys;
}

export function appendMissingKeys(file: string, keys: string | string[], isProduction: boolean): void {
  if (isProduction) return;
  const list = Array.isArray(keys) ? keys : [keys];
  if (list.length === 0) return;
  // Every key ends with a newline, so a later append starts on its own line: ['a', 'b'] adds
  // "a\nb\n". Keys already in the file are not checked for, so duplicates can build up.
  appendFileSync(file, list.map((key) => `${key}\n`).join(''));
}
