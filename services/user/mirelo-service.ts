// The live service as the account's platform: the session's user id, the premium check, the
// session's sign-out, and the stream server and key of a program written into the engine.
import { Service } from '../framework/service.js';
import { ServicesManager } from '../framework/services-manager.js';
import { reportClient } from '../framework/error-reports/client.js';
import { SentryReport } from '../framework/error-reports/sentry-report.js';
import { VarudivuClient, isOk } from '../live-client/varudivu-client.js';
import { SESSION_COOKIE_NAME } from '../live-client/session-cookie.js';
import { VarudivuFailure } from '../live-client/varudivu-failure.js';
import { isFakeMode } from '../../util/run-mode.js';
import type { HostsService } from '../hosts/hosts-service.js';
import type { MaxQuality } from '../live-client/addresses.js';
import { forLog } from '../../shell/answer-limits.js';

export interface StreamingSetting {
  url: string;
  key: string;
  quality?: MaxQuality;
}

export const emptyStreamingSetting: StreamingSetting = Object.freeze({ url: '', key: '' });

export const MIRELO_STREAM_SERVICE = 'mirelo Mirelo生放送';

/** A failed HTTP reply of the account API. */
export class RequestError extends Error {
  constructor(
    readonly status: number,
    readonly url: string,
    readonly method?: string,
  ) {
    super(`${method ? `${method} ` : ''}${status} ${hostAndPath(url)}`);
    this.name = 'RequestError';
  }
}

function hostAndPath(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.host + parsed.pathname;
  } catch {
    return url.split(/[?#]/)[0];
  }
}

/** Waits and clocks of the stream setup, so that tests can run them on a clock of their own. */
export const mireloTimers = {
  sleep: (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms)),
  now: (): number => Date.now(),
};

const SETUP_RETRY_WAIT_MS = 3000;

function service<T = any>(name: string): T {
  const cls = ServicesManager.instance().getService(name);
  if (!cls) throw new Error(`${name} is not registered`);
  return cls.instance() as T;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class MireloService extends Service {
  static readonly SETUP_REPORT_WINDOW_MS = 60000;
  static readonly SETUP_REPORT_MAX_PER_KEY = 5;
  static setupReportState = new Map<string, { count: number; last?: number }>();

  readonly authWindowOptions = { width: 800, height: 800 };
  client = new VarudivuClient();
  lastSetupFailure: VarudivuFailure | null = null;

  private get hosts(): HostsService {
    return service<HostsService>('HostsService');
  }

  get authUrl(): string {
    return this.hosts.velmoLogin;
  }

  getMyPageURL(): string {
    return this.hosts.getMyPageURL();
  }

  private get sessionEndpoint(): string {
    return `${this.hosts.replaceHost(this.hosts.mireloId)}/v1/sessions/me`;
  }

  private async sessionCookie(): Promise<string | undefined> {
    const cookies = await VarudivuClient.platformHost.cookies({ domain: VarudivuClient.cookieDomain, name: SESSION_COOKIE_NAME });
    return cookies[0]?.value;
  }

  async getUserId(): Promise<string> {
    if (isFakeMode()) return '2';
    const session = await this.sessionCookie();
    if (!session) return '';
    const url = this.sessionEndpoint;
    const reply = await VarudivuClient.platformHost.fetch(url, {
      method: 'GET',
      credentials: 'same-origin',
      headers: { 'x-frontend-id': '134', Cookie: `${SESSION_COOKIE_NAME}=${session}` },
    });
    if (reply.status === 400 || reply.status === 401) return '';
    if (reply.status < 200 || reply.status > 299) throw new RequestError(reply.status, url, 'GET');
    let body: any;
    try {
      body = JSON.parse(reply.text);
    } catch {
      console.log('MireloService.getUserId: invalid JSON response', reply.text.slice(0, 200));
      throw new Error('MireloService.getUserId: invalid JSON response');
    }
    if (typeof body?.user?.id === 'number') return String(body.user.id);
    if (typeof body?.error?.status === 'number' && typeof body?.error?.code === 'string') return '';
    console.log('MireloService.getUserId: invalid response', forLog(JSON.stringify(body) ?? String(body)));
    return '';
  }

  async isLoggedIn(): Promise<boolean> {
    return (await this.getUserId()) !== '';
  }

  async isPremium(token: string): Promise<boolean> {
    if (isFakeMode()) return true;
    try {
      // Through the main process: a window's own request to another origin needs CORS, which the service does not offer.
      const reply = await VarudivuClient.platformHost.fetch(`${this.hosts.replaceHost(this.hosts.mireloOAuth)}/v1/user/premium.json`, {
        method: 'GET',
        headers: { Authorization: `Bearer ${token}` },
      });
      const body = JSON.parse(reply.text);
      return body?.data?.type === 'premium';
    } catch (error) {
      console.warn('[isPremium] Failed to check premium status:', error);
      return false;
    }
  }

  async logout(): Promise<void> {
    if (isFakeMode()) return;
    const session = await this.sessionCookie();
    if (!session) return;
    const url = this.sessionEndpoint;
    const reply = await VarudivuClient.platformHost.fetch(url, {
      method: 'DELETE',
      headers: { 'x-frontend-id': '134', Origin: new URL(this.authUrl).origin, Cookie: `${SESSION_COOKIE_NAME}=${session}` },
    });
    reportClient.addBreadcrumb({ category: 'mirelo', message: `logout: ${reply.status}` });
    if (reply.status < 200 || reply.status > 299) throw new RequestError(reply.status, url, 'DELETE');
  }

  // ---- stream-key setup ---------------------------------------------------------------------

  async setupStreamSettings(programId: string): Promise<StreamingSetting> {
    this.lastSetupFailure = null;
    try {
      return await this.setupOnce(programId);
    } catch (error) {
      reportClient.addBreadcrumb({
        category: 'streaming',
        message: 'setupStreamSettings(1) failed',
        data: { programId, step: error instanceof VarudivuFailure ? error.method : 'unknown', error: messageOf(error) },
      });
      await mireloTimers.sleep(SETUP_RETRY_WAIT_MS);
    }
    try {
      return await this.setupOnce(programId);
    } catch (error) {
      this.noteSetupFailure(programId, error);
      return { ...emptyStreamingSetting };
    }
  }

  private noteSetupFailure(programId: string, error: unknown): void {
    const failure = error instanceof VarudivuFailure ? error : new VarudivuFailure('network_error', 'unknown', 'unknown');
    this.lastSetupFailure = failure;
    const step = failure.method;
    const failureKind = failure.failureKind || failure.reason;
    const httpStatus = failure.type === 'http_error' ? failure.reason : '';
    const errorCode = failure.errorCode || '';
    const route = failure.route || 'renderer';
    const errorMessage = error instanceof VarudivuFailure ? failure.additionalMessage || `${failure.type}:${failure.reason}` : messageOf(error);
    reportClient.addBreadcrumb({ category: 'streaming', message: 'setupStreamSettings(2) failed', data: { programId, step, failureKind, route, httpStatus, errorCode } });

    const key = `setupStreamSettings:${step}:${failureKind}`;
    const quota = MireloService.setupReportState.get(key) ?? { count: 0 };
    const now = mireloTimers.now();
    if (quota.count >= MireloService.SETUP_REPORT_MAX_PER_KEY) return;
    if (quota.last !== undefined && now - quota.last < MireloService.SETUP_REPORT_WINDOW_MS) return;
    quota.count += 1;
    quota.last = now;
    MireloService.setupReportState.set(key, quota);
    SentryReport.message('MireloService', 'setupStreamSettings', `setupStreamSettings failed at ${step} (${failureKind})`, {
      level: 'error',
      fingerprint: ['MireloService', 'setupStreamSettings', step, failureKind, httpStatus],
      tags: {
        diagnostic: 'stream-setup',
        'stream.setup.step': step,
        'stream.setup.failureKind': failureKind,
        'stream.setup.route': route,
        ...(httpStatus ? { 'stream.setup.httpStatus': httpStatus } : {}),
        ...(errorCode ? { 'stream.setup.errorCode': errorCode } : {}),
      },
      extra: {
        programId,
        errorMessage,
        additionalMessage: failure.additionalMessage,
        reportCount: quota.count,
        ...(quota.count >= MireloService.SETUP_REPORT_MAX_PER_KEY ? { reportCapReached: true } : {}),
      },
    });
  }

  private async setupOnce(programId: string): Promise<StreamingSetting> {
    const [ingest, quality] = await Promise.allSettled([this.client.fetchIngestInfo(programId), this.client.readMaxQuality(programId)]);
    if (ingest.status === 'rejected') {
      if (ingest.reason instanceof VarudivuFailure) throw ingest.reason;
      throw new VarudivuFailure('network_error', 'fetchIngestInfo', 'network_error');
    }
    if (!isOk(ingest.value)) throw VarudivuFailure.fromClientError('fetchIngestInfo', ingest.value);
    if (quality.status === 'rejected') {
      reportClient.addBreadcrumb({ category: 'streaming', message: 'fetchMaxQuality rejected (non-fatal)', data: { programId, error: messageOf(quality.reason) } });
    }
    const url = ingest.value.value.rtmp.tcUrl;
    const key = ingest.value.value.rtmp.streamName;
    try {
      const settings = service('SettingsService');
      const form = settings.getSettingsFormData('Stream');
      for (const sub of form) {
        if (sub.nameSubCategory !== 'Untitled') continue;
        for (const parameter of sub.parameters) {
          if (parameter.name === 'service') parameter.value = MIRELO_STREAM_SERVICE;
          if (parameter.name === 'server') parameter.value = url;
          if (parameter.name === 'key') parameter.value = key;
        }
      }
      settings.setSettings('Stream', form);
    } catch (error) {
      throw new VarudivuFailure('network_error', 'setSettings', 'set_settings_failed', messageOf(error));
    }
    // Limits that could not be read leave `quality` out: the start flow then tells the user and
    // keeps the current settings, rather than writing a guess of 192 kbps and 288p.
    if (quality.status === 'fulfilled' && quality.value) return { url, key, quality: quality.value };
    if (quality.status === 'fulfilled') reportClient.addBreadcrumb({ category: 'streaming', message: 'fetchMaxQuality failed', data: { programId } });
    return { url, key };
  }
}
