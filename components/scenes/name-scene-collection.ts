// What the collection naming dialog shows and does, apart from its page: the suggested name, the
// check of a taken name and the service call that Done makes.
import { NamingHelpers } from '../../util/naming-helpers.js';

export interface NameSceneCollectionOptions {
  sceneCollectionToDuplicate?: unknown;
  rename?: unknown;
}

export interface CollectionsForNaming {
  collections: { name: string }[];
  create(options: { name: string }): Promise<unknown>;
  duplicate(name: string): Promise<unknown>;
  rename(name: string): Promise<unknown>;
}

const duplicateBase = (options: NameSceneCollectionOptions) =>
  typeof options.sceneCollectionToDuplicate === 'string' && options.sceneCollectionToDuplicate !== '' ? options.sceneCollectionToDuplicate : null;

export function isTaken(service: CollectionsForNaming, name: string): boolean {
  return service.collections.some((entry) => entry.name === name);
}

/** Every mode starts from a free name, renaming too. */
export function suggestedCollectionName(service: CollectionsForNaming, options: NameSceneCollectionOptions, newName: string): string {
  return NamingHelpers.suggestName(duplicateBase(options) ?? newName, (name) => isTaken(service, name));
}

/** The error text key when the name is refused; otherwise the action is started (not awaited). */
export function submitCollectionName(service: CollectionsForNaming, options: NameSceneCollectionOptions, name: string): 'scenes.alreadyTakenName' | null {
  if (isTaken(service, name)) return 'scenes.alreadyTakenName';
  const report = (error: unknown) => console.error('Naming the scene collection failed', error);
  if (options.rename === 'true') void service.rename(name).catch(report);
  else if (duplicateBase(options) !== null) void service.duplicate(name).catch(report);
  else void service.create({ name }).catch(report);
  return null;
}
