import { Service } from '../framework/service.js';
import { ServicesManager } from '../framework/services-manager.js';
import { reportClient } from '../framework/error-reports/client.js';
import { Channels } from '../../main-process/channels.js';
import { platform } from '../../util/platform.js';
import Utils from '../../util/utils.js';
import { loggableUrl } from '../../shell/addresses.js';

export const PROTOCOL_PREFIX = 'velmo-app://';

export interface IProtocolLinkInfo {
  base: string;
  path: string;
  hash: string;
  query: Record<string, string>;
}

/** Settings categories whose links open another category, with the anchor used when none is given. */
export const SETTINGS_REDIRECTS: Record<string, { category: string; anchor: string }> = {
  SpeechEngine: { category: 'CommentSpeech', anchor: '#speech-engine-settings' },
};

/** Links of the application's scheme, from the command line and from second instances. */
export class ProtocolLinksService extends Service {
  private readonly handlers: Record<string, (info: IProtocolLinkInfo) => void> = {
    settings: (info) => this.openSettings(info),
  };
  private listening = false;

  start(argv: string[]): void {
    for (const arg of argv) if (arg.startsWith(PROTOCOL_PREFIX)) this.handleLinkReported(arg);
    if (this.listening) return;
    this.listening = true;
    platform().ipc.on(Channels.protocolLink, (_event, link: unknown) => {
      if (typeof link === 'string') this.handleLinkReported(link);
    });
  }

  // One unreadable link must not stop the application load or the links after it.
  private handleLinkReported(link: string): void {
    try {
      this.handleLink(link);
    } catch (error) {
      console.error('Could not handle protocol link', error);
    }
  }

  handleLink(link: string): void {
    const url = new URL(link);
    const query: Record<string, string> = {};
    url.searchParams.forEach((value, key) => (query[key] = value));
    const info: IProtocolLinkInfo = { base: url.host, path: url.pathname, hash: url.hash, query };
    if (Utils.isDevMode()) console.log('Handling protocol link', loggableUrl(link));
    // A link's query and fragment can carry tokens: reports get the names of its query values only.
    reportClient.addBreadcrumb({
      category: 'protocol-link',
      message: 'Handling protocol link',
      data: { base: info.base, path: info.path, queryKeys: Object.keys(query) },
    });
    this.handlers[info.base]?.(info);
  }

  // A link can come from any web page: it may open only a listed category, and its fragment
  // counts only as a plain section id, never as a selector of its own.
  openSettings(info: IProtocolLinkInfo): void {
    const settings = ServicesManager.instance().getService('SettingsService');
    if (!settings) {
      console.log('Protocol link for settings; no settings window in this build');
      return;
    }
    const service = settings.instance() as { getCategories(): string[]; showSettings(category?: string, anchor?: string): void };
    const raw = info.path.replace('/', '');
    const redirect = SETTINGS_REDIRECTS[raw];
    let category = redirect?.category ?? raw;
    if (!redirect && !service.getCategories().includes(category)) {
      console.warn('Protocol link for an unknown settings category; opening General', { category: category.slice(0, 64) });
      category = 'General';
    }
    const hash = PLAIN_FRAGMENT.test(info.hash) ? info.hash : '';
    if (info.hash && !hash) console.warn('Protocol link with a fragment that is no section id; ignored');
    const anchor = hash.length > 1 ? hash : redirect?.anchor;
    service.showSettings(category, anchor);
  }
}

/** "#" alone, or "#" and a plain id. */
const PLAIN_FRAGMENT = /^#[A-Za-z0-9_-]*$/;
