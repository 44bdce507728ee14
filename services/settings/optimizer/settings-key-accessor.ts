// Reads and writes the settings that key descriptions name, through a per-run cache of the
// categories' form data. A parent whose value opens other settings is saved at once and its
// dependents read afresh, since the engine rebuilds them after that save.
import type { IObsInput } from '../../properties/form-data.js';
import type { SettingsService, TSettingsFormData } from '../settings-service.js';
import { AllKeyDescriptions, filterKeyDescriptions, isDependOnItems, iterateAllKeyDescriptions, type KeyDescription, type OptimizationKey, type OptimizeSettings } from './key-descriptions.js';

export type SettingsReader = Pick<SettingsService, 'getSettingsFormData' | 'setSettings' | 'findSettingValue' | 'findSetting'>;

export class SettingsKeyAccessor {
  /**
   * Each entry is the live form that findSetting hands settings out of, so setValue edits the
   * cached form in place and a later write-back sends those edits.
   */
  categoryCache = new Map<string, TSettingsFormData>();
  /**
   * Categories whose cached form holds edits the engine has not been sent yet. A category must
   * leave this set when its form is saved or dropped.
   */
  modifiedCategories = new Set<string>();

  constructor(readonly accessor: SettingsReader) {}

  getCategory(category: string, reload = false): TSettingsFormData {
    if (reload || !this.categoryCache.has(category)) this.categoryCache.set(category, this.accessor.getSettingsFormData(category));
    return this.categoryCache.get(category)!;
  }

  /**
   * Sends the cached form as a whole. A category that was never read has no form and is skipped;
   * the cache entry stays after the save, so later reads still see what was sent.
   */
  updateCategory(category: string): void {
    const formData = this.categoryCache.get(category);
    if (!formData) return;
    console.log('updateCategory: ' + category);
    this.accessor.setSettings(category, formData);
  }

  writeBackCategory(category: string): void {
    if (!this.modifiedCategories.has(category)) return;
    this.updateCategory(category);
    this.modifiedCategories.delete(category);
  }

  /**
   * Categories are saved in the order they were first modified, since a Set keeps insertion order.
   * Optimizer.optimize ends with this call; without it, edits to settings without dependents would
   * stay in the cache.
   */
  writeBackAllCategories(): void {
    for (const category of this.modifiedCategories) this.updateCategory(category);
    this.modifiedCategories.clear();
  }

  /**
   * Pending edits of the category are dropped with its form, so a caller that wants to keep them
   * must write the category back first, as setValue does.
   */
  forgetCategoryCache(category: string): void {
    if (!this.categoryCache.has(category)) return;
    this.categoryCache.delete(category);
    this.modifiedCategories.delete(category);
  }

  clearCache(): void {
    this.writeBackAllCategories();
    this.categoryCache.clear();
  }

  findValue(description: KeyDescription): unknown {
    return this.readSetting(description.category, description.subCategory, description.setting);
  }

  /** A setting's value as the settings show it, whether or not a key names it. */
  readSetting(category: string, subCategory: string, setting: string): unknown {
    return this.accessor.findSettingValue(this.getCategory(category), subCategory, setting);
  }

  findSetting(description: KeyDescription): IObsInput | undefined {
    return this.accessor.findSetting(this.getCategory(description.category), description.subCategory, description.setting);
  }

  setValue(description: KeyDescription, value: unknown): void {
    const setting = this.findSetting(description);
    if (!setting) {
      console.warn('key not found: ' + description.key);
      return;
    }
    // The comparison is strict, so the text '48' and the number 48 count as a change. An equal
    // value returns before any save and keeps the cached dependents.
    if (setting.value === value) return;
    const dependentCategories = () => (description.dependents ?? []).flatMap((branch) => [...iterateAllKeyDescriptions(branch.params)].map((entry) => entry.category));
    // Unsaved edits in the dependents' categories go out before the parent changes, because those
    // categories are forgotten below and the edits would be lost with them.
    if (description.dependents) for (const category of dependentCategories()) this.writeBackCategory(category);
    console.log(`setValue: ${description.category}/${description.key}: ${String(setting.value)} -> ${String(value)}`);
    setting.value = value as IObsInput['value'];
    this.modifiedCategories.add(description.category);
    if (description.dependents) {
      // The parent has to be saved before the dependents are forgotten: the next read then fetches
      // the form as it stands after the save. If a dependent shares the parent's category, the
      // parent's own form is read again too.
      this.writeBackCategory(description.category);
      for (const category of dependentCategories()) this.forgetCategoryCache(category);
    }
  }

  /** f of every node on the open path, in tree order. */
  traverseKeyDescriptions<T>(descriptions: KeyDescription[], f: (description: KeyDescription) => T): T[] {
    const results: T[] = [];
    for (const description of descriptions) {
      results.push(f(description));
      if (!description.dependents) continue;
      const current = this.findValue(description);
      // A falsy current value, such as false or an empty string, ends the descent here, so the
      // keys below it do not appear in the result.
      if (!current) continue;
      for (const branch of description.dependents) {
        if (branch.values.includes(current)) results.push(...this.traverseKeyDescriptions(branch.params, f));
      }
    }
    return results;
  }

  /**
   * Gives one single-key object per open node, parents before their dependents. A key whose
   * setting is absent from the form is still listed, with undefined.
   */
  getValues(descriptions: KeyDescription[] = AllKeyDescriptions): OptimizeSettings[] {
    return this.traverseKeyDescriptions(descriptions, (description) => ({ [description.key]: this.findValue(description) }));
  }

  getSettings(descriptions: KeyDescription[] = AllKeyDescriptions): [OptimizationKey, IObsInput | undefined][] {
    return this.traverseKeyDescriptions(descriptions, (description) => [description.key, this.findSetting(description)]);
  }

  getSetting(key: OptimizationKey, descriptions: KeyDescription[] = AllKeyDescriptions): IObsInput | undefined {
    return this.getSettings(descriptions).find(([found]) => found === key)?.[1];
  }

  setValues(values: OptimizeSettings, descriptions: KeyDescription[] = AllKeyDescriptions): void {
    const own = (key: OptimizationKey) => Object.prototype.hasOwnProperty.call(values, key);
    for (const description of descriptions) {
      if (description.dependents) {
        // A parent that the values do not name keeps its current value as target, so its open
        // branch can still receive values for the keys below it.
        const target = own(description.key) ? values[description.key] : this.findValue(description);
        for (const branch of description.dependents) {
          if (target !== undefined && branch.values.includes(target) && isDependOnItems(values, branch.params)) {
            // The parent goes first: setting it saves it and forgets its dependents, so the
            // recursion below works on the form that belongs to the new value.
            this.setValue(description, target);
            this.setValues(values, branch.params);
          }
        }
        // Covers a parent whose target opened no branch above. After a branch was handled the
        // value is normally in place already, and setValue returns at its equality check.
        if (target !== undefined) this.setValue(description, target);
      } else if (own(description.key) && values[description.key] !== undefined) {
        this.setValue(description, values[description.key]);
      }
    }
  }

  /**
   * The search follows the open path only, so a key under a closed branch gives false, as does a
   * setting that has no options.
   */
  hasSpecificValue(key: OptimizationKey, value: unknown, descriptions: KeyDescription[] = AllKeyDescriptions): boolean {
    const setting = this.getSetting(key, filterKeyDescriptions(new Set([key]), descriptions));
    return !!setting?.options?.some((option) => option.value === value);
  }
}
