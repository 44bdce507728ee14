// Stands between one engine object and its form: may hide, reorder, add or lock fields, keeps
// settings of its own that are saved with the source, and may adjust the object when made.
import type { Input } from 'velmo-engine';
import { getPropertiesFormData, setPropertiesFormData, type TObsFormData } from './form-data.js';

export type Dictionary = Record<string, any>;

export class PropertiesManager {
  obsSource: Input;
  destroyed!: boolean;
  blacklist!: string[];
  displayOrder!: string[];
  settings!: Dictionary;
  customUIComponent?: string;

  // Subclasses declare no initialised fields: those would run after init and undo it.
  constructor(obsSource: Input, settings: Dictionary) {
    this.obsSource = obsSource;
    this.destroyed = false;
    this.blacklist = [];
    this.displayOrder = [];
    this.settings = {};
    this.applySettings(settings);
    this.init();
  }

  init(): void {}

  destroy(): void {
    this.destroyed = true;
  }

  applySettings(settings: Dictionary): void {
    this.settings = { ...this.settings, ...settings };
  }

  getPropertiesFormData(): TObsFormData {
    const form = getPropertiesFormData(this.obsSource);
    const ordered: TObsFormData = [];
    for (const name of this.displayOrder) {
      const field = form.find((candidate) => candidate.name === name);
      if (field) ordered.push(field);
    }
    for (const field of form) if (!ordered.includes(field)) ordered.push(field);
    return ordered.filter((field) => !this.blacklist.includes(field.name));
  }

  setPropertiesFormData(form: TObsFormData): void {
    setPropertiesFormData(this.obsSource, form);
  }
}
