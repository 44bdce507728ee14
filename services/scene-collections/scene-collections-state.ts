// The manifest of the scene collections and every path and file operation of their files. The
// content of a collection file is opaque here: text moves between the state, the file manager
// and the disk.
import { StatefulService, mutation } from '../framework/stateful-service.js';
import { Inject } from '../framework/services-manager.js';
import { SentryReport } from '../framework/error-reports/sentry-report.js';
import { reportClient } from '../framework/error-reports/client.js';
import type { FileManagerService } from '../file-manager/file-manager-service.js';
import { platform } from '../../util/platform.js';
import { joinPath } from '../../util/paths.js';
import { getPresetBasePath } from './nodes/preset-paths.js';
import { collectionFiles } from './collection-files.js';

export interface ISceneCollectionsManifestEntry {
  id: string;
  name: string;
  deleted: boolean;
  modified: string;
  needsRename: boolean;
  [key: string]: unknown;
}

export interface ISceneCollectionsState {
  activeId: string | null;
  collections: ISceneCollectionsManifestEntry[];
  [key: string]: unknown;
}

export const PRESET_COLLECTION_ID = 'preset/basic';
export const MANIFEST_ID = 'manifest';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Ids become file names: only the system's own UUIDs and the two reserved ids may. */
export function isCollectionId(id: unknown): id is string {
  return typeof id === 'string' && (UUID.test(id) || id === MANIFEST_ID || id === PRESET_COLLECTION_ID);
}

export function isUuidId(id: unknown): id is string {
  return typeof id === 'string' && UUID.test(id);
}

export const nowIso = (): string => new Date().toISOString();

export class SceneCollectionsStateService extends StatefulService<ISceneCollectionsState> {
  static override initialState: ISceneCollectionsState = { activeId: null, collections: [] };

  @Inject() private fileManagerService!: FileManagerService;

  get collections(): ISceneCollectionsManifestEntry[] {
    return this.state.collections.filter((entry) => !entry.deleted);
  }

  get activeCollection(): ISceneCollectionsManifestEntry | undefined {
    return this.collections.find((entry) => entry.id === this.state.activeId);
  }

  get collectionsDirectory(): string {
    return joinPath(platform().paths.userData, 'SceneCollections');
  }

  getCollectionFilePath(id: string): string {
    if (!isCollectionId(id)) throw new Error(`Invalid scene collection id: ${JSON.stringify(id)}`);
    if (id === PRESET_COLLECTION_ID) return joinPath(getPresetBasePath(), 'scene-presets', 'basic.json');
    return joinPath(this.collectionsDirectory, `${id}.json`);
  }

  private filePath(id: string, backup: boolean): string {
    const path = this.getCollectionFilePath(id);
    return backup ? `${path}.bak` : path;
  }

  async ensureDirectory(): Promise<void> {
    const folder = this.collectionsDirectory;
    if (await platform().fs.exists(folder)) return;
    await collectionFiles.mkdir(folder);
  }

  collectionFileExists(id: string, backup = false): Promise<boolean> {
    return this.fileManagerService.exists(this.filePath(id, backup));
  }

  readCollectionFile(id: string, backup = false): string {
    return this.fileManagerService.read(this.filePath(id, backup), { validateJSON: true, retries: 2 });
  }

  writeDataToCollectionFile(id: string, data: string, backup = false): void {
    this.fileManagerService.write(this.filePath(id, backup), data);
  }

  copyCollectionFile(sourceId: string, destId: string): void {
    this.fileManagerService.copy(this.getCollectionFilePath(sourceId), this.getCollectionFilePath(destId));
  }

  /** Reads one manifest file: none when absent or rejected; throws when unreadable. */
  private async readManifest(backup: boolean): Promise<ISceneCollectionsState | null> {
    if (!(await this.collectionFileExists(MANIFEST_ID, backup))) return null;
    const text = this.readCollectionFile(MANIFEST_ID, backup);
    const manifest = this.checkAndRecoverManifest(JSON.parse(text));
    if (manifest) return manifest;
    // A manifest that is JSON but not a manifest may still be the user's only list: kept aside.
    const rejected = `${this.filePath(MANIFEST_ID, backup)}.rejected`;
    this.fileManagerService.write(rejected, text);
    console.warn(`The scene collection manifest is not a list of collections; kept as ${rejected}`);
    SentryReport.message('SceneCollectionsStateService', 'loadManifestFile', 'Manifest has no collection list', {
      level: 'warning',
      extra: { backup, keptAs: rejected },
    });
    return null;
  }

  async loadManifestFile(): Promise<void> {
    await this.ensureDirectory();
    let manifest: ISceneCollectionsState | null = null;
    let mainFailed: unknown = null;
    try {
      manifest = await this.readManifest(false);
    } catch (error) {
      mainFailed = error;
    }
    if (!manifest) {
      // Unreadable, rejected or missing: the backup written at the last start may still hold the list.
      try {
        manifest = await this.readManifest(true);
        if (mainFailed !== null) this.reportManifestRecovery(mainFailed, manifest ? 'Recovered from backup' : 'Backup of manifest file is absent', manifest ? 'info' : 'warning');
      } catch (error) {
        if (mainFailed !== null) this.reportManifestRecovery(mainFailed, null, 'error', error);
      }
    }
    if (manifest) this.LOAD_STATE(manifest);
    await this.flushManifestFile();
    await this.flushManifestFile(true);
  }

  private reportManifestRecovery(loadError: unknown, message: string | null, level: 'info' | 'warning' | 'error', backupError?: unknown): void {
    reportClient.withScope((scope) => {
      scope.setTag('service', 'SceneCollectionsStateService');
      scope.setTag('method', 'loadManifestFile');
      scope.setExtra('load-error', String((loadError as Error)?.message ?? loadError));
      scope.setLevel(level);
      if (message) reportClient.captureMessage(message, level);
      else reportClient.captureException(backupError);
    });
  }

  async flushManifestFile(backup = false): Promise<void> {
    this.writeDataToCollectionFile(MANIFEST_ID, JSON.stringify(this.state, null, 2), backup);
  }

  checkAndRecoverManifest(object: unknown): ISceneCollectionsState | null {
    if (!object || typeof object !== 'object' || !Array.isArray((object as ISceneCollectionsState).collections)) return null;
    const manifest = object as ISceneCollectionsState;
    const collections = manifest.collections
      .filter((entry) => {
        if (!entry || entry.id === undefined || entry.id === null) return false;
        if (isUuidId(entry.id)) return true;
        console.warn(`Scene collection entry with an id that cannot name a file dropped: ${JSON.stringify(entry.id)}`);
        return false;
      })
      .map((entry) => ({
        ...entry,
        deleted: entry.deleted ?? false,
        modified: entry.modified ?? nowIso(),
      }));
    return { ...manifest, collections };
  }

  @mutation()
  SET_ACTIVE_COLLECTION(id: string): void {
    this.state.activeId = id;
  }

  @mutation()
  ADD_COLLECTION(id: string, name: string, modified: string): void {
    this.state.collections.unshift({ id, name, deleted: false, modified, needsRename: false });
  }

  @mutation()
  SET_NEEDS_RENAME(id: string): void {
    const entry = this.state.collections.find((item) => item.id === id);
    if (entry) entry.needsRename = true;
  }

  @mutation()
  SET_MODIFIED(id: string, modified: string): void {
    const entry = this.state.collections.find((item) => item.id === id);
    if (entry) entry.modified = modified;
  }

  @mutation()
  RENAME_COLLECTION(id: string, name: string, modified: string): void {
    const entry = this.state.collections.find((item) => item.id === id);
    if (!entry) return;
    entry.name = name;
    entry.modified = modified;
    entry.needsRename = false;
  }

  @mutation()
  DELETE_COLLECTION(id: string): void {
    const entry = this.state.collections.find((item) => item.id === id);
    if (entry) entry.deleted = true;
  }

  @mutation()
  LOAD_STATE(state: ISceneCollectionsState): void {
    for (const key of Object.keys(state)) (this.state as Record<string, unknown>)[key] = state[key];
  }
}
