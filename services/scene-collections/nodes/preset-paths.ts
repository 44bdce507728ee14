// Image paths inside the application's own folder are kept relative in a collection file, so a
// collection shipped with the application works wherever it is installed. Window code has no
// path module: these follow the platform's rules for the two path forms Velmo meets.
import { platform } from '../../../util/platform.js';

const WINDOWS_ROOT = /^([A-Za-z]:)[\\/]|^[\\/]{2}/;

export function isAbsolutePath(path: string): boolean {
  return path.startsWith('/') || WINDOWS_ROOT.test(path);
}

function isWindowsPath(path: string): boolean {
  return WINDOWS_ROOT.test(path);
}

function parts(path: string): { root: string; segments: string[] } {
  const windows = isWindowsPath(path);
  const match = windows ? /^([A-Za-z]:|[\\/]{2}[^\\/]+[\\/][^\\/]+)/.exec(path) : null;
  const root = windows ? (match?.[1] ?? '') : path.startsWith('/') ? '/' : '';
  const segments: string[] = [];
  for (const segment of path.slice(root.length).split(windows ? /[\\/]/ : /\//)) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  return { root, segments };
}

/** The path of `path` seen from the folder `base`; `path` itself when they share no root. */
export function relativePath(base: string, path: string): string {
  const windows = isWindowsPath(base);
  const from = parts(base);
  const to = parts(path);
  const same = (a: string, b: string) => (windows ? a.toLowerCase() === b.toLowerCase() : a === b);
  if (!same(from.root, to.root) || windows !== isWindowsPath(path)) return path;
  let common = 0;
  while (common < from.segments.length && common < to.segments.length && same(from.segments[common], to.segments[common])) common++;
  const up = from.segments.slice(common).map(() => '..');
  return [...up, ...to.segments.slice(common)].join(windows ? '\\' : '/');
}

export function resolvePath(base: string, path: string): string {
  const windows = isWindowsPath(base);
  const { root, segments } = parts(`${base}${windows ? '\\' : '/'}${path}`);
  const separator = windows ? '\\' : '/';
  return root === '/' ? `/${segments.join('/')}` : `${root}${separator}${segments.join(separator)}`;
}

/**
 * The folder that holds the application: Velmo runs here from its checkout inside the shell's
 * runtime, so that is the application's own folder.
 */
export function getPresetBasePath(): string {
  return platform().cwd;
}

function imageFile(sourceType: string, settings: Record<string, unknown>): string | null {
  if (sourceType !== 'image_source') return null;
  if (!settings) throw new Error('An image source needs its settings');
  return typeof settings.file === 'string' ? settings.file : null;
}

/** For saving: a file under the base folder becomes relative to it. */
export function unapplyPathConvertForPreset(sourceType: string, settings: Record<string, unknown>): Record<string, unknown> {
  const file = imageFile(sourceType, settings);
  if (file === null || !isAbsolutePath(file)) return settings;
  const relative = relativePath(getPresetBasePath(), file);
  if (!isAbsolutePath(relative) && !relative.startsWith('..')) settings.file = relative;
  return settings;
}

/** For loading: a relative file inside the base folder becomes absolute again. */
export function applyPathConvertForPreset(sourceType: string, settings: Record<string, unknown>): Record<string, unknown> {
  const file = imageFile(sourceType, settings);
  if (file === null || isAbsolutePath(file) || file.startsWith('..')) return settings;
  settings.file = resolvePath(getPresetBasePath(), file);
  return settings;
}
