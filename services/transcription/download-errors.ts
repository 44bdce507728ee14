// How a model download fails, and what the settings page and the error reports say about it.
import { $t } from '../i18n/i18n-service.js';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface DownloadResponse {
  status: number;
  statusText: string;
}

/**
 * 'fetch' carries whatever was thrown, 'response' an answer whose status tells the failure;
 * describeDownloadFailure branches on this.
 */
export type DownloadErrorDetail = { reason: 'fetch'; error: unknown } | { reason: 'response'; response: DownloadResponse };

export class DownloadError extends Error {
  constructor(readonly detail: DownloadErrorDetail) {
    super(
      `Failed to download: ${detail.reason === 'fetch' ? messageOf(detail.error) : detail.response.statusText}`,
      detail.reason === 'fetch' ? { cause: detail.error } : undefined,
    );
    this.name = 'DownloadError';
  }
}

export class ExtractError extends Error {
  constructor(readonly baseError: unknown) {
    super(`Failed to extract: ${messageOf(baseError)}`, { cause: baseError });
    this.name = 'ExtractError';
  }
}

export class CancelledError extends Error {
  constructor(cause?: unknown) {
    // The options are left out when there is no cause, since {cause: undefined} would still put a
    // cause property on the error.
    super('Download cancelled by user', cause === undefined ? undefined : { cause });
    this.name = 'CancelledError';
  }
}

/** The text shown for a failed download and the error type its report carries. */
export function describeDownloadFailure(error: unknown): { errorMessage: string; errorType: string } {
  if (error instanceof DownloadError) {
    if (error.detail.reason === 'fetch') return { errorMessage: $t('settings.transcription.download_error.network'), errorType: 'network' };
    const status = error.detail.response.status;
    const key = `settings.transcription.download_error.http.${status}`;
    const own = $t(key);
    // A key that $t gives back unchanged counts as having no text of its own. So 404 shows its own
    // message, while 418 falls back to the general one with the number filled in.
    return {
      errorMessage: own !== key ? own : $t('settings.transcription.download_error.http.x00', { status }),
      errorType: `http.${status}`,
    };
  }
  if (error instanceof ExtractError) return { errorMessage: $t('settings.transcription.download_error.extraction'), errorType: 'extraction' };
  // Whatever is of neither class ends here with its own message, a CancelledError included, so a
  // caller that treats cancelling differently must sort it out first.
  return { errorMessage: messageOf(error), errorType: 'error' };
}
