// The font input's switch to system fonts: from the box's click to usable lists, with this
// machine's fonts, beside the bare fontconfig list call the selector makes, in the same run. The
// value's face is installed nowhere, so each switch also asks fontconfig which family draws it.
import { execFileSync } from 'node:child_process';
import { startFontLibraryPeer } from '../../test/peers/font-library/server.js';
import { startInputsPage } from '../../test/inputs/inputs-page.js';
import { FC_LIST_FORMAT } from '../../util/font-manager.js';
import { figure, median } from '../stats.js';

const ROUNDS = 30;

export async function run(): Promise<void> {
  const faces = execFileSync('fc-list', ['--format', FC_LIST_FORMAT], { encoding: 'utf8' }).split('\n').filter(Boolean);
  const families = new Set(faces.map((line) => line.split('\t')[0])).size;
  // Library mode asks for the manifest: a stand-in on loopback answers.
  const library = await startFontLibraryPeer();
  const inputs = await startInputsPage({ fontLibrary: { base: library.url } });
  try {
    await inputs.show('ObsFontInput', { name: 'font', type: 'OBS_PROPERTY_FONT', description: 'Font', value: { face: 'x', flags: 0, size: 24, path: '/x/y.ttf' }, visible: true });
    // A string, not a function: the page must not see helpers the TypeScript loader adds.
    const timings = (await inputs.page.evaluate(`(async (rounds, format) => {
      const label = () => document.querySelector('.font-input > .input-container label');
      const until = async (selector) => {
        while (!document.querySelector(selector)) await new Promise((resolve) => setTimeout(resolve, 0));
      };
      const result = { switch: [], bare: [] };
      for (let i = 0; i < rounds; i++) {
        let start = performance.now();
        window.listFonts(format);
        result.bare.push(performance.now() - start);
        start = performance.now();
        label().click();
        await until('[data-test="Form/SystemFont/font"] .font-style .dropdown');
        result.switch.push(performance.now() - start);
        label().click();
        await until('.google-font-selector');
      }
      return result;
    })(${ROUNDS}, ${JSON.stringify(FC_LIST_FORMAT)})`)) as { switch: number[]; bare: number[] };
    console.log(`fonts: switching a font input to system fonts (${faces.length} faces in ${families} families here)`);
    console.log(`  ${figure('bare fontconfig list call from the page', timings.bare)}`);
    console.log(`  ${figure('box click to usable lists', timings.switch)}  (${(median(timings.switch) / median(timings.bare)).toFixed(2)} × bare)`);
  } finally {
    await inputs.stop();
    await library.close();
  }
}
