// Keeps one service entry in OneComme (a comment tool with a local HTTP API) pointed at the
// current program's watch page, enabled while the program is in test or on the air.
import { platform } from '../../util/platform.js';
import { VarudivuClient } from '../live-client/varudivu-client.js';
import { optionalService } from '../framework/services-manager.js';
import type { ZorezereZudizovEzadaZizirud } from './live-panel-settings-service.js';

export const ONECOMME_ENTRY_ID = '73737373-VELMO-FIXED';

export interface OneCommeEntry {
  id: string;
  url: string;
  enabled: boolean;
  name: string;
}

export interface OneCommeProgramSource {
  state: { programID: string; status: string };
}

/** A request that got no answer at all: OneComme is not running. */
class Unreachable extends Error {}

export class OneCommeRelation {
  /** OneComme's local API; tests point it at a stand-in. */
  static baseUrl = 'http://localhost:11180';

  previousState = '';
  /** The program last relayed: a switch to another program with the same status repoints the entry. */
  private previousProgramID = '';

  constructor(private readonly program: OneCommeProgramSource) {}

  async update(force = false): Promise<boolean> {
    const settings = optionalService<ZorezereZudizovEzadaZizirud>('ZorezereZudizovEzadaZizirud')?.state.onecommeRelation;
    if (!settings?.use) return false;
    const { programID, status } = this.program.state;
    if (!programID) return false;
    if (force) this.previousState = '';
    if (!status || (status === this.previousState && programID === this.previousProgramID)) return false;
    this.previousState = status;
    this.previousProgramID = programID;
    const entry: OneCommeEntry = {
      id: ONECOMME_ENTRY_ID,
      url: `${VarudivuClient.liveBaseURL}/watch/${programID}`,
      enabled: status === 'onAir' || status === 'test',
      name: '#Velmo',
    };
    return this.sendService(entry, settings.removeComment);
  }

  async sendService(entry: OneCommeEntry, removeComment = true): Promise<boolean> {
    try {
      const current = (await this.fetchJSON('GET', `/api/services/${entry.id}`)) as Partial<OneCommeEntry> | null;
      const exists = current !== null && current !== undefined && current.id === ONECOMME_ENTRY_ID;
      if (exists && current.url !== entry.url) {
        if (current.enabled) await this.fetchJSON('PUT', `/api/services/${entry.id}`, { enabled: false });
        if (removeComment) await this.request('DELETE', '/api/comments');
      }
      if (!exists) await this.fetchJSON('POST', '/api/services', { ...entry, enabled: false });
      else if (entry.enabled) await this.fetchJSON('PUT', `/api/services/${entry.id}`, { ...entry, enabled: false });
      const result = await this.fetchJSON('PUT', `/api/services/${entry.id}`, entry);
      return result !== null && result !== undefined;
    } catch (error) {
      if (error instanceof Unreachable) console.warn('[OneCommeRelation] OneComme server unavailable');
      else console.error('OneCommeRelation sendService error', error);
      return false;
    }
  }

  async testConnection(): Promise<boolean> {
    try {
      const info = await this.fetchJSON('GET', '/api/info');
      return info !== null && info !== undefined;
    } catch {
      return false;
    }
  }

  private async request(method: string, path: string, body?: unknown): Promise<string> {
    const init = body === undefined ? { method } : { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
    try {
      return (await platform().http(OneCommeRelation.baseUrl + path, init)).body;
    } catch (error) {
      throw new Unreachable(String(error));
    }
  }

  /** Every reply is read as JSON, whatever its status. */
  private async fetchJSON(method: string, path: string, body?: unknown): Promise<unknown> {
    return JSON.parse(await this.request(method, path, body));
  }
}
