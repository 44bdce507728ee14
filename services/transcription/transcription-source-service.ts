// Caption sources: text sources that read the transcription text file as a chat log, laid out
// for a 1920-wide canvas and scaled to the real one.
import { Service } from '../framework/service.js';
import { Inject } from '../framework/services-manager.js';
import { InitAfter } from '../framework/observe-list.js';
import type { SourcesService } from '../sources/sources-service.js';
import type { Source } from '../sources/source.js';
import type { VideoService } from '../video/video-service.js';
import type { ScenesService } from '../scenes/scenes-service.js';
import type { SceneItem } from '../scenes/scene-items.js';
import type { Scene } from '../scenes/scene.js';
import type { TranscriptionService } from './transcription-service.js';
import type { Dictionary } from '../properties/properties-manager.js';
import { $t } from '../i18n/i18n-service.js';

/**
 * The mark that makes a source a caption: it is written at creation and matched when a scene is
 * searched, so a source with another manager type is not found, whatever its settings.
 */
export const TEXT_TRANSCRIPTION_MANAGER = 'text_transcription';

/**
 * Font size, width and height are in units of the 1920-wide layout; position is in canvas pixels,
 * with the scale already applied.
 */
export interface ITranscriptionParams {
  normalizedLines: number;
  fontSize: number;
  width: number;
  height: number;
  scale: number;
  position: { x: number; y: number };
}

const LAYOUT_WIDTH = 1920;
const BOX_WIDTH = 1600;
const FONT_SIZE = 64;
/**
 * Counted in line heights of 64, so the box grows no taller than 960 layout units.
 */
const MAX_LINE_HEIGHTS = 15;
const BOTTOM_MARGIN = 40;

/**
 * Pure arithmetic, so the same line count and canvas give the same layout at creation and at a
 * later resize.
 */
export function transcriptionParams(lines: unknown, canvas: { width: number; height: number }): ITranscriptionParams {
  // Anything but a number above zero, NaN included, counts as 2 lines.
  const normalizedLines = typeof lines === 'number' && lines > 0 ? lines : 2;
  // Two line heights are added to the count before the cap: 2 lines give 256, 5 give 448, and 13
  // or more give 960.
  const height = FONT_SIZE * Math.min(normalizedLines + 2, MAX_LINE_HEIGHTS);
  // Width alone sets the scale, for both axes, so the text keeps its proportions on a canvas of
  // another shape.
  const scale = canvas.width / LAYOUT_WIDTH;
  // The position is the box's top left corner: centred across, its bottom edge 40 layout units
  // above the canvas's. For 2 lines on 1280x720 the scale is 2/3, x is (1280 - 1066.67) / 2 =
  // 106.67 and y is 720 - 296 * 2/3 = 522.67.
  return {
    normalizedLines,
    fontSize: FONT_SIZE,
    width: BOX_WIDTH,
    height,
    scale,
    position: { x: (canvas.width - BOX_WIDTH * scale) / 2, y: canvas.height - (height + BOTTOM_MARGIN) * scale },
  };
}

@InitAfter('SourcesService')
export class TranscriptionSourceService extends Service {
  @Inject() private sourcesService!: SourcesService;
  @Inject() private videoService!: VideoService;
  @Inject() private transcriptionService!: TranscriptionService;
  @Inject() private scenesService!: ScenesService;

  /**
   * The canvas size is read at each call, so a changed canvas counts from the next call on;
   * captions already placed are not moved by it.
   */
  calculateTranscriptionParams(lines?: unknown): ITranscriptionParams {
    return transcriptionParams(lines, { width: this.videoService.baseWidth, height: this.videoService.baseHeight });
  }

  /**
   * Creates the source but puts it in no scene: the caller hands the returned options to the
   * scene, as the method below does.
   */
  createTextTranscriptionSourceAndOption(
    name: string,
    sourceAddOptions: { propertiesManagerSettings?: Dictionary } = {},
    lines: unknown = 2,
  ): { source: Source; options: { initialTransform: { position: { x: number; y: number }; scale: { x: number; y: number } } }; forceSkipProperties: true } {
    const params = this.calculateTranscriptionParams(lines);
    // The extents stay in layout units because the item's transform applies the scale; scaling
    // them here as well would shrink or enlarge the box twice.
    const settings = {
      text: '',
      read_from_file: true,
      file: this.transcriptionService.getTextFilePath(),
      outline: true,
      vertical: false,
      gradient: false,
      chatlog: true,
      extents: true,
      font: { face: 'Arial', style: '', size: params.fontSize, flags: 0 },
      align: 'center',
      valign: 'bottom',
      color: 0xffffff,
      opacity: 100,
      gradient_color: 0xffffff,
      gradient_opacity: 100,
      gradient_dir: 90,
      bk_color: 0,
      bk_opacity: 0,
      outline_size: 2,
      outline_color: 0x05052c,
      outline_opacity: 100,
      chatlog_lines: params.normalizedLines,
      extents_wrap: true,
      extents_cx: params.width,
      extents_cy: params.height,
      transform: 0,
      antialiasing: true,
    };
    const source = this.sourcesService.createSource(name, 'text_gdiplus', settings, {
      propertiesManager: TEXT_TRANSCRIPTION_MANAGER,
      propertiesManagerSettings: sourceAddOptions.propertiesManagerSettings ?? {},
    });
    return {
      source,
      options: { initialTransform: { position: params.position, scale: { x: params.scale, y: params.scale } } },
      forceSkipProperties: true,
    };
  }

  /** Made for the present line count and put in the active scene; no properties window opens. */
  addTextTranscriptionSourceToActiveScene(name?: string): Source {
    // An empty name is replaced by a suggested one too, not just a missing one.
    const sourceName = name || this.sourcesService.suggestName($t('source-props.text_transcription.name'));
    const { source, options } = this.createTextTranscriptionSourceAndOption(sourceName, {}, this.transcriptionService.state.textFileMaxLine);
    // With no active scene the source is still created and returned, only not placed.
    this.scenesService.activeScene?.addSource(source.sourceId, options);
    return source;
  }

  /** The active scene's caption items, those in folders too; nested scenes' are not its own. */
  getTranscriptionItemsInActiveScene(): SceneItem[] {
    const scene = this.scenesService.activeScene;
    if (!scene) return [];
    // The ids come from this same scene within the same call, which is what the non-null assertion
    // rests on.
    return this.transcriptionRecords(scene).map(({ item }) => scene.getItem(item.id)!);
  }

  containsTranscriptionInActiveScene(): boolean {
    const scene = this.scenesService.activeScene;
    return !!scene && this.transcriptionRecords(scene).length > 0;
  }

  /** The scene's caption items, found from the records: a scene of many items gets no helper for each. */
  private transcriptionRecords(scene: Scene): ReturnType<Scene['getItemRecords']> {
    return scene.getItemRecords().filter(({ source }) => source.propertiesManagerType === TEXT_TRANSCRIPTION_MANAGER);
  }

  /** Sizes the active scene's caption sources for the present line count and moves their items; scale stays. */
  updateTranscriptionLines(): void {
    const params = this.calculateTranscriptionParams(this.transcriptionService.state.textFileMaxLine);
    for (const item of this.getTranscriptionItemsInActiveScene()) {
      // Two items that show one source update it twice with equal values, so the repeat changes
      // nothing.
      item.getSource()?.updateSettings({ chatlog_lines: params.normalizedLines, extents_cy: params.height });
      // A taller box needs a higher top to keep its bottom edge in place: on 1920x1080, going from
      // 2 lines to 5 moves y from 784 to 592 and the bottom stays at 1040. An item moved by hand
      // returns to this place.
      item.setTransform({ position: params.position });
    }
  }
}
