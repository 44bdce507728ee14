// NodeObs's settings calls: the engine's categories of subcategories of parameters.
import { engine } from './connection.js';

export interface SettingsParameter {
  name: string;
  type: string;
  subType: string;
  description: string;
  currentValue: unknown;
  /** Each entry maps one label to its value. */
  values: Array<Record<string, unknown>>;
  minVal: number;
  maxVal: number;
  stepVal: number;
  masked: boolean;
  enabled: boolean;
  visible: boolean;
  [field: string]: unknown;
}

export interface SettingsSubCategory {
  nameSubCategory: string;
  parameters: SettingsParameter[];
  [field: string]: unknown;
}

export interface SettingsCategory {
  data: SettingsSubCategory[];
  type?: number;
}

export interface VideoDevice {
  description: string;
  id: string;
}

export const settingsCalls = {
  OBS_settings_getListCategories(): string[] {
    return engine.call('NodeObs.OBS_settings_getListCategories');
  },
  /** A category the engine does not keep gives an empty `data`. */
  OBS_settings_getSettings(category: string): SettingsCategory {
    return engine.call('NodeObs.OBS_settings_getSettings', [category], category);
  },
  /** Several categories in one round trip, in the order given. */
  OBS_settings_getSettingsOf(categories: string[]): SettingsCategory[] {
    return engine.call('NodeObs.OBS_settings_getSettingsOf', [categories]);
  },
  /** Waits, so that a read that follows sees the category as the engine rebuilt it. */
  OBS_settings_saveSettings(category: string, data: SettingsSubCategory[]): void {
    engine.call('NodeObs.OBS_settings_saveSettings', [category, data], category);
  },
  OBS_settings_getVideoDevices(): VideoDevice[] {
    return engine.call('NodeObs.OBS_settings_getVideoDevices');
  },
};
