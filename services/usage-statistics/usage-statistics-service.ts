import { Service } from '../framework/service.js';
import { Inject, ServicesManager } from '../framework/services-manager.js';
import type { HostsService } from '../hosts/hosts-service.js';
import type { UuidService } from '../uuid/uuid-service.js';
import { buildSettings, platform, type HttpAnswer } from '../../util/platform.js';
import { isFakeMode } from '../../util/run-mode.js';

const TRACK_ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';

export interface UsageEvent {
  event: string;
  [field: string]: unknown;
}

/** Ten characters of the 62-character alphabet from a cryptographic source. */
export function generateStreamingTrackID(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(10));
  return Array.from(bytes, (b) => TRACK_ID_ALPHABET[Math.floor((b * 62) / 256)]).join('');
}

function signedInUserId(): string | null {
  const User = ServicesManager.instance().getService('UserService');
  if (!User) return null;
  const user = User.instance();
  return user.isLoggedIn?.() ? (user.platformId ?? null) : null;
}

export class UsageStatisticsService extends Service {
  @Inject() hostsService!: HostsService;
  @Inject() uuidService!: UuidService;

  generateStreamingTrackID(): string {
    return generateStreamingTrackID();
  }

  async recordEvent(event: UsageEvent): Promise<HttpAnswer | undefined> {
    console.log('recordEvent', event);
    if (isFakeMode()) return undefined;
    try {
      const body = () => ({ ...event, uuid: this.uuidService.uuid, user_id: signedInUserId() });
      if (event.event === 'boot') {
        const url = this.hostsService.statistics + '/boot';
        const data = body();
        console.log('send boot log', url, data);
        return await post(url, data);
      }
      if (event.event === 'stream_start' || event.event === 'stream_end') {
        const url = this.hostsService.statistics + '/action';
        console.log('send action log', url);
        return await post(url, body());
      }
    } catch (error) {
      console.error('recordEvent failed', error);
    }
    return undefined;
  }
}

function post(url: string, body: unknown): Promise<HttpAnswer> {
  return platform().http(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
}

/** One feature-use log request for a live programme; failures are ignored. */
export async function sendLogGif(id: string, contentId: string, extra: Record<string, string> = {}): Promise<void> {
  if (!contentId) return;
  try {
    const url = new URL('/shared_httpd/log.gif', buildSettings().statistics.logEndpoint);
    url.searchParams.append('frontend_id', '134');
    url.searchParams.append('id', id);
    url.searchParams.append('content_id', contentId);
    for (const [key, value] of Object.entries(extra)) url.searchParams.append(key, String(value));
    await platform().http(url.toString(), { method: 'GET', credentials: true });
  } catch {
    // A lost log request is of no consequence.
  }
}
