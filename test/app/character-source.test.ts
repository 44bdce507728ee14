// An avatar-voice character source in the whole window program over the real engine server, with
// comment speech's own phoneme server: the port reaches the page's address, the engine's browser
// source draws the character in the canvas's corner, and an emitted phoneme moves its mouth.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppRun } from './support/app-harness.js';
import { until } from '../support/until.js';

let r: AppRun;
const service = (name: string) => `velmoTest.manager().getService(${JSON.stringify(name)}).instance()`;
const characters = service('ArvoiceCharacterService');
const synthesizer = service('VarudivuCommentSynthesizerService');

beforeAll(async () => {
  r = await startApp({ page: 'test/app/fixtures/main-window.html', realEngine: true });
  await r.waitFor(r.main, `${service('AppService')}.state.loading === false`, 150_000);
});

afterAll(async () => {
  await r?.close();
});

describe('a character source with the phoneme server of comment speech', () => {
  it('points at the server\'s port, draws the character in the corner and opens its mouth on a phoneme', async () => {
    // The synthesizer's phoneme server reports its port once it listens.
    await r.evalIn(r.main, `${synthesizer}.state`);
    const port = await r.waitFor<number>(r.main, `${characters}.state.port`);
    expect(port).toBeGreaterThan(0);
    const added = await r.evalIn<{ sourceId: string; url: string; position: { x: number; y: number }; mixer: boolean; hotkeys: string[] }>(
      r.main,
      `(() => {
        const scene = ${service('ScenesService')}.createScene('Character', { makeActive: true });
        const { source, options } = ${characters}.createArvoiceCharacterSource('lirune', '');
        const item = scene.addSource(source.sourceId, options);
        const hotkeys = ${service('HotkeysService')}.getHotkeysSet();
        return {
          sourceId: source.sourceId,
          url: source.getObsInput().settings.url,
          position: { x: item.transform.position.x, y: item.transform.position.y },
          mixer: !!${service('AudioService')}.getSource(source.sourceId),
          // The source's own hotkeys (mute, push to talk); its item shows and hides as any item does.
          hotkeys: (hotkeys.sources?.[source.sourceId] ?? []).map((hotkey) => hotkey.actionName),
        };
      })()`,
    );
    expect(added.url).toMatch(new RegExp(`^file:///.+/arvoice/lirune/index\\.html\\?port=${port}&style=standing1$`));
    expect(added.position).toEqual({ x: 1920 - 250, y: 1080 - 450 });
    expect([added.mixer, added.hotkeys]).toEqual([false, []]);

    // The output's pixels: the coat low in the box, the face below the closed mouth.
    // The output is the 1920 x 1080 canvas scaled to 1280 x 720.
    const pixel = (x: number, y: number) => r.evalIn<number[]>(r.main, `velmoTest.engine.Diagnostics.readOutputPixel(${Math.round((x * 2) / 3)}, ${Math.round((y * 2) / 3)})`);
    const coat = async () => {
      const [red, , blue] = await pixel(1670 + 125, 630 + 420);
      return blue > 150 && red < 140;
    };
    await until(coat, 'the character drawn in the corner', 30_000);
    const background = await pixel(1670 + 240, 630 + 20);
    expect(Math.max(...background.slice(0, 3))).toBeLessThan(40);
    const face = async () => {
      const [red, green] = await pixel(1670 + 125, 630 + 215);
      return red > 190 && green > 160;
    };
    const open = async () => {
      const [red, green] = await pixel(1670 + 125, 630 + 215);
      return red < 190 && green < 90;
    };
    await until(face, 'the closed mouth', 30_000);
    await r.evalIn(r.main, `${synthesizer}.phonemeServer.emitPhoneme('a')`);
    await until(open, 'the open mouth', 30_000);
    await r.evalIn(r.main, `${synthesizer}.phonemeServer.emitPhoneme('')`);
    await until(face, 'the mouth closed again', 30_000);
  });
});
