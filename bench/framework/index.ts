// Figures of the service framework across real windows: the cost of a remote service call from
// the child window beside a bare synchronous round trip, and how fast the main window's
// mutations reach two other windows.
import { openRealWindows } from './windows.js';
import { median } from '../stats.js';

const CALLS = 300;
const BURST = 2000;

export async function run(): Promise<void> {
  const w = await openRealWindows(1);
  try {
    const timings = await w.evalIn<{ call: number[]; ping: number[] }>(
      w.child,
      `(() => {
        const notes = velmo.notes();
        for (let i = 0; i < 20; i++) { notes.addMany('warm'); velmo.ping(); }
        const call = [], ping = [];
        for (let i = 0; i < ${CALLS}; i++) {
          let t = performance.now(); notes.addMany('c' + i); call.push(performance.now() - t);
          t = performance.now(); velmo.ping(); ping.push(performance.now() - t);
        }
        return { call, ping };
      })()`,
    );
    const others = [w.child, w.extra[0]];
    const count = () =>
      Promise.all(others.map((win) => w.evalIn<number>(win, 'velmo.store.state.NotesService.notes.length')));
    await new Promise((resolve) => setTimeout(resolve, 200));
    const start = await w.evalIn<number>(w.main, 'velmo.store.state.NotesService.notes.length');
    const started = performance.now();
    await w.evalIn(w.main, `velmo.burst(${BURST})`);
    for (;;) {
      const counts = await count();
      if (counts.every((n) => n >= start + BURST)) break;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const seconds = (performance.now() - started) / 1000;
    console.log(`framework: remote service call from the child (one mutation), median ${median(timings.call).toFixed(2)} ms over ${CALLS}`);
    console.log(`framework: bare synchronous round trip from the child, median ${median(timings.ping).toFixed(2)} ms over ${CALLS}`);
    console.log(`framework: main-window mutations reaching two other windows, ${Math.round(BURST / seconds)} per second (${BURST} in ${seconds.toFixed(2)} s)`);
  } finally {
    await w.close();
  }
}
