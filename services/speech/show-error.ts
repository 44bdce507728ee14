import { platform } from '../../util/platform.js';

// Texts of the error boxes now open: a failing engine start is retried by every comment, and one
// box of a text is enough.
const open = new Set<string>();

/** An error box with the error's text and one "close" button; nothing waits for it. */
export function showError(error: unknown): void {
  const text = errorText(error);
  if (open.has(text)) {
    console.error(`(not shown again) ${text}`);
    return;
  }
  open.add(text);
  void platform()
    .showMessageBox({ type: 'error', title: 'Velmo', message: text, buttons: ['close'] })
    .catch((failure: unknown) => console.error('showError:', failure))
    .finally(() => open.delete(text));
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return `Error: ${String(error)}`;
}
