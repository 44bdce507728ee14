// Makes the start-up bench's collection in a window over the real engine and writes its saved
// text to collection.json in the folder given; the process then ends, whatever its services do.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startSceneModel } from '../../test/scene-model/window.js';

export async function makeFixture(folder: string): Promise<string> {
  const image = join(folder, 'still.png');
  const clip = join(folder, 'clip.mp4');
  // With -y an existing file is overwritten without a question. When ffmpeg cannot be started at
  // all the status is null, which fails this check as well.
  const ffmpeg = (args: string[]) => {
    const made = spawnSync('ffmpeg', ['-loglevel', 'error', '-y', ...args]);
    if (made.status !== 0) throw new Error(`ffmpeg failed: ${made.stderr}`);
  };
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=0x3366aa:s=320x180', '-frames:v', '1', image]);
  // Both generated inputs run without end, so it is -t 3 that gives the clip its length.
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440', '-t', '3', '-pix_fmt', 'yuv420p', '-shortest', clip]);
  const model = await startSceneModel({ locale: 'en-US' });
  try {
    const scenes = model.scenes();
    const sources = model.sources();
    // The nested scene comes first because the main scene takes its id as a source further down.
    const nested = scenes.createScene('Nested', { makeActive: false });
    nested.addSource(sources.createSource('Nested colour', 'color_source', { color: 0xff884422, width: 200, height: 200 }).sourceId);
    const main = scenes.createScene('Main', { makeActive: true });
    const colour = sources.createSource('Backdrop', 'color_source', { color: 0xff335577, width: 1920, height: 1080 });
    main.addSource(colour.sourceId);
    main.addSource(sources.createSource('Still', 'image_source', { file: image }).sourceId);
    main.addSource(sources.createSource('Caption', 'text_ft2_source_v2', { text: 'Velmo start-up' }).sourceId);
    main.addSource(sources.createSource('Clip', 'ffmpeg_source', { local_file: clip, is_local_file: true, looping: true }).sourceId);
    main.addSource(nested.id);
    model.modules.SourceFiltersService.instance().add(colour.sourceId, 'color_filter', 'Tint', { opacity: 0.8 });
    const transitions = model.modules.TransitionsService.instance();
    // Deleting comes before creating; the other way round the fade would be deleted too.
    transitions.deleteAllTransitions();
    transitions.setDefaultTransition(transitions.createTransition('fade_transition', 'Fade', { duration: 300 }).id);
    model.obs.flush();
    // The await keeps the finally block from closing the model until the save has settled.
    return await model.modules.collection.saveCollection();
  } finally {
    model.close();
  }
}


const folder = process.argv[2];
if (!folder) throw new Error('usage: fixture.ts FOLDER');
// The write is synchronous, so the file is complete before the exit below. If makeFixture rejects,
// neither line finishes: no file is written and the process ends with a failing status.
writeFileSync(join(folder, 'collection.json'), await makeFixture(folder));
process.exit(0);
