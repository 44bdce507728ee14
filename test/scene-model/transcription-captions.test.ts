// Caption sources against the real engine server: their settings, what they draw from the text
// file, the line count reaching the active scene's captions, the flag of a caption in the active
// scene, and a caption source made for another file.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { openSceneModel, type SceneModel } from './harness.js';
import { until } from '../support/until.js';
import { transcriptionParams } from '../../services/transcription/transcription-source-service.js';
import { textFileName } from '../../services/transcription/text-file-name.js';

let model: SceneModel;
let captions: any;
let usage: any;
let transcription: any;

beforeAll(async () => {
  model = await openSceneModel({ locale: 'ja-JP' });
  model.modules.TransitionsService.instance();
  const { TranscriptionService } = await import('../../services/transcription/transcription-service.js');
  const { TranscriptionSourceService } = await import('../../services/transcription/transcription-source-service.js');
  const { TranscriptionSourceUsageService } = await import('../../services/transcription/transcription-source-usage-service.js');
  transcription = TranscriptionService.instance();
  captions = TranscriptionSourceService.instance();
  usage = TranscriptionSourceUsageService.instance();
});
afterAll(() => {
  transcription?.shutdown();
  model?.close();
});
beforeEach(() => {
  model.scenes().removeAllScenes();
  transcription.setTextFileMaxLine(2);
});

describe('the caption layout', () => {
  it.each([
    [2, 1920, 1080, { normalizedLines: 2, height: 256, scale: 1, position: { x: 160, y: 784 } }],
    [5, 1280, 720, { normalizedLines: 5, height: 448, scale: 2 / 3, position: { x: 106.67, y: 394.67 } }],
    [20, 1920, 1080, { normalizedLines: 20, height: 960, scale: 1, position: { x: 160, y: 80 } }],
    [0, 1920, 1080, { normalizedLines: 2, height: 256, scale: 1, position: { x: 160, y: 784 } }],
    [-1, 1920, 1080, { normalizedLines: 2, height: 256, scale: 1, position: { x: 160, y: 784 } }],
    ['3', 1920, 1080, { normalizedLines: 2, height: 256, scale: 1, position: { x: 160, y: 784 } }],
  ])('%s lines on %i×%i', (lines, width, height, expected) => {
    const params = transcriptionParams(lines, { width, height });
    expect({ ...params, scale: Number(params.scale.toFixed(4)), position: { x: Number(params.position.x.toFixed(2)), y: Number(params.position.y.toFixed(2)) } }).toEqual({
      fontSize: 64,
      width: 1600,
      ...expected,
      scale: Number(expected.scale.toFixed(4)),
    });
  });
});

describe('caption sources', () => {
  it('are text sources reading the text file as a chat log, and draw its last lines', async () => {
    const scene = model.scenes().createScene('Captions');
    scene.makeActive();
    const source = captions.addTextTranscriptionSourceToActiveScene();
    expect(source.name).toBe('自動文字起こし');
    expect(source.getPropertiesManagerType()).toBe('text_transcription');
    const params = captions.calculateTranscriptionParams(2);
    expect(source.getSettings()).toMatchObject({
      text: '',
      read_from_file: true,
      file: transcription.getTextFilePath(),
      outline: true,
      vertical: false,
      gradient: false,
      chatlog: true,
      extents: true,
      font: { face: 'Arial', style: '', size: 64, flags: 0 },
      align: 'center',
      valign: 'bottom',
      color: 16777215,
      opacity: 100,
      gradient_color: 16777215,
      gradient_opacity: 100,
      gradient_dir: 90,
      bk_color: 0,
      bk_opacity: 0,
      outline_size: 2,
      outline_color: 329004,
      outline_opacity: 100,
      chatlog_lines: 2,
      extents_wrap: true,
      extents_cx: 1600,
      extents_cy: params.height,
      transform: 0,
      antialiasing: true,
    });
    expect(transcription.getTextFilePath()).toBe(join(model.folder, textFileName(model.folder)));
    const [item] = captions.getTranscriptionItemsInActiveScene();
    expect(item.transform.position).toEqual(params.position);
    expect(item.transform.scale).toEqual({ x: params.scale, y: params.scale });

    // Lines as the speaker's finished utterances bring them, written by the service as it does,
    // each soon after the last is drawn: several within one second. Japanese, as the ja-JP model
    // gives them; long and short by turns, so each line changes what the box's foot shows.
    transcription.setTextFileLineTimeToLive(0);
    const { x, y } = params.position;
    // Lit points across the whole box in a band counted from its foot (in pixels of a 1920-wide
    // canvas): the foot line's glyphs, or those of the line above it.
    const litPoints = (fromFoot: number, toFoot: number) => {
      const points: [number, number][] = [];
      for (let up = fromFoot; up <= toFoot; up += 8)
        for (let across = 0; across <= 1600; across += 4) points.push([Math.round(x + across * params.scale), Math.round(y + (params.height - up) * params.scale)]);
      const pixels = model.obs.Diagnostics.readOutputPixels(points);
      return points.filter((_, index) => pixels[index][0] > 200 && pixels[index][1] > 200 && pixels[index][2] > 200);
    };
    const lit = (fromFoot: number, toFoot: number) => litPoints(fromFoot, toFoot).length;
    // A long line lights several times the points of a short one.
    const kind = (count: number) => (count > 90 ? 'long' : count > 8 ? 'short' : 'none');
    const spoken = ['きょうはいい天気ですね', 'はい', 'これから配信を始めます', 'どうぞ', 'よろしくお願いします', 'では'];
    for (const [index, text] of spoken.entries()) {
      transcription.text$.next({ text, timestamp: Date.now() });
      await transcription.whenFileWritten();
      await until(() => kind(lit(20, 60)) === (index % 2 ? 'short' : 'long'), `「${text}」 drawn at the foot of the caption box`);
    }
    // Two lines: the one before stands above the last.
    expect(kind(lit(110, 150))).not.toBe('none');
    // Each centred in the box: as far from its left edge as from its right.
    for (const [fromFoot, toFoot] of [[20, 60], [110, 150]]) {
      const across = litPoints(fromFoot, toFoot).map(([pointX]) => pointX);
      expect(Math.abs((Math.min(...across) + Math.max(...across)) / 2 - (x + 800 * params.scale)), `the line ${fromFoot} to ${toFoot} px above the foot`).toBeLessThan(8);
    }
  }, 120_000);

  it('follow a new line count in the active scene only; items elsewhere keep their place', () => {
    const other = model.scenes().createScene('Other');
    other.makeActive();
    const elsewhere = captions.addTextTranscriptionSourceToActiveScene('Elsewhere');
    const scene = model.scenes().createScene('Active');
    scene.makeActive();
    captions.addTextTranscriptionSourceToActiveScene('First');
    const folder = scene.createFolder('Folder');
    const second = captions.addTextTranscriptionSourceToActiveScene('Second');
    scene.getItems().find((candidate: any) => candidate.sourceId === second.sourceId)!.setParent(folder.id);
    const before = other.getItems()[0].transform.position;
    transcription.setTextFileMaxLine(5);
    const params = captions.calculateTranscriptionParams(5);
    const moved = captions.getTranscriptionItemsInActiveScene();
    expect(moved.map((item: any) => item.name).sort()).toEqual(['First', 'Second']);
    for (const item of moved) {
      expect(item.transform.position).toEqual(params.position);
      expect(item.getSource().getSettings()).toMatchObject({ chatlog_lines: 5, extents_cy: params.height });
    }
    expect(other.getItems()[0].transform.position).toEqual(before);
    // A caption source only another scene holds keeps its count.
    expect(elsewhere.getSettings().chatlog_lines).toBe(2);
  });

  it('mark the active scene while it holds one, folders included, nested scenes not', () => {
    const plain = model.scenes().createScene('Plain');
    const withCaption = model.scenes().createScene('With caption');
    withCaption.makeActive();
    captions.addTextTranscriptionSourceToActiveScene();
    expect(usage.state.existsInActiveScene).toBe(true);
    plain.makeActive();
    expect(usage.state.existsInActiveScene).toBe(false);
    // Only through a nested scene: not the active scene's own.
    plain.addSource(withCaption.id);
    expect(usage.state.existsInActiveScene).toBe(false);
    const folder = plain.createFolder('Folder');
    const added = captions.addTextTranscriptionSourceToActiveScene();
    const item = plain.getItems().find((candidate: any) => candidate.sourceId === added.sourceId)!;
    item.setParent(folder.id);
    expect(usage.state.existsInActiveScene).toBe(true);
    const seen: boolean[] = [];
    const subscription = usage.state$.subscribe((state: { existsInActiveScene: boolean }) => seen.push(state.existsInActiveScene));
    item.remove();
    expect(usage.state.existsInActiveScene).toBe(false);
    subscription.unsubscribe();
    expect(seen).toEqual([true, false]);
    expect(transcription.getActionLog().transcriptionSourceUsed).toBe(false);
  });

  it('made for another file read this run’s text file', () => {
    const source = model.sources().createSource('From elsewhere', 'text_gdiplus', { read_from_file: true, chatlog: true, file: '/home/someone-else/tmp/transcription.txt' }, { propertiesManager: 'text_transcription' });
    expect(source.getSettings().file).toBe(transcription.getTextFilePath());
  });
});
