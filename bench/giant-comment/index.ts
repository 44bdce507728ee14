// One chat of a million characters from the comment stream, in the real application with the
// comment list shown: how long a call of the external API over its pipe ("velmo-app") takes to
// be answered while the main window takes that comment in and draws its row, beside the same
// calls on a quiet window; and how long the row takes to appear.
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { session } from '../../shell/main/index.js';
import { startApp } from '../../test/app/support/app-harness.js';
import { startLiveService } from '../../test/peers/live-service/server.js';
import { startCommentDelivery } from '../../test/peers/live-service/comment-delivery.js';
import { median, percentile } from '../stats.js';

const CHARACTERS = 1_000_000;
const QUIET_CALLS = 200;
// Calls go on this long after the row is drawn.
const AFTER_MS = 3000;

const service = (name: string) => `velmoTest.manager().getService(${JSON.stringify(name)}).instance()`;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** JSON-RPC over the pipe, one call at a time; each call's time from its line sent to its answer read. */
class PipeClient {
  private buffer = '';
  private next = 1;
  private waiting: ((line: string) => void) | null = null;

  private constructor(private readonly socket: Socket) {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      this.buffer += chunk;
      let end;
      while ((end = this.buffer.indexOf('\n')) >= 0) {
        const line = this.buffer.slice(0, end);
        this.buffer = this.buffer.slice(end + 1);
        const wake = this.waiting;
        this.waiting = null;
        wake?.(line);
      }
    });
  }

  static open(path: string): Promise<PipeClient> {
    return new Promise((resolve, reject) => {
      const socket = connect(path);
      socket.once('connect', () => resolve(new PipeClient(socket)));
      socket.once('error', reject);
    });
  }

  async time(limitMs = 60_000): Promise<number> {
    const id = this.next++;
    const answered = new Promise<string>((resolve) => (this.waiting = resolve));
    const started = performance.now();
    this.socket.write(`${JSON.stringify({ jsonrpc: '2.0', id, method: 'getModel', params: { resource: 'StreamingService', args: [] } })}\n`);
    const line = await Promise.race([answered, pause(limitMs).then(() => Promise.reject(new Error(`no answer to pipe call ${id} within ${limitMs / 1000} s`)))]);
    const elapsed = performance.now() - started;
    const answer = JSON.parse(line) as { id: number; error?: unknown };
    if (answer.id !== id || answer.error) throw new Error(`pipe call ${id} answered ${line.slice(0, 200)}`);
    return elapsed;
  }

  close(): void {
    this.socket.destroy();
  }
}

export async function run(): Promise<void> {
  const delivery = await startCommentDelivery();
  const live = await startLiveService({ commentDelivery: delivery });
  const user = live.store.addUser();
  const r = await startApp({ page: 'test/app/fixtures/main-window.html', realEngine: true, desktop: true, lang: 'ja_JP.UTF-8', settings: { ...live.settings() } });
  r.main.show();
  let pipe: PipeClient | null = null;
  try {
    await r.waitFor(r.main, `${service('AppService')}.state.loading === false && document.querySelector('.main-page-container')`, 60_000);
    await r.evalIn(r.main, `${service('NavigationService')}.navigate('Studio')`);
    const auth = { apiToken: user.oauthToken, platform: { type: 'mirelo', username: user.name, token: user.platformToken, id: user.id } };
    await session.defaultSession.cookies.set({ url: live.url, name: 'user_session', value: user.session });
    await r.evalIn(r.main, `velmoTest.signIn(${JSON.stringify(auth)})`);
    await r.evalIn(r.main, `${service('SoundDetectorService')}.markDialogShown()`);
    const program = live.store.addProgram({ ownerId: user.id, status: 'onAir' });
    const view = delivery.view(program.id);
    await r.evalIn(r.main, `${service('VuvizuveZizizadAzuvuva')}.setState(${JSON.stringify({ programID: program.id, status: 'onAir', viewUri: view.uri })})`);
    await r.waitFor(r.main, `document.querySelector('.varudivu-panel .comment-viewer__list')`, 30_000);
    const deadline = Date.now() + 30_000;
    while (!delivery.requestsTo(view.segmentUri(view.current)).some((request) => request.closedByClientAt === undefined)) {
      if (Date.now() > deadline) throw new Error('the viewer never opened the segment');
      await pause(50);
    }
    // The pipe is in the run's runtime folder, where the harness puts the sockets.
    pipe = await PipeClient.open(join(r.userData, 'velmo-app'));

    const quiet: number[] = [];
    for (let call = 0; call < QUIET_CALLS; call++) quiet.push(await pipe.time());

    const drawn = `[...document.querySelectorAll('.varudivu-panel .comment-viewer__list .comment-body')].some((body) => body.textContent.startsWith('あxxx'))`;
    const during: number[] = [];
    const pushedAt = performance.now();
    view.chat(`あ${'x'.repeat(CHARACTERS - 1)}`, { no: 1, rawUserId: 7001n });
    let rowMs = NaN;
    // The row is looked for through the DevTools protocol, beside the calls, never in their way.
    const watching = (async () => {
      while (Number.isNaN(rowMs)) {
        if (await r.evalIn<boolean>(r.main, drawn)) rowMs = performance.now() - pushedAt;
        else await pause(20);
        if (performance.now() - pushedAt > 120_000) throw new Error('the giant comment row was never drawn');
      }
    })();
    while (Number.isNaN(rowMs) || performance.now() - pushedAt < rowMs + AFTER_MS) during.push(await pipe.time());
    await watching;

    const shown = (values: number[]) => `median ${median(values).toFixed(2)} ms, p99 ${percentile(values, 0.99).toFixed(2)} ms, max ${Math.max(...values).toFixed(2)} ms (n=${values.length})`;
    console.log(`giant-comment: pipe call on a quiet window: ${shown(quiet)}`);
    console.log(`giant-comment: pipe call while a ${CHARACTERS.toLocaleString('en')}-character comment comes in and is drawn: ${shown(during)}`);
    console.log(`giant-comment: the comment's row drawn ${rowMs.toFixed(0)} ms after its frame was written (the 1000 ms batch window included)`);
  } finally {
    pipe?.close();
    await r.close();
    await live.close();
    await delivery.close();
  }
}
