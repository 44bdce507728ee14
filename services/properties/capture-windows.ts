// The window list of window and game captures. Velmo's own child and one-off windows are not
// offered (a capture of the properties window draws itself, and the child window changes what
// it shows); the main window is. The stored window is never replaced by another one: a window
// that is not open stays stored and is shown as not found until the user picks one.
import type { IObsInput, IObsListOption } from './form-data.js';
import { $t } from '../i18n/i18n-service.js';

export const CAPTURE_WINDOW_FIELD = 'window';
export const WINDOW_CAPTURE_TYPES = ['window_capture', 'game_capture'];

export interface OwnDesktopWindows {
  main: number | null;
  others: readonly number[];
}

export interface CaptureWindow {
  /** The X window; 0 when the value names a window by its title alone. */
  id: number;
  title: string;
}

/**
 * The engine's "ID\r\nTITLE\r\nCLASS", or a collection's Windows form "TITLE:CLASS:PROGRAM.exe"
 * with ':' written "#3A", which names its window by title.
 */
export function parseCaptureWindow(value: string): CaptureWindow {
  if (value.includes('\r\n')) {
    const [id, title = ''] = value.split('\r\n');
    return { id: Number.parseInt(id, 10) || 0, title };
  }
  return { id: 0, title: (value.split(':')[0] ?? '').replaceAll('#3A', ':') };
}

/**
 * The field as the dialog shows it. The engine captures the window of the stored id while it
 * exists, else an open window of the stored title, so the entry found the same way is the one
 * shown as chosen.
 */
export function captureWindowField(field: IObsInput, own: OwnDesktopWindows): IObsInput {
  const options = (field.options ?? []) as IObsListOption<string>[];
  const listed = options.map((option) => ({ option, window: parseCaptureWindow(String(option.value)) }));
  const stored = typeof field.value === 'string' ? field.value : '';
  const wanted = stored ? parseCaptureWindow(stored) : null;
  const current =
    wanted &&
    ((wanted.id ? listed.find(({ window }) => window.id === wanted.id) : undefined) ?? listed.find(({ window }) => window.title === wanted.title));
  const offered = listed.filter(({ option, window }) => option === current?.option || window.id === own.main || !own.others.includes(window.id)).map(({ option }) => option);
  if (current) return { ...field, value: current.option.value, options: offered };
  const head = wanted
    ? { value: stored, description: $t('sources.captureWindowNotFound', { title: wanted.title }) }
    : { value: '', description: $t('settings.listPlaceholder') };
  return { ...field, value: head.value, options: [head, ...offered] };
}
