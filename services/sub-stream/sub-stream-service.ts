// The second, simultaneous stream to another platform. An outside sub-stream server runs the
// output; this service keeps its settings and drives it over the pipe "VelmoSubstream". The
// stream keys are kept only sealed by the shell's protected storage.
import { PersistentStatefulService } from '../framework/persistent-stateful-service.js';
import { mutation } from '../framework/stateful-service.js';
import { protectedStorage } from '../framework/protected-storage.js';
import { $t } from '../i18n/i18n-service.js';
import { hasPlatform, platform } from '../../util/platform.js';
import Utils from '../../util/utils.js';
import { NamedPipeClient } from './named-pipe-client.js';

/**
 * Unescaped, this is \\.\pipe\VelmoSubstream, a name in the Windows pipe namespace.
 */
export const SUB_STREAM_PIPE = '\\\\.\\pipe\\VelmoSubstream';

export type SubStreamTabId = 'youtube' | 'twitch' | 'other';
/**
 * takeKeys, hasPlainKeys, fromStoredRecord and the migration all walk this list, so a tab id added
 * to the type but not here would have its key stored in plain.
 */
export const SUB_STREAM_TABS: SubStreamTabId[] = ['youtube', 'twitch', 'other'];

export interface SubStreamDestination {
  url: string;
  key: string;
}

/**
 * A start uses only the top-level url and key. The tabs hold a separate pair for each destination.
 */
export interface ISubStreamState {
  use: boolean;
  url: string;
  key: string;
  selectedTab: SubStreamTabId;
  tabs: Record<SubStreamTabId, SubStreamDestination>;
  videoBitrate: number;
  audioBitrate: number;
  videoCodec: string;
  keyintSec: number;
  audioCodec: string;
  sync: boolean;
}

export interface SubStreamStatus {
  status: string;
  error?: string;
  busy: boolean;
  streaming: boolean;
  active?: boolean;
  frames?: number;
  dropped?: number;
  displayStatus: string;
  /**
   * getStatus spreads the server's whole answer into the status, so fields not named above come
   * through too.
   */
  [field: string]: unknown;
}

const DEFAULT_STATE: ISubStreamState = {
  use: false,
  url: '',
  key: '',
  selectedTab: 'youtube',
  tabs: { youtube: { url: '', key: '' }, twitch: { url: '', key: '' }, other: { url: '', key: '' } },
  videoBitrate: 2500,
  audioBitrate: 128,
  videoCodec: 'h264',
  keyintSec: 2,
  audioCodec: 'aac',
  sync: false,
};

/**
 * These statuses have a translated text; for another one getStatus begins with an empty display
 * text.
 */
const STATUS_KEYS = ['starting', 'started', 'stopping', 'stopped', 'reconnect', 'reconnected', 'deactive'];
/**
 * Maps the server's error text to the last part of a translation key. A text not listed here is
 * shown as the server sent it.
 */
const ERROR_KEYS: Record<string, string> = { 'bad path': 'bad_path', 'connect failed': 'connect_failed', 'invalid stream': 'invalid_stream' };

const WAIT_LIMIT_MS = 30_000;
const WAIT_STEP_MS = 500;

/**
 * busy is false, so waitForStreamState settles at once when the server can't be reached: start
 * then still sends its command, while stop sends nothing.
 */
function notConnected(): SubStreamStatus {
  return { status: 'unknown', displayStatus: 'internal error', active: false, busy: false, streaming: false, error: 'not connected' };
}

/** Whether a status is the record of a server that could not be reached. */
export function isNotConnectedStatus(status: SubStreamStatus): boolean {
  return status.status === 'unknown' && status.error === 'not connected';
}

/**
 * Rounds down first, then limits: with 200 and 100000, '2500.9' gives 2500 and 50 gives 200. What
 * is no number at all, such as undefined, gives the minimum.
 */
function clamp(value: unknown, min: number, max: number): number {
  const number = Math.floor(Number(value));
  if (Number.isNaN(number)) return min;
  return Math.min(max, Math.max(min, number));
}

/** The stream keys as the stored record keeps them: one sealed text, {key, tabs: {id: key}}. */
interface SealedKeys {
  key?: string;
  tabs?: Partial<Record<SubStreamTabId, string>>;
}

/**
 * Moves the keys out of the record it is given, so callers must pass a copy. From {url: 'a', key:
 * 'b', tabs: {twitch: {key: 'c'}}} it returns {key: 'b', tabs: {twitch: 'c'}} and leaves {url:
 * 'a'}.
 */
function takeKeys(record: Record<string, any>): SealedKeys {
  const keys: SealedKeys = {};
  if (typeof record.key === 'string') {
    keys.key = record.key;
    delete record.key;
  }
  for (const id of SUB_STREAM_TABS) {
    const tab = record.tabs?.[id];
    if (tab && typeof tab.key === 'string') {
      (keys.tabs ??= {})[id] = tab.key;
      delete tab.key;
      if (Object.keys(tab).length === 0) delete record.tabs[id];
    }
  }
  if (record.tabs && Object.keys(record.tabs).length === 0) delete record.tabs;
  return keys;
}

/**
 * Makes the same type tests as takeKeys, so it is true exactly when takeKeys would find something
 * to move.
 */
function hasPlainKeys(record: Record<string, any>): boolean {
  return typeof record.key === 'string' || SUB_STREAM_TABS.some((id) => typeof record.tabs?.[id]?.key === 'string');
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class SubStreamService extends PersistentStatefulService<ISubStreamState> {
  static override defaultState: ISubStreamState = DEFAULT_STATE;

  /** Only the main window reads the record (it unseals); the others mirror its state. */
  static override get initialState(): Record<string, any> {
    // A clone, because the nested tabs objects would otherwise be shared with the defaults.
    if (!hasPlatform() || !Utils.isMainWindow()) return structuredClone(DEFAULT_STATE);
    return super.initialState;
  }

  static override toStoredRecord(changed: Record<string, any>): Record<string, any> {
    const record = structuredClone(changed);
    // The keys leave the record before sealing is tried, so a failing encrypt cannot leave them in
    // what is returned.
    const keys = takeKeys(record);
    if (keys.key === undefined && keys.tabs === undefined) return record;
    try {
      record.protectedKeys = protectedStorage.store.encrypt(JSON.stringify(keys));
    } catch (error) {
      // Without protected storage the keys are not kept at all: never in plain.
      console.warn('SubStreamService: protected storage is not available; the stream keys are not kept', (error as Error).message);
    }
    return record;
  }

  /**
   * The reverse of toStoredRecord: opens protectedKeys and puts each key back beside its url. That
   * field itself never reaches the state.
   */
  static override fromStoredRecord(stored: Record<string, any>): Record<string, any> {
    // A record with plain keys (an earlier version's) is read as it is.
    const { protectedKeys, ...record } = structuredClone(stored);
    if (typeof protectedKeys !== 'string') return record;
    let keys: SealedKeys;
    try {
      keys = JSON.parse(protectedStorage.store.decrypt(protectedKeys)) as SealedKeys;
    } catch (error) {
      console.warn('SubStreamService: the stored stream keys could not be unsealed; they are left empty', (error as Error).message);
      return record;
    }
    if (typeof keys.key === 'string') record.key = keys.key;
    for (const id of SUB_STREAM_TABS) {
      const key = keys.tabs?.[id];
      // Builds the tab entry anew when needed, since takeKeys drops an entry that held nothing but
      // its key. A url already there is kept.
      if (typeof key === 'string') record.tabs = { ...record.tabs, [id]: { ...record.tabs?.[id], key } };
    }
    return record;
  }

  readonly client = new NamedPipeClient(SUB_STREAM_PIPE);
  /**
   * Shared by start and stop. While one of them waits, which can take 30 s, a further call to
   * either returns without doing anything; it is not queued.
   */
  isExecutingCommand = false;

  override init(): void {
    super.init();
    // Read before the migration, so that hasPlainKeys judges the record as it was found.
    const stored = readStoredRecord();
    this.migrateRecordWithoutTabs();
    // Keys stored in plain by an earlier version are written back sealed.
    if (stored && hasPlainKeys(stored)) this.saveState();
  }

  /**
   * Acts only when no tab holds anything and a top-level url exists, so once it has filled a tab
   * it does nothing on later starts. A url naming both platforms goes to 'youtube', which is
   * tested first.
   */
  private migrateRecordWithoutTabs(): void {
    const { tabs, url } = this.state;
    const empty = SUB_STREAM_TABS.every((id) => !tabs[id]?.url && !tabs[id]?.key);
    if (!empty || !url) return;
    const selectedTab: SubStreamTabId = url.includes('youtube') ? 'youtube' : url.includes('twitch') ? 'twitch' : 'other';
    this.setState({ selectedTab, tabs: { ...tabs, [selectedTab]: { url, key: this.state.key } } });
  }

  /**
   * The merge is shallow: a partial with tabs replaces all of them, which is why the migration
   * spreads the old ones in. The JSON round trip keeps the new state from sharing nested objects
   * with the old.
   */
  setState(partial: Partial<ISubStreamState>): void {
    this.SET_STATE({ ...(JSON.parse(JSON.stringify(this.state)) as ISubStreamState), ...partial });
  }

  @mutation()
  private SET_STATE(state: ISubStreamState): void {
    this.state = state;
  }

  /**
   * A failed call does not reject; it becomes the not-connected record, so pollers need no error
   * handling.
   */
  async getStatus(): Promise<SubStreamStatus> {
    let res: Record<string, unknown>;
    try {
      res = await this.client.callEx('status');
    } catch {
      return notConnected();
    }
    const status = String(res.status ?? '');
    let displayStatus = STATUS_KEYS.includes(status) ? $t(`settings.substream.status.${status}`) : '';
    const error = res.error;
    if (error !== undefined && error !== null && error !== '') {
      const errorKey = ERROR_KEYS[String(error)];
      // With status 'stopped' and error 'bad path' the text is the translated status, a colon and
      // the translated error.
      displayStatus += `: ${errorKey ? $t(`settings.substream.error.${errorKey}`) : String(error)}`;
    }
    return { ...res, displayStatus } as SubStreamStatus;
  }

  async enumEncoderTypes(): Promise<Record<string, unknown>> {
    return this.client.call('enumEncoderTypes');
  }

  /** Whether the server, once not busy within 30 s, is streaming as wanted. */
  async waitForStreamState(streaming: boolean): Promise<boolean> {
    const deadline = Date.now() + WAIT_LIMIT_MS;
    let status = await this.getStatus();
    // A status fetched after the deadline is no longer looked at, and the result is false.
    while (Date.now() < deadline) {
      if (!status.busy) return Boolean(status.streaming) === streaming;
      await sleep(WAIT_STEP_MS);
      status = await this.getStatus();
    }
    return false;
  }

  startRecord(): Record<string, unknown> {
    const state = this.state;
    return {
      videoId: state.videoCodec,
      audioId: state.audioCodec,
      output: { low_latency_mode_enabled: true },
      service: { key: state.key, server: state.url },
      video: { bitrate: clamp(state.videoBitrate, 200, 100000), keyint_sec: clamp(state.keyintSec, 0, 20) },
      audio: { bitrate: clamp(state.audioBitrate, 64, 320) },
    };
  }

  async start(): Promise<string | undefined> {
    if (!this.state.use) return undefined;
    // A bad destination is told by the returned text, not by an exception. The prefix test lets
    // both rtmp and rtmps urls through.
    if (!this.state.url.startsWith('rtmp') || !this.state.key) return $t('settings.substream.error.url_key');
    // Taken before the wait, so settings changed while the server is busy do not alter this start.
    const record = this.startRecord();
    if (this.isExecutingCommand) return undefined;
    this.isExecutingCommand = true;
    try {
      if (await this.waitForStreamState(false)) await this.client.call('start', record);
    } finally {
      // Without this a rejected call would leave the flag set and block every later start and
      // stop. The rejection still reaches the caller.
      this.isExecutingCommand = false;
    }
    return undefined;
  }

  /**
   * Does not look at the use setting, so a running stream can still be stopped after it was
   * switched off.
   */
  async stop(): Promise<void> {
    if (this.isExecutingCommand) return;
    this.isExecutingCommand = true;
    try {
      if (await this.waitForStreamState(true)) await this.client.call('stop');
    } finally {
      this.isExecutingCommand = false;
    }
  }

  async syncStart(): Promise<void> {
    if (this.state.sync) await this.start();
  }

  async syncStop(): Promise<void> {
    if (this.state.sync) await this.stop();
  }
}

/**
 * Reads the raw text and not the state, because only there can sealed and plain keys be told
 * apart. An absent or unparsable record gives null, and init then rewrites nothing.
 */
function readStoredRecord(): Record<string, any> | null {
  try {
    const text = hasPlatform() ? platform().localStorage.getItem(SubStreamService.localStorageKey) : null;
    return text ? (JSON.parse(text) as Record<string, any>) : null;
  } catch {
    return null;
  }
}
