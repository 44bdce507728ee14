// How a settings category is drawn as groups: which groups show, their titles, and the new
// category data after one group changed.
import { toRaw } from 'vue';
import type { IObsInput } from './inputs.js';

export interface FormGroup {
  nameSubCategory: string;
  parameters: IObsInput[];
  [field: string]: unknown;
}

export type Translate = (key: string, options?: { fallback?: string; [name: string]: unknown }) => string;

/** Categories whose groups are plain blocks; every other one lists its groups in the contents. */
export const SIMPLE_CATEGORIES = ['Stream', 'Audio', 'Video', 'General', 'Output'];

export const UNTITLED = 'Untitled';

export function isSimpleCategory(category: string | undefined): boolean {
  return category !== undefined && SIMPLE_CATEGORIES.includes(category);
}

export function hasAnyVisibleSettings(group: FormGroup): boolean {
  return group.parameters.some((parameter) => parameter.visible === true);
}

export function getUntitledSectionTitle(group: FormGroup, category: string | undefined): string {
  const first = group.parameters.find((parameter) => parameter.visible === true);
  return first?.description || category || 'Settings';
}

export function groupTitle(category: string | undefined, subCategory: string, t: Translate): string {
  return t(`settings.${category}['${subCategory}'].name`, { fallback: subCategory });
}

export function sectionTitle(group: FormGroup, category: string | undefined, t: Translate): string {
  return group.nameSubCategory === UNTITLED ? getUntitledSectionTitle(group, category) : groupTitle(category, group.nameSubCategory, t);
}

/** A plain copy, detached from the screen's change tracking: lists element by element, records key by key. */
export function plainCopy<T>(value: T): T {
  const raw = toRaw(value) as unknown;
  if (Array.isArray(raw)) return raw.map((entry) => plainCopy(entry)) as T;
  if (raw !== null && typeof raw === 'object' && Object.getPrototypeOf(raw) === Object.prototype) {
    const copy: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(raw)) copy[key] = plainCopy(entry);
    return copy as T;
  }
  return raw as T;
}

/** The category's new list: every group copied, the changed one with its new parameters. */
export function replaceGroupParameters(groups: FormGroup[], groupIndex: number, parameters: IObsInput[]): FormGroup[] {
  return groups.map((group, index) => (index === groupIndex ? { ...plainCopy(group), parameters: plainCopy(parameters) } : plainCopy(group)));
}
