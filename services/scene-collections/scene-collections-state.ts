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
import { NamingHelpers } from '../../util/naming-helpers.js';
import { getPresetBasePath } from './nodes/preset-paths.js';
import { collectionFiles } from './collection-files.js';
import { collectionText } from './collection-texts.js';

export interface ISceneCollectionsManifestEntry {
  id: string;
  name: string;
  deleted: boolean;
  modified: string;
  needsRename: boolean;
  /** Set while the collection loads: still there at a start, its last load did not finish. */
  loadUnderWay?: boolean;
  [key: string]: unknown;
}

export interface ISceneCollectionsState {
  activeId: string | null;
  collections: ISceneCollectionsManifestEntry[];
  [key: string]: unknown;
}

export const PRESET_COLLECTION_ID = 'preset/basic';
export const MANIFEST_ID = 'manifest';

/** An id names its file in the collections folder: it must be a file name there and nothing more. */
function isPlainFileName(id: unknown): id is string {
  return typeof id === 'string' && id !== '' && id !== '.' && id !== '..' && !/[/\\\0]/.test(id);
}

/** An id a manifest entry may have: any plain file name but the manifest's own. */
export function isEntryId(id: unknown): id is string {
  return isPlainFileName(id) && id !== MANIFEST_ID;
}

/** An id that maps to a file: an entry's, or one of the two reserved ids. */
export function isCollectionId(id: unknown): id is string {
  return isPlainFileName(id) || id === PRESET_COLLECTION_ID;
}

export const nowIso = (): string => new Date().toISOString();

/** The local time in a name a file is kept aside under: 20260131-154512. */
function fileTimeStamp(time = new Date()): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return `${time.getFullYear()}${two(time.getMonth() + 1)}${two(time.getDate())}-${two(time.getHours())}${two(time.getMinutes())}${two(time.getSeconds())}`;
}

export class SceneCollectionsStateService extends StatefulService<ISceneCollectionsState> {
  static override initialState: ISceneCollectionsState = { activeId: null, collections: [] };

  @Inject() private fileManagerService!: FileManagerService;

  /**
   * Entries read from the manifest whose id cannot name a file: not listed, but written back as
   * they were read, each before the listed entry that followed it (none: at the end).
   */
  private refusedEntries: { entry: unknown; before: string | undefined }[] = [];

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

  /** `data`: the file's text, or texts that make it when joined (a large collection's). */
  writeDataToCollectionFile(id: string, data: string | string[], backup = false): void {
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
    const keptAside: string[] = [];
    try {
      manifest = await this.readManifest(false);
    } catch (error) {
      mainFailed = error;
      await this.keepDamagedManifest(false, keptAside);
    }
    if (!manifest) {
      // Unreadable, rejected or missing: the backup written at the last start may still hold the list.
      try {
        manifest = await this.readManifest(true);
        if (mainFailed !== null) this.reportManifestRecovery(mainFailed, manifest ? 'Recovered from backup' : 'Backup of manifest file is absent', manifest ? 'info' : 'warning');
      } catch (error) {
        if (mainFailed !== null) this.reportManifestRecovery(mainFailed, null, 'error', error);
        await this.keepDamagedManifest(true, keptAside);
      }
    }
    if (manifest) this.LOAD_STATE(manifest);
    // Without a list the collections' own files are still there: listed again, not written over.
    else await this.listUnlistedCollectionFiles(keptAside);
    await this.flushManifestFile();
    await this.flushManifestFile(true);
  }

  /** A manifest file that cannot be read is renamed, whatever its bytes, before a new list is written in its place. */
  private async keepDamagedManifest(backup: boolean, keptAside: string[]): Promise<void> {
    const path = this.filePath(MANIFEST_ID, backup);
    if (!(await collectionFiles.exists(path))) return;
    let aside = `${path}.damaged-${fileTimeStamp()}`;
    for (let n = 2; await collectionFiles.exists(aside); n++) aside = `${path}.damaged-${fileTimeStamp()}-${n}`;
    try {
      await collectionFiles.rename(path, aside);
      keptAside.push(aside);
    } catch (error) {
      console.error(`The scene collection manifest ${path} is unreadable and could not be kept aside`, error);
    }
  }

  /**
   * Lists every collection file of the folder that no entry names and that holds a collection,
   * the oldest first, so the newest stands at the front: named "Recovered 1" onwards, in the
   * order of their times, each with its file's time.
   */
  private async listUnlistedCollectionFiles(keptAside: string[]): Promise<void> {
    const folder = this.collectionsDirectory;
    const found: { id: string; modifiedMs: number }[] = [];
    let names: string[] = [];
    try {
      names = await collectionFiles.readdir(folder);
    } catch (error) {
      console.error(`The scene collections folder ${folder} could not be listed`, error);
    }
    for (const name of names) {
      const id = name.endsWith('.json') ? name.slice(0, -'.json'.length) : '';
      if (!isEntryId(id) || this.state.collections.some((entry) => entry.id === id)) continue;
      const path = joinPath(folder, name);
      try {
        const top = JSON.parse(await collectionFiles.readText(path)) as { nodeType?: unknown } | null;
        if (top?.nodeType !== 'RootNode') continue;
        found.push({ id, modifiedMs: await collectionFiles.modifiedMs(path) });
      } catch {
        // Not a collection: it stays where it is, unlisted.
      }
    }
    found.sort((a, b) => a.modifiedMs - b.modifiedMs || a.id.localeCompare(b.id));
    found.forEach(({ id, modifiedMs }, index) => {
      const name = NamingHelpers.suggestName(collectionText('scenes.recoveredCollectionName', { number: index + 1 }), (taken) => this.collections.some((entry) => entry.name === taken));
      this.ADD_COLLECTION(id, name, new Date(modifiedMs).toISOString());
    });
    if (!found.length && !keptAside.length) return;
    const aside = keptAside.length ? keptAside.join(', ') : 'none';
    console.warn(`The scene collection list could not be read: recovered ${found.length} collections from their files in ${folder}; unreadable list files kept as: ${aside}`);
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
    this.writeDataToCollectionFile(MANIFEST_ID, this.manifestText(), backup);
  }

  /** Resolves once the manifest's newest text is on disk; rejects with the write's failure. */
  manifestWritten(): Promise<void> {
    return this.fileManagerService.written(this.filePath(MANIFEST_ID, false));
  }

  /** Resolves once the collection file's newest text is on disk; rejects with the write's failure. */
  collectionWritten(id: string): Promise<void> {
    return this.fileManagerService.written(this.filePath(id, false));
  }

  private manifestText(): string {
    const collections: unknown[] = [...this.state.collections];
    for (const { entry, before } of this.refusedEntries) {
      const index = before === undefined ? -1 : collections.findIndex((listed) => (listed as ISceneCollectionsManifestEntry).id === before);
      collections.splice(index < 0 ? collections.length : index, 0, entry);
    }
    return JSON.stringify({ ...this.state, collections }, null, 2);
  }

  checkAndRecoverManifest(object: unknown): ISceneCollectionsState | null {
    if (!object || typeof object !== 'object' || !Array.isArray((object as ISceneCollectionsState).collections)) return null;
    const manifest = object as ISceneCollectionsState;
    const refused: { entry: ISceneCollectionsManifestEntry; index: number }[] = [];
    const kept = manifest.collections.filter((entry, index) => {
      if (!entry || entry.id === undefined || entry.id === null) return false;
      if (isEntryId(entry.id)) return true;
      refused.push({ entry, index });
      return false;
    });
    const collections = kept.map((entry) => ({
      ...entry,
      deleted: entry.deleted ?? false,
      modified: entry.modified ?? nowIso(),
    }));
    this.refusedEntries = refused.map(({ entry, index }) => {
      const next = manifest.collections.slice(index + 1).find((later) => kept.includes(later));
      return { entry, before: next?.id };
    });
    for (const { entry } of refused) this.reportRefusedEntry(entry);
    return { ...manifest, collections };
  }

  private reportRefusedEntry(entry: ISceneCollectionsManifestEntry): void {
    const name = typeof entry.name === 'string' ? entry.name : JSON.stringify(entry.name);
    console.warn(`Scene collection "${name}" is not listed: its id ${JSON.stringify(entry.id)} cannot name a file`);
    SentryReport.message('SceneCollectionsStateService', 'loadManifestFile', 'Scene collection entry refused', {
      level: 'warning',
      extra: { name, id: JSON.stringify(entry.id) },
    });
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

  /** The mark of a load under way: a collection still carrying it at the next start did not finish loading. */
  @mutation()
  SET_LOAD_UNDER_WAY(id: string, underWay: boolean): void {
    const entry = this.state.collections.find((item) => item.id === id);
    if (!entry) return;
    if (underWay) entry.loadUnderWay = true;
    else delete entry.loadUnderWay;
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
