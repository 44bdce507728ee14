// The settings window's table of contents: one ordered list of sections per category, kept in
// the order the sections stand in the page whatever the order in which they register.
import { reactive } from 'vue';
import type { InjectionKey } from 'vue';

export interface TocSectionEntry {
  id: string;
  title: string;
  level: number;
}

/** What the settings window offers the sections inside it, under these names. */
export const GET_TOC_SECTION_ID = 'getTocSectionId';
export const REGISTER_TOC_SECTION = 'registerTocSection';
export const UNREGISTER_TOC_SECTION = 'unregisterTocSection';
export const TOC_LEVEL = 'tocLevel';

export type GetTocSectionId = () => string;
/** Registers under the window's current category and gives that category's id. */
export type RegisterTocSection = (section: TocSectionEntry) => string;
export type UnregisterTocSection = (categoryName: string, sectionId: string) => void;

export const getTocSectionIdKey = GET_TOC_SECTION_ID as unknown as InjectionKey<GetTocSectionId>;
export const registerTocSectionKey = REGISTER_TOC_SECTION as unknown as InjectionKey<RegisterTocSection>;
export const unregisterTocSectionKey = UNREGISTER_TOC_SECTION as unknown as InjectionKey<UnregisterTocSection>;
export const tocLevelKey = TOC_LEVEL as unknown as InjectionKey<number>;

// Node.DOCUMENT_POSITION_FOLLOWING and Node.DOCUMENT_POSITION_CONTAINED_BY.
const FOLLOWING = 4;
const CONTAINED_BY = 16;

/** The page the sections are looked up in: the window's document by default. */
export type FindElement = (id: string) => Element | null;

export class TocManager {
  readonly sections: Record<string, TocSectionEntry[]> = reactive({});
  private counter = 0;

  constructor(private readonly findElement: FindElement = (id) => document.getElementById(id)) {}

  generateId(): string {
    return `toc-section-${this.counter++}`;
  }

  register(categoryName: string, section: TocSectionEntry): void {
    const list = this.sections[categoryName] ?? [];
    if (list.some((entry) => entry.id === section.id)) return;
    const index = this.insertionIndex(list, section.id);
    const before = list[index - 1];
    if (index > 0 && before.level === section.level && before.title === section.title) return;
    this.sections[categoryName] = [...list.slice(0, index), { ...section }, ...list.slice(index)];
  }

  // The first listed section that begins after the new one in the page, or lies inside it.
  private insertionIndex(list: TocSectionEntry[], id: string): number {
    const element = id ? this.findElement(id) : null;
    if (!element) return list.length;
    const index = list.findIndex((entry) => {
      const other = entry.id ? this.findElement(entry.id) : null;
      if (!other || other === element) return false;
      const position = element.compareDocumentPosition(other);
      return (position & (FOLLOWING | CONTAINED_BY)) !== 0;
    });
    return index === -1 ? list.length : index;
  }

  unregister(categoryName: string, sectionId: string): void {
    const list = this.sections[categoryName];
    if (!list || !list.some((entry) => entry.id === sectionId)) return;
    this.sections[categoryName] = list.filter((entry) => entry.id !== sectionId);
  }

  getSections(categoryName: string): TocSectionEntry[] {
    return this.sections[categoryName] ?? [];
  }

  clear(categoryName: string): void {
    delete this.sections[categoryName];
  }

  clearAll(): void {
    for (const name of Object.keys(this.sections)) delete this.sections[name];
  }
}
