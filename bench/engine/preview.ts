// Preview figures from Node: frames per second of a 1280x720 display of the main output, and the
// time from a change in the scene to the first frame that shows it (frames of an unchanged scene
// are byte-identical, so the first different frame is the changed one). A page adds its JPEG
// decode and draw on top (a few ms at this size).
import * as obs from '../../engine/binding/index.js';

/** Prints the figures, and gives the median change-to-frame time for benchmarks that compare with it. */
export async function measurePreview(): Promise<number> {
  const colour = obs.InputFactory.create('color_source', 'preview bench colour', { color: 0xff0000ff, width: 1280, height: 720 })!;
  const scene = obs.SceneFactory.create('preview bench');
  scene.add(colour);
  obs.Global.setOutputSource(0, scene);
  const frames: { at: number; jpeg: string }[] = [];
  const stop = obs.onDisplayFrame((frame) => frames.push({ at: performance.now(), jpeg: frame.jpeg }));
  obs.NodeObs.OBS_content_createDisplay(0, 'bench preview', 0);
  obs.NodeObs.OBS_content_resizeDisplay('bench preview', 1280, 720);
  obs.flush();
  const idle = () => new Promise((resolve) => setTimeout(resolve, 10));
  const started = performance.now();
  while (performance.now() - started < 500) await idle();
  const counted = frames.length;
  const from = performance.now();
  while (performance.now() - from < 3000) await idle();
  const fps = ((frames.length - counted) * 1000) / (performance.now() - from);

  const latencies: number[] = [];
  const colours = [0xff00ff00, 0xffff0000, 0xff0000ff];
  for (let i = 0; i < 12; i++) {
    const before = frames.at(-1)!.jpeg;
    const seen = frames.length;
    const changed = performance.now();
    colour.update({ color: colours[i % colours.length] });
    obs.flush();
    for (;;) {
      const shown = frames.slice(seen).find((frame) => frame.jpeg !== before);
      if (shown) {
        latencies.push(shown.at - changed);
        break;
      }
      if (performance.now() - changed > 3000) throw new Error('the change never reached the preview');
      await idle();
    }
    while (performance.now() - changed < 150) await idle();
  }
  stop();
  obs.NodeObs.OBS_content_destroyDisplay('bench preview');
  obs.Global.setOutputSource(0, null);
  latencies.sort((a, b) => a - b);
  console.log(`engine: preview 1280x720 of the main output: ${fps.toFixed(1)} frames/s received in Node`);
  console.log(
    `engine: preview latency from a scene change to the changed frame in Node: median ${latencies[latencies.length >> 1].toFixed(1)} ms, ` +
      `worst ${latencies.at(-1)!.toFixed(1)} ms`,
  );
  colour.release();
  scene.release();
  return latencies[latencies.length >> 1];
}
