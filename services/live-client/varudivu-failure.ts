// A failed live-service result as the record services throw and screens show: which operation
// failed and why, and the warning box with its title and message from the dictionary group
// "varudivu-program", tried from the most specific entry to the most general.
import { $t } from '../i18n/i18n-service.js';
import { SentryReport } from '../framework/error-reports/sentry-report.js';
import { platform } from '../../util/platform.js';
import { CERTIFICATE_ERROR_CODES, NotLoggedInError, type FailedResult, type FailureKind, type Route } from './wrapped-result.js';

export type FailureType = 'logic' | 'network_error' | 'http_error';

const DICTIONARY = 'varudivu-program.errors';
const JSON_PARSE_SAMPLE_RATE = 0.1;

/** Per window: operation → JSON-parse reports sent (at most one). */
export const jsonParseReportCount = new Map<string, number>();

/** Where the dialogs' randomness and boxes come from; tests may replace them. */
export const failureDialogDeps = {
  random: () => Math.random(),
  showMessageBox: (options: { type: 'warning'; title: string; message: string; buttons: string[] }) => platform().showMessageBox(options),
};

/** "502" → "500"; any reason that is not exactly three digits stays as it is. */
export function fallbackToX00(reason: string): string {
  return /^\d{3}$/.test(reason) ? `${reason[0]}00` : reason;
}

export class VarudivuFailure {
  constructor(
    readonly type: FailureType,
    readonly method: string,
    readonly reason: string,
    readonly additionalMessage: string = '',
    readonly errorCode: string = '',
    readonly route?: Route,
    readonly failureKind?: FailureKind | string,
  ) {}

  static fromClientError(method: string, result: FailedResult): VarudivuFailure {
    const { value, diag } = result;
    if (value instanceof NotLoggedInError) {
      console.log(value);
      return new VarudivuFailure('logic', method, 'not_logged_in', '', '', diag?.route, 'not_logged_in');
    }
    if (value instanceof Error) {
      console.log(value);
      const code = diag?.errorCode ?? '';
      if (code && CERTIFICATE_ERROR_CODES.has(code)) return new VarudivuFailure('network_error', method, 'certificate_error', '', code, diag?.route, 'network_error');
      const kind = diag?.failureKind ?? 'network_error';
      return new VarudivuFailure('network_error', method, kind, '', code, diag?.route, kind);
    }
    const meta = typeof value === 'object' && value !== null && typeof value.meta === 'object' && value.meta !== null ? value.meta : {};
    const errorCode = typeof meta.errorCode === 'string' ? meta.errorCode : '';
    const errorMessage = typeof meta.errorMessage === 'string' ? meta.errorMessage : '';
    const reason = typeof meta.status === 'number' ? String(meta.status) : String(diag?.httpStatus);
    const additionalMessage = errorMessage && errorCode ? `${errorMessage} (${errorCode})` : errorMessage || errorCode;
    return new VarudivuFailure('http_error', method, reason, additionalMessage, errorCode, diag?.route, diag?.failureKind);
  }

  static fromConditionalError(method: string, reason: string): VarudivuFailure {
    return new VarudivuFailure('logic', method, reason);
  }

  /**
   * A failure that crossed windows arrives as its plain fields: it is recognised by them and
   * made whole again; anything else gives null.
   */
  static fromFields(value: unknown): VarudivuFailure | null {
    if (value instanceof VarudivuFailure) return value;
    if (typeof value !== 'object' || value === null) return null;
    const fields = value as Record<string, unknown>;
    const text = (key: string) => (typeof fields[key] === 'string' ? (fields[key] as string) : '');
    if (!['logic', 'network_error', 'http_error'].includes(text('type')) || !text('method') || typeof fields.reason !== 'string') return null;
    return new VarudivuFailure(
      text('type') as FailureType,
      text('method'),
      text('reason'),
      text('additionalMessage'),
      text('errorCode'),
      (fields.route as Route | undefined) ?? undefined,
      (fields.failureKind as FailureKind | string | undefined) ?? undefined,
    );
  }
}

function reportFailure(failure: VarudivuFailure): void {
  if (failure.failureKind === 'json_parse') {
    const sent = jsonParseReportCount.get(failure.method) ?? 0;
    if (sent < 1 && failureDialogDeps.random() < JSON_PARSE_SAMPLE_RATE) {
      jsonParseReportCount.set(failure.method, sent + 1);
      SentryReport.message('VarudivuProgram', 'openErrorDialogFromFailure', `openErrorDialogFromFailure: non-json response (${failure.method})`, {
        level: 'warning',
        fingerprint: ['VarudivuProgram', 'json_parse', failure.method],
        tags: {
          diagnostic: 'json-parse',
          'failure.method': failure.method,
          'failure.failureKind': 'json_parse',
          ...(failure.route ? { 'failure.route': failure.route } : {}),
        },
        extra: { failure: { ...failure }, sampleRate: JSON_PARSE_SAMPLE_RATE },
      });
    }
    return;
  }
  if (failure.type === 'network_error') return;
  SentryReport.message('VarudivuProgram', 'openErrorDialogFromFailure', 'openErrorDialogFromFailure', {
    level: 'warning',
    extra: { failure: { ...failure } },
    tags: { 'failure.type': failure.type, 'failure.method': failure.method, 'failure.reason': failure.reason },
    fingerprint: ['openErrorDialogFromFailure'],
  });
}

/** The codes tried, most specific first. */
export function failureCodeChain(failure: VarudivuFailure): string[] {
  const chain = [failure.errorCode, failure.reason, fallbackToX00(failure.reason), failure.type === 'network_error' ? 'network_error' : ''];
  return chain.filter((code) => code !== '');
}

/**
 * The text of the first key of the chain that the dictionary has: each lookup falls back on the
 * next one's text. When none has one, the general entry: a raw dictionary key is no message.
 */
function chainedText(keys: string[], values: Record<string, unknown>, last: string): string {
  let text = last;
  for (let i = keys.length - 1; i >= 0; i--) text = $t(keys[i], { ...values, fallback: text });
  return text;
}

function genericTexts(failure: VarudivuFailure): { title: string; message: string } {
  const values = { reason: failure.errorCode || failure.reason };
  return { title: $t(`${DICTIONARY}.generic.title`, values), message: $t(`${DICTIONARY}.generic.message`, values) };
}

export function failureTexts(failure: VarudivuFailure): { title: string; message: string } {
  const generic = genericTexts(failure);
  if (failure.type === 'logic') {
    const key = `${DICTIONARY}.logic.${failure.method}.${failure.reason}`;
    return { title: $t(`${key}.title`, { fallback: generic.title }), message: $t(`${key}.message`, { fallback: generic.message }) };
  }
  const keys = [...new Set(failureCodeChain(failure))].map((code) => `${DICTIONARY}.api.${failure.method}.${code}`);
  const values = { additionalMessage: failure.additionalMessage };
  return {
    title: chainedText(keys.map((key) => `${key}.title`), values, generic.title),
    message: chainedText(keys.map((key) => `${key}.message`), values, generic.message),
  };
}

export async function openErrorDialog({ title, message }: { title?: string; message?: string }): Promise<void> {
  await failureDialogDeps.showMessageBox({ type: 'warning', title: title ?? '', message: message ?? '', buttons: ['Close'] });
}

export async function openErrorDialogFromFailure(failure: VarudivuFailure): Promise<void> {
  reportFailure(failure);
  await openErrorDialog(failureTexts(failure));
}
