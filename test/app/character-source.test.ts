// An avatar-voice character source in the whole window program over the real engine server, with
// comment speech's own phoneme server: the port reaches the page's address, the engine's browser
// source draws the character in the canvas's corner, and an emitted phoneme moves its mouth; after
// a restart the stored source follows the new run's port.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startApp, type AppRun } from './support/app-harness.js';
import { until } from '../support/until.js';

let r: AppRun;
let userData = '';
const service = (name: string) => `velmoTest.manager().getService(${JSON.stringify(name)}).instance()`;
const characters = service('ArvoiceCharacterService');
const synthesizer = service('VarudivuCommentSynthesizerService');

async function startRun(): Promise<void> {
  r = await startApp({ page: 'test/app/fixtures/main-window.html', realEngine: true, ...(userData ? { userData } : { keepUserData: true }) });
  userData = r.userData;
  await r.waitFor(r.main, `${service('AppService')}.state.loading === false`, 150_000);
}

beforeAll(startRun);

afterAll(async () => {
  await r?.close();
  if (userData) rmSync(userData, { recursive: true, force: true });
});

// The output's pixels: the 1920 x 1080 canvas scaled to 1280 x 720.
const pixel = (x: number, y: number) => r.evalIn<number[]>(r.main, `velmoTest.engine.Diagnostics.readOutputPixel(${Math.round((x * 2) / 3)}, ${Math.round((y * 2) / 3)})`);
// The coat low in the box, the face below the closed mouth.
const coat = async () => {
  const [red, , blue] = await pixel(1670 + 125, 630 + 420);
  return blue > 150 && red < 140;
};
const face = async () => {
  const [red, green] = await pixel(1670 + 125, 630 + 215);
  return red > 190 && green > 160;
};
const open = async () => {
  const [red, green] = await pixel(1670 + 125, 630 + 215);
  return red < 190 && green < 90;
};

/** The phoneme server's port, once it listens. */
async function phonemePort(): Promise<number> {
  await r.evalIn(r.main, `${synthesizer}.state`);
  return r.waitFor<number>(r.main, `${characters}.state.port`);
}

let sourceId = '';

describe('a character source with the phoneme server of comment speech', () => {
  it('points at the server\'s port, draws the character in the corner and opens its mouth on a phoneme', async () => {
    const port = await phonemePort();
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
    sourceId = added.sourceId;
    expect(added.url).toMatch(new RegExp(`^file:///.+/arvoice/lirune/index\\.html\\?port=${port}&style=standing1$`));
    expect(added.position).toEqual({ x: 1920 - 250, y: 1080 - 450 });
    expect([added.mixer, added.hotkeys]).toEqual([false, []]);

    await until(coat, 'the character drawn in the corner', 30_000);
    const background = await pixel(1670 + 240, 630 + 20);
    expect(Math.max(...background.slice(0, 3))).toBeLessThan(40);
    await until(face, 'the closed mouth', 30_000);
    await r.evalIn(r.main, `${synthesizer}.phonemeServer.emitPhoneme('a')`);
    await until(open, 'the open mouth', 30_000);
    await r.evalIn(r.main, `${synthesizer}.phonemeServer.emitPhoneme('')`);
    await until(face, 'the mouth closed again', 30_000);
  });

  it('saved with another run\'s port and application folder, follows the new run\'s server after a restart', async () => {
    expect(sourceId).not.toBe('');
    await r.evalIn(r.main, `${service('SceneCollectionsService')}.save()`);
    await r.close();
    // As a collection saved by a run from another folder, whose server had another port.
    const stale = 'file:///elsewhere/velmo/arvoice/lirune/index.html?port=41685&style=standing2';
    const folder = join(userData, 'SceneCollections');
    const files = readdirSync(folder).filter((name) => name.endsWith('.json') && name !== 'manifest.json');
    let rewritten = 0;
    for (const name of files) {
      const text = readFileSync(join(folder, name), 'utf8');
      const changed = text.replace(/"url":\s*"file:\/\/[^"]*\/arvoice\/lirune\/index\.html\?port=\d+&style=standing1"/, `"url": ${JSON.stringify(stale)}`);
      if (changed === text) continue;
      writeFileSync(join(folder, name), changed);
      rewritten++;
    }
    expect(rewritten).toBe(1);

    await startRun();
    const port = await phonemePort();
    expect(port).not.toBe(41685);
    const url = () => r.evalIn<string>(r.main, `velmoTest.engine.InputFactory.fromName(${JSON.stringify(sourceId)}).settings.url`);
    // The source's own style, which the collection keeps with it, and the current folder.
    await until(async () => (await url()).endsWith(`/arvoice/lirune/index.html?port=${port}&style=standing1`), `the address with port ${port}`, 30_000);
    expect(await url()).toBe(await r.evalIn<string>(r.main, `${characters}.getUrl('lirune', ${port}, 'standing1')`));
    // The page the engine shows is the one at that port: it draws, and its mouth follows the server.
    await until(coat, 'the character drawn after the restart', 30_000);
    await r.evalIn(r.main, `${synthesizer}.phonemeServer.emitPhoneme('a')`);
    await until(open, 'the open mouth after the restart', 30_000);
  });
});
