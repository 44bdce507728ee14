// The pictures of the source types, drawn in the current text colour.
import { circle, path, picture, rect } from './picture.js';

/** A rounded square frame 80 units wide, with a hole for the subject. */
const frame80 = 'M16 0h48a16 16 0 0 1 16 16v48a16 16 0 0 1-16 16H16A16 16 0 0 1 0 64V16A16 16 0 0 1 16 0zM16 6a10 10 0 0 0-10 10v48a10 10 0 0 0 10 10h48a10 10 0 0 0 10-10V16A10 10 0 0 0 64 6z';
/**
 * The outer edge runs clockwise and the inner one anticlockwise, which cuts the hole under SVG's
 * default nonzero fill rule. The band is 20 units wide, so the inner corner radius is 48 - 20 =
 * 28; change these together to keep the band even round the corners.
 */
const frame256 =
  'M48 0h160a48 48 0 0 1 48 48v160a48 48 0 0 1-48 48H48A48 48 0 0 1 0 208V48A48 48 0 0 1 48 0zM48 20a28 28 0 0 0-28 28v160a28 28 0 0 0 28 28h160a28 28 0 0 0 28-28V48a28 28 0 0 0-28-28z';

/**
 * The page's hole starts at y 56, leaving a heavy top band, and the plus is centred on x 98, half
 * of the 196 width.
 */
export const AddFileIcon = picture('AddFileIcon', '0 0 196 256', 'add-file', () => [
  path('M16 0h164a16 16 0 0 1 16 16v224a16 16 0 0 1-16 16H16A16 16 0 0 1 0 240V16A16 16 0 0 1 16 0zM16 56v184h164V56z'),
  path('M88 96h20v40h40v20h-40v40H88v-40H48v-20h40z'),
]);

/**
 * The second path is the board under the slanted bar; its anticlockwise inner rectangle leaves a
 * 40 unit band at the top and 20 units at the other sides.
 */
export const AddSceneIcon = picture('AddSceneIcon', '0 0 250.007 243.837', 'scene', () => [
  path('M4 60l222-56 8 32-222 56zM40 41l24 26 28-7-24-26zM98 26l24 26 28-7-24-26zM156 12l24 26 28-7-24-26z'),
  path('M12 100h226a12 12 0 0 1 12 12v120a12 12 0 0 1-12 12H12a12 12 0 0 1-12-12V112a12 12 0 0 1 12-12zM20 140v84h210v-84z'),
]);

/**
 * The sound waves are closed crescents, an outer arc out and a smaller one back, because the
 * shapes are filled and not stroked. Speaker and waves are all centred on y 40.
 */
export const AppAudioCaptureSourceIcon = picture('AppAudioCaptureSourceIcon', '0 0 80 80', null, () => [
  path(frame80),
  path('M18 32h8l12-10v36L26 48h-8z'),
  path('M44 30a12 12 0 0 1 0 20l-3-4a7 7 0 0 0 0-12zM50 24a20 20 0 0 1 0 32l-3-4a15 15 0 0 0 0-24z'),
]);

/**
 * The blocks are 36 high and step by 42, which leaves gaps of 6 and a margin of 4 at top and
 * bottom (88 + 36 = 124 of 128).
 */
export const BlackmagicSourceIcon = picture('BlackmagicSourceIcon', '0 0 128 128', 'blackmagic', () => [
  rect(44, 4, 40, 36, 8),
  rect(44, 46, 40, 36, 8),
  rect(44, 88, 40, 36, 8),
]);

/**
 * In the globe, the disc runs clockwise and its six cells anticlockwise, so the cells become
 * holes. What stays filled between y 134 and 158 is the equator; a cell drawn the other way round
 * would vanish into the disc.
 */
export const BrowserSourceIcon = picture('BrowserSourceIcon', '0 0 256.013 256', null, () => [
  path('M24 8h208a24 24 0 0 1 24 24v192a24 24 0 0 1-24 24H24A24 24 0 0 1 0 224V32A24 24 0 0 1 24 8zM20 64v160a4 4 0 0 0 4 4h208a4 4 0 0 0 4-4V64z'),
  circle(28, 36, 8),
  circle(54, 36, 8),
  circle(80, 36, 8),
  path(
    'M128 80a66 66 0 1 1 0 132a66 66 0 1 1 0-132zM128 94c-8 10-13 24-14 40h28c-1-16-6-30-14-40zM100 134c1-14 5-27 11-37a52 52 0 0 0-35 37zM76 158a52 52 0 0 0 35 37c-6-10-10-23-11-37zM114 158c1 16 6 30 14 40c8-10 13-24 14-40zM156 158c-1 14-5 27-11 37a52 52 0 0 0 35-37zM180 134a52 52 0 0 0-35-37c6 10 10 23 11 37z',
  ),
]);

/**
 * The head ends at y 42 (31 + 11) and the shoulders start at 43, so a thin gap keeps them apart.
 */
export const CharacterSourceIcon = picture('CharacterSourceIcon', '0 0 80 80', null, () => [path(frame80), circle(40, 31, 11), path('M18 62c2-12 11-19 22-19s20 7 22 19z')]);

/**
 * Each paint well is two half circles, since an SVG arc that ends where it starts draws nothing.
 * Their sweep runs against the palette's outline, which makes them holes.
 */
export const ColorSourceIcon = picture('ColorSourceIcon', '0 0 256 241.265', null, () => [
  path(
    'M120 8c64 0 116 40 116 92c0 30-24 40-46 36c-20-4-32 8-24 26c10 22-6 40-46 40C56 202 4 160 4 104S56 8 120 8zM64 84a18 18 0 1 0 0 36a18 18 0 1 0 0-36zM104 44a18 18 0 1 0 0 36a18 18 0 1 0 0-36zM160 48a18 18 0 1 0 0 36a18 18 0 1 0 0-36zM84 136a18 18 0 1 0 0 36a18 18 0 1 0 0-36z',
  ),
  path('M238 150l14 14-70 70c-8 8-22 8-26 4s-4-18 4-26z'),
]);

/**
 * Draws a screen on a stand, and sourceTypePictures gives it to monitor_capture, not to
 * dshow_input. The base starts at y 228, 4 units above the stand's lower end, so the two join
 * without a seam.
 */
export const DshowInputIcon = picture('DshowInputIcon', '0 0 256 255.6', 'display', () => [
  path('M16 8h224a16 16 0 0 1 16 16v148a16 16 0 0 1-16 16H16A16 16 0 0 1 0 172V24A16 16 0 0 1 16 8zM20 28v140h216V28z'),
  path('M108 188h40l8 44h-56z'),
  rect(64, 228, 128, 20, 10),
]);

/**
 * The camera's body ends at x 168 and its wedge starts at 176; both are centred on y 128, the
 * middle of the frame.
 */
export const FfmpegSourceIcon = picture('FfmpegSourceIcon', '0 0 255.901 256', null, () => [path(frame256), path('M60 92h96a12 12 0 0 1 12 12v48a12 12 0 0 1-12 12H60a12 12 0 0 1-12-12v-48a12 12 0 0 1 12-12zM176 120l36-24v64l-36-24z')]);

/**
 * The cross and the two round buttons run anticlockwise inside the clockwise body, so they are cut
 * out of it.
 */
export const GameCaptureIcon = picture('GameCaptureIcon', '0 0 256 146.6', null, () => [
  path(
    'M64 4h128c36 0 64 30 64 70s-22 72-48 72c-18 0-28-16-40-30H88c-12 14-22 30-40 30C22 146 0 114 0 74S28 4 64 4zM52 44v20H32v20h20v20h20V84h20V64H72V44zM188 48a12 12 0 1 0 0 24a12 12 0 1 0 0-24zM212 76a12 12 0 1 0 0 24a12 12 0 1 0 0-24z',
  ),
  path('M108 56h14v8h-14zM134 56h14v8h-14z', { 'fill-opacity': 0.6 }),
]);

/**
 * Draws a round lens on a foot, shown for dshow_input and spout_capture. The neck starts at y 186
 * although the disc reaches 192, because at the neck's corners (x 104 and 152) the disc already
 * ends near 189 and a lower start would leave gaps.
 */
export const MonitorCaptureIcon = picture('MonitorCaptureIcon', '0 0 256.015 252.654', 'video-capture', () => [
  path('M128 0a96 96 0 1 1 0 192a96 96 0 1 1 0-192zM128 48a48 48 0 1 0 0 96a48 48 0 1 0 0-96z'),
  circle(128, 96, 24),
  path('M104 186h48l10 38h-68z'),
  rect(48, 224, 160, 28, 14),
]);

/**
 * The letters are outlines, so no font is needed. The arcs above them are a separate path because
 * only they are drawn at 0.6 opacity.
 */
export const NdiSourceIcon = picture('NdiSourceIcon', '0 0 128 128', null, () => [
  path('M24 0h80a24 24 0 0 1 24 24v80a24 24 0 0 1-24 24H24A24 24 0 0 1 0 104V24A24 24 0 0 1 24 0zM24 8a16 16 0 0 0-16 16v80a16 16 0 0 0 16 16h80a16 16 0 0 0 16-16V24A16 16 0 0 0 104 8z'),
  path('M30 44a48 48 0 0 1 68 0l-5 5a41 41 0 0 0-58 0zM40 54a34 34 0 0 1 48 0l-5 5a27 27 0 0 0-38 0z', { 'fill-opacity': 0.6 }),
  path('M22 70h7l11 17V70h7v28h-7L29 81v17h-7zM52 70h11c9 0 15 6 15 14s-6 14-15 14H52zM59 76v16h4c5 0 8-3 8-8s-3-8-8-8zM84 70h7v28h-7z'),
]);

export const VLCSourceIcon = picture('VLCSourceIcon', '0 0 80 80', null, () => [path('M22 10l48 30-48 30z')]);

/**
 * The two sheets behind are only strips along their top and right edges. The front sheet has a
 * see-through middle, so whole sheets would show through it.
 */
export const ImageSourceIcon = picture('ImageSourceIcon', '0 0 256.004 256', null, () => [
  path('M60 0h180a16 16 0 0 1 16 16v156h-16V16H60z'),
  path('M40 20h180a16 16 0 0 1 16 16v156h-16V36H40z'),
  path('M16 40h180a16 16 0 0 1 16 16v184a16 16 0 0 1-16 16H16A16 16 0 0 1 0 240V56A16 16 0 0 1 16 40zM20 60v176h172V60z'),
  circle(150, 100, 18),
  path('M28 220l52-72 36 44 24-26 44 54z'),
]);
/**
 * This must stay the same component, not a copy: the test compares the two map entries by
 * identity.
 */
export const SlideshowIcon = ImageSourceIcon;

/**
 * Every bar is centred on y 64, for example 28 + 72 / 2, so a new height needs a new y as well.
 * The radius is half the width, which rounds the ends fully.
 */
export const SpeechEngineIcon = picture('SpeechEngineIcon', '0 0 128 128', null, () => [
  rect(8, 48, 16, 32, 8),
  rect(32, 28, 16, 72, 8),
  rect(56, 8, 16, 112, 8),
  rect(80, 32, 16, 64, 8),
  rect(104, 52, 16, 24, 8),
]);

/**
 * The triangle inside the letter runs anticlockwise to open it, and the crossbar is what remains
 * between y 144 and 156.
 */
export const TextGdiplusIcon = picture('TextGdiplusIcon', '0 0 255.901 256', null, () => [
  path(frame256),
  path('M120 56h16l52 132h14v12h-52v-12h16l-12-32h-54l-12 32h16v12H54v-12h14zM128 82l-22 62h44z'),
]);

/**
 * The cradle's inner edge reaches y 168 and the capsule ends at 150, which leaves the gap that
 * separates them.
 */
export const WasapiInputCaptureIcon = picture('WasapiInputCaptureIcon', '0 0 160 256', 'audio-input', () => [
  rect(40, 0, 80, 150, 40),
  path('M8 110h16c0 32 24 58 56 58s56-26 56-58h16c0 38-28 70-64 74v36h40v20H40v-20h32v-36C36 180 8 148 8 110z'),
]);

/**
 * Speaker and both waves share the centre line y 122; moving one alone would tilt the picture.
 */
export const WasapiOutputIcon = picture('WasapiOutputIcon', '0 0 256 244.8', 'audio-output', () => [
  path('M0 84h48l72-64v204l-72-64H0z'),
  path('M152 80a48 48 0 0 1 0 84l-10-14a32 32 0 0 0 0-56zM176 40a96 96 0 0 1 0 164l-10-14a80 80 0 0 0 0-136z'),
]);

/**
 * The window's hole starts at y 72, which leaves a title bar 56 units high over walls of 20.
 */
export const WindowCaptureIcon = picture('WindowCaptureIcon', '0 0 256 256', 'window', () => [
  path('M24 16h208a24 24 0 0 1 24 24v176a24 24 0 0 1-24 24H24A24 24 0 0 1 0 216V40A24 24 0 0 1 24 16zM20 72v144a4 4 0 0 0 4 4h208a4 4 0 0 0 4-4V72z'),
  circle(32, 44, 9),
  circle(60, 44, 9),
  circle(88, 44, 9),
]);

/** The picture each showcase entry shows, by type. */
export const sourceTypePictures: Record<string, ReturnType<typeof picture>> = {
  image_source: ImageSourceIcon,
  color_source: ColorSourceIcon,
  browser_source: BrowserSourceIcon,
  ffmpeg_source: FfmpegSourceIcon,
  slideshow: SlideshowIcon,
  text_gdiplus: TextGdiplusIcon,
  monitor_capture: DshowInputIcon,
  window_capture: WindowCaptureIcon,
  game_capture: GameCaptureIcon,
  dshow_input: MonitorCaptureIcon,
  wasapi_input_capture: WasapiInputCaptureIcon,
  wasapi_output_capture: WasapiOutputIcon,
  'decklink-input': BlackmagicSourceIcon,
  ndi_source: NdiSourceIcon,
  vlc_source: VLCSourceIcon,
  wasapi_process_output_capture: AppAudioCaptureSourceIcon,
  'velmo-rtvc-source': SpeechEngineIcon,
  spout_capture: MonitorCaptureIcon,
  scene: AddSceneIcon,
  lirune: CharacterSourceIcon,
  figmo_ndi_source: CharacterSourceIcon,
  figmo_ndi_guide: CharacterSourceIcon,
  text_transcription: TextGdiplusIcon,
  ffmpeg_source_replay: FfmpegSourceIcon,
};
