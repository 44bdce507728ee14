/*
 * Hands out one random UUID per local storage: a stored value is reused, and a new one is written
 * back before it is returned, so later starts read the same id.
 */
import { Service } from '../framework/service.js';
import { platform } from '../../util/platform.js';

const STORAGE_KEY = 'InstallationUuidv4';

/** The installation id, made once and kept in local storage. */
export class UuidService extends Service {
  private id: string | null = null;

  override init(): void {
    this.id = this.getUuid();
  }

  get uuid(): string {
    if (!this.id) this.id = this.getUuid();
    return this.id;
  }

  getUuid(): string {
    const storage = platform().localStorage;
    const stored = storage.getItem(STORAGE_KEY);
    // An empty stored string counts as absent and is replaced.
    if (stored) return stored;
    const created = globalThis.crypto.randomUUID();
    storage.setItem(STORAGE_KEY, created);
    return created;
  }
}
