/*
 * Looks up font families and styles in a remote manifest and brings font files into a folder under
 * the user data path. Lookups go through getManifest, which keeps the first good answer.
 * downloadFont checks the name, shares one promise per file and leaves the work to fetchFont,
 * which uses an existing file or downloads to a temporary name and renames. Disk and download
 * calls pass through the static files, which can be replaced before first use.
 */
import { Service } from '../framework/service.js';
import { SentryReport } from '../framework/error-reports/sentry-report.js';
import { buildSettings, platform } from '../../util/platform.js';
import { joinPath } from '../../util/paths.js';
import { shellFontFiles, type FontFiles } from './font-files.js';

export interface IFontStyle {
  name: string;
  file: string;
}

export interface IFontFamily {
  name: string;
  styles: IFontStyle[];
}

export interface IFontManifest {
  families: IFontFamily[];
}

export const FONTS_FOLDER = 'Fonts';

/** A manifest's file name is used as a path: only a plain name inside the Fonts folder will do. */
export function isPlainFileName(file: unknown): file is string {
  // Accepts 'VelmoSans-Bold.ttf'; refuses 'sub/x.ttf', a name with a backslash, colon or control
  // character, and the empty string, as the pattern needs at least one character.
  return typeof file === 'string' && file !== '.' && file !== '..' && /^[^/\\:\x00-\x1f]+$/.test(file);
}

function baseName(path: string): string {
  return path.split(/[/\\]/).pop() ?? '';
}

/** Downloadable fonts for text sources: the library's manifest and files kept in "Fonts". */
export class FontLibraryService extends Service {
  /** Disk and network; the shell's in a window. */
  static files: FontFiles | null = null;

  manifest: IFontManifest | null = null;
  /**
   * Keyed by file name. A successful promise stays, so later calls get the path without another
   * look at the disk.
   */
  fontDownloadPromises: Record<string, Promise<string>> = {};

  private get files(): FontFiles {
    return (FontLibraryService.files ??= shellFontFiles());
  }

  get fontsDirectory(): string {
    return joinPath(platform().paths.userData, FONTS_FOLDER);
  }

  libraryPath(file: string): string {
    return joinPath(this.fontsDirectory, file);
  }

  libraryUrl(file: string): string {
    // A base with trailing slashes gives the same address as one without, and a name such as 'A
    // B.ttf' becomes 'A%20B.ttf'.
    return `${buildSettings().fontLibrary.base.replace(/\/+$/, '')}/fonts/${encodeURIComponent(file)}`;
  }

  async getManifest(): Promise<IFontManifest> {
    if (this.manifest) return this.manifest;
    try {
      const answer = await platform().http(this.libraryUrl('manifest.json'));
      const parsed = JSON.parse(answer.body) as IFontManifest;
      if (!Array.isArray(parsed?.families)) throw new Error('The font manifest has no list of families');
      this.manifest = parsed;
      return parsed;
    } catch (error) {
      console.error('Could not fetch the font manifest', error);
      // An empty list lets lookups answer undefined instead of failing; this.manifest stays null,
      // so the next call fetches again.
      return { families: [] };
    }
  }

  async findFamily(name: string): Promise<IFontFamily | undefined> {
    return (await this.getManifest()).families.find((family) => family.name === name);
  }

  async findStyle(familyName: string, styleName: string): Promise<IFontStyle | undefined> {
    return (await this.findFamily(familyName))?.styles.find((style) => style.name === styleName);
  }

  async lookupFontInfo(fontPath: string): Promise<{ family?: string; style?: string }> {
    const file = baseName(fontPath);
    for (const family of (await this.getManifest()).families) {
      const style = family.styles.find((candidate) => candidate.file === file);
      if (style) return { family: family.name, style: style.name };
    }
    return { family: undefined, style: undefined };
  }

  downloadFont(file: string): Promise<string> {
    if (!isPlainFileName(file)) {
      SentryReport.message('FontLibraryService', 'downloadFont', 'Refused a font file name that is not a plain file name', {
        extra: { file: String(file) },
        tags: { diagnostic: 'font-file-name' },
      });
      return Promise.reject(new Error(`Refused font file name "${String(file)}": only a plain file name inside "${FONTS_FOLDER}" is allowed`));
    }
    const known = this.fontDownloadPromises[file];
    if (known) return known;
    // No await stands between the lookup above and the assignment below, so two callers in a row
    // cannot both start a fetch.
    const download = this.fetchFont(file);
    this.fontDownloadPromises[file] = download;
    // A failed download is forgotten, so a later call tries again.
    download.catch(() => {
      // The caller still sees the rejection, since download itself is returned and not the promise
      // made by this catch.
      if (this.fontDownloadPromises[file] === download) delete this.fontDownloadPromises[file];
    });
    return download;
  }

  async ensureFontsDirectory(): Promise<void> {
    if (!(await this.files.exists(this.fontsDirectory))) await this.files.mkdir(this.fontsDirectory);
  }

  private async fetchFont(file: string): Promise<string> {
    const target = this.libraryPath(file);
    // Presence alone decides: the file is not compared with the library, so a font put here by
    // hand is used as it is.
    if (await this.files.exists(target)) return target;
    await this.ensureFontsDirectory();
    // Only a complete file ever appears under the font's own name.
    const temporary = `${target}.tmp`;
    try {
      const url = this.libraryUrl(file);
      const result = await this.files.download(url, temporary);
      if (result.status < 200 || result.status >= 300) throw new Error(`Font download failed with status ${result.status}: ${file}`);
      // Without an announced length the count cannot be checked; with one, 65536 announced and
      // 32768 written is an error.
      if (result.expectedBytes !== null && result.expectedBytes !== result.writtenBytes) {
        throw new Error(`Font download ended after ${result.writtenBytes} of ${result.expectedBytes} bytes: ${file}`);
      }
      await this.files.rename(temporary, target);
      return target;
    } catch (error) {
      // A failed removal is ignored so that the caller gets the download's own error.
      await this.files.remove(temporary).catch(() => undefined);
      console.error('Font download failed', file, error);
      throw error;
    }
  }
}
