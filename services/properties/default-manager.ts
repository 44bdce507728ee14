/*
 * Adapts the generic property form and the stored settings to a few source types, told apart by
 * the engine source's id. `init` starts the font re-fetch without waiting for it, then writes the
 * game capture paths and messages. Reading a form takes the base class's fields and narrows the
 * capture mode and window lists; writing goes to the shared form writer. Disk access and the list
 * of own windows sit in static fields shared by all instances, so a replacement made by a test
 * holds until it is put back.
 */
import { PropertiesManager } from './properties-manager.js';
import { setPropertiesFormData, type IObsFont, type TObsFormData } from './form-data.js';
import { CAPTURE_WINDOW_FIELD, WINDOW_CAPTURE_TYPES, captureWindowField, type OwnDesktopWindows } from './capture-windows.js';
import { velmoDesktopWindows } from '../windows/window-host.js';
import { readFontFileInfo, type FontFileInfo } from './font-info.js';
import { ServicesManager } from '../framework/services-manager.js';
import { $t } from '../i18n/i18n-service.js';
import { platform } from '../../util/platform.js';
import { joinPath } from '../../util/paths.js';

export const GAME_CAPTURE_LIST = 'assets/gamecapture/game_capture_list.json';
export const GAME_CAPTURE_PLACEHOLDER = 'assets/gamecapture/velmo_capture_back.jpg';

function lastPart(path: string): string {
  return path.split(/[/\\]/).pop() ?? '';
}

/** The manager of every source that names no other. */
export class DefaultManager extends PropertiesManager {
  /** Disk and font-file facts; the shell's in a window, tests give their own. */
  static files: {
    exists(path: string): Promise<boolean>;
    existsSync(path: string): boolean;
    readFontInfo(path: string): Promise<FontFileInfo | null>;
    /** The application folder: the executable's once installed, else the application's own. */
    appFolder(): string;
  } = {
    exists: (path) => platform().fs.exists(path),
    // Existence is tested by reading the file, so one that is there but cannot be read also counts
    // as missing.
    existsSync: (path) => {
      try {
        platform().fs.readFileSync(path);
        return true;
      } catch {
        return false;
      }
    },
    readFontInfo: readFontFileInfo,
    appFolder: () => platform().cwd,
  };

  /** Velmo's own windows on the desktop, which a capture's window list leaves out but for the main one. */
  static ownWindows: () => OwnDesktopWindows = velmoDesktopWindows;

  /** Settles once the font re-fetch started by `init` has ended. Set by `init`, not here. */
  declare fontRefetch: Promise<void>;

  override init(): void {
    if (!this.settings.mediaBackup) this.settings.mediaBackup = {};
    this.fontRefetch = this.refetchFont();
    if (this.obsSource.id === 'slideshow') this.blacklist.push('slide_mode');
    this.setupAutomaticGameCapture();
  }

  override getPropertiesFormData(): TObsFormData {
    const form = super.getPropertiesFormData();
    if (this.obsSource.id === 'game_capture') {
      const mode = form.find((field) => field.name === 'capture_mode');
      // Only the offered options shrink; the field's value is left as the engine gave it.
      if (mode?.options) mode.options = mode.options.filter((option) => option.value !== 'hotkey');
    }
    if (!this.capturesWindow) return form;
    // Asked for again on each read of the form, not kept, because the set of open windows changes.
    const own = DefaultManager.ownWindows();
    return form.map((field) => (field.name === CAPTURE_WINDOW_FIELD ? captureWindowField(field, own) : field));
  }

  /**
   * The `undefined` keeps the default reporter for unsettled lists; it is needed because the held
   * names come after it in the argument list.
   */
  override setPropertiesFormData(form: TObsFormData): void {
    // A capture's window stays what it is until the user picks another, open or not.
    setPropertiesFormData(this.obsSource, form, undefined, this.capturesWindow ? [CAPTURE_WINDOW_FIELD] : []);
  }

  private get capturesWindow(): boolean {
    return WINDOW_CAPTURE_TYPES.includes(this.obsSource.id);
  }

  private async refetchFont(): Promise<void> {
    if (this.obsSource.id !== 'text_gdiplus') return;
    const settings = this.obsSource.settings;
    const fontPath = settings.custom_font;
    if (typeof fontPath !== 'string' || fontPath === '') return;
    const files = DefaultManager.files;
    // Only a font file that is gone is fetched again; one still on disk ends the work here with no
    // write.
    if (await files.exists(fontPath)) return;
    let localPath: string;
    try {
      const fontLibrary = ServicesManager.instance().getService('FontLibraryService').instance();
      // The library is asked by file name alone, so '/fonts/Bold.ttf' and 'C:\\fonts\\Bold.ttf'
      // both ask for 'Bold.ttf'.
      localPath = await fontLibrary.downloadFont(lastPart(fontPath));
    } catch {
      return; // a failed download leaves the text as it was
    }
    // The source can be destroyed during any wait, so the flag is tested after the download and
    // again after the font is read, before `update` is reached.
    if (this.destroyed) return;
    const info = await files.readFontInfo(localPath);
    if (this.destroyed) return;
    // With no readable family name the stored path is cleared and the text falls back to plain
    // Arial.
    if (!info) {
      this.obsSource.update({ custom_font: '', font: { face: 'Arial', flags: 0 } });
      return;
    }
    // Bold adds 1 and italic 2, so a bold italic file gives 3. Other font fields, such as the
    // size, are carried over from the settings read before the download.
    const font = { ...((settings.font as IObsFont | undefined) ?? {}), face: info.family, flags: (info.bold ? 1 : 0) + (info.italic ? 2 : 0) };
    this.obsSource.update({ custom_font: localPath, font });
  }

  private setupAutomaticGameCapture(): void {
    if (this.obsSource.id !== 'game_capture' && this.obsSource.id !== 'screen_capture') return;
    const folder = DefaultManager.files.appFolder();
    const list = joinPath(folder, GAME_CAPTURE_LIST);
    console.log('Setting up automatic game capture with list:', list);
    // Without the list nothing is written, so the settings stay as they were.
    if (!DefaultManager.files.existsSync(list)) {
      console.log('Game capture list not found:', list);
      return;
    }
    const placeholder = joinPath(folder, GAME_CAPTURE_PLACEHOLDER);
    const searching = $t('common.gameCapture.searching');
    // `??` replaces only null and undefined, so a stored false survives the update below.
    const overlays = this.obsSource.settings.capture_overlays;
    this.obsSource.update({
      auto_capture_rules_path: list,
      auto_placeholder_image: placeholder,
      window_placeholder_image: placeholder,
      auto_placeholder_message: searching,
      window_placeholder_waiting_message: searching,
      window_placeholder_missing_message: $t('common.gameCapture.missing'),
      capture_overlays: overlays ?? true,
    });
    console.log('Automatic game capture setup complete.');
  }
}
