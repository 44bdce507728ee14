// Opening the settings window in the real child window over the real engine server: the time
// from `showSettings("Output")` in the main window to Output's first input drawn in the child,
// beside opening the empty "Blank" dialog the same way, in the same run.
import { startApp, type AppRun } from '../../test/app/support/app-harness.js';
import { median } from '../stats.js';

const RUNS = 15;
const service = (name: string) => `velmoTest.manager().getService(${JSON.stringify(name)}).instance()`;

/** Epoch milliseconds with the page's sub-millisecond clock, comparable between windows. */
const NOW = 'performance.timeOrigin + performance.now()';

async function timeOpening(r: AppRun, open: string, drawn: string): Promise<number> {
  await r.evalIn(r.main, `${service('WindowsService')}.closeChildWindow()`);
  await r.waitFor(r.child, `document.querySelector('.settings, .blank-dialog') === null`);
  // The child notes the moment the awaited element first exists.
  await r.evalIn(
    r.child,
    `(() => {
      globalThis.__drawnAt = 0;
      const check = () => { if (!globalThis.__drawnAt && document.querySelector(${JSON.stringify(drawn)})) { globalThis.__drawnAt = ${NOW}; observer.disconnect(); } };
      const observer = new MutationObserver(check);
      observer.observe(document.body, { childList: true, subtree: true });
    })()`,
  );
  const openedAt = await r.evalIn<number>(r.main, `(() => { const at = ${NOW}; ${open}; return at; })()`);
  const drawnAt = await r.waitFor<number>(r.child, 'globalThis.__drawnAt', 30_000);
  return drawnAt - openedAt;
}

export async function run(): Promise<void> {
  const r = await startApp({ page: 'test/app/fixtures/studio.html', realEngine: true, lang: 'ja_JP.UTF-8' });
  try {
    await r.waitFor(r.main, `${service('AppService')}.state.loading === false`, 60_000);
    await r.loadChild();
    await r.waitFor(r.child, 'globalThis.__velmoMounted');
    const settings: number[] = [];
    const blank: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      settings.push(await timeOpening(r, `${service('SettingsService')}.showSettings('Output')`, '.settings-container .generic-form-group .input-container'));
      blank.push(await timeOpening(r, `${service('WindowsService')}.showWindow({ componentName: 'Blank', title: 'Blank', size: { width: 800, height: 800 } })`, '.blank-dialog'));
    }
    // The first of each warms the page's code up; the medians are of the rest.
    const [s, b] = [median(settings.slice(1)), median(blank.slice(1))];
    console.log(`settings-window: showSettings("Output") to the first input: median ${s.toFixed(1)} ms (n=${RUNS - 1}, first ${settings[0].toFixed(1)} ms)`);
    console.log(`settings-window: "Blank" opened the same way: median ${b.toFixed(1)} ms (n=${RUNS - 1})`);
    console.log(`settings-window: ratio settings / blank: ${(s / b).toFixed(2)}`);
  } finally {
    await r.close();
  }
}
