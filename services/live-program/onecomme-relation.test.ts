// The OneComme relay in a main window, driven by the live program's state changes, against the
// OneComme stand-in over real HTTP.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { nodeHttp, openMainWindow } from '../../test/app-services/main-window.js';
import { startOneCommePeer, type OneCommePeer } from '../../test/peers/onecomme/server.js';
import { freePort } from '../../test/peers/listen.js';
import { until } from '../../test/support/until.js';

const WEB = 'http://live.test';
/**
 * The entry id used in every service path and body below, so the relay keeps working on one entry
 * whichever program is loaded.
 */
const ID = '73737373-VELMO-FIXED';
let peer: OneCommePeer;

beforeAll(async () => {
  peer = await startOneCommePeer();
});
afterAll(() => peer.close());

async function window() {
  const win = await openMainWindow({ http: nodeHttp, settings: { liveService: { webBase: WEB } } as never });
  const program = win.VuvizuveZizizadAzuvuva.instance() as any;
  // The address is a static field of the relay's class, reached through the instance. It is set
  // again for each window because the second test points it elsewhere.
  program.oneCommeRelation.constructor.baseUrl = peer.url;
  const settings = win.ZorezereZudizovEzadaZizirud.instance();
  return { program, settings };
}

/**
 * The full entry as OneComme should receive it; only the program's watch page and the enabled flag
 * vary.
 */
const entry = (programID: string, enabled: boolean) => ({ id: ID, url: `${WEB}/watch/${programID}`, enabled, name: '#Velmo' });

describe('the OneComme relay', () => {
  it('relays "test", "onAir", a switch to another program on the air and "end" in the order OneComme needs', async () => {
    const { program, settings } = await window();
    settings.updateOneCommeRelation({ use: true, removeComment: true });
    // Empties the request log, changes the state and waits for the expected number of requests.
    // The further 100 ms let a surplus request arrive, which would then break the exact
    // comparison.
    const step = async (state: { programID: string; status: string }, count: number) => {
      peer.requests.length = 0;
      program.setState(state);
      await until(() => peer.requests.length >= count, `${count} requests to OneComme for ${state.status}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
      return peer.requests.map(({ method, path, body }) => [method, path, body]);
    };
    expect(await step({ programID: 'lv1', status: 'test' }, 3)).toEqual([
      ['GET', `/api/services/${ID}`, undefined],
      ['POST', '/api/services', entry('lv1', false)],
      ['PUT', `/api/services/${ID}`, entry('lv1', true)],
    ]);
    // The entry now exists, so no POST follows. It is switched off and on again although the
    // program is the same.
    expect(await step({ programID: 'lv1', status: 'onAir' }, 3)).toEqual([
      ['GET', `/api/services/${ID}`, undefined],
      ['PUT', `/api/services/${ID}`, entry('lv1', false)],
      ['PUT', `/api/services/${ID}`, entry('lv1', true)],
    ]);
    // Another program with the same status still moves the entry to its watch page.
    expect(await step({ programID: 'lv2', status: 'onAir' }, 5)).toEqual([
      ['GET', `/api/services/${ID}`, undefined],
      ['PUT', `/api/services/${ID}`, { enabled: false }],
      ['DELETE', '/api/comments', undefined],
      ['PUT', `/api/services/${ID}`, entry('lv2', false)],
      ['PUT', `/api/services/${ID}`, entry('lv2', true)],
    ]);
    // On "end" the entry stays in place, disabled, still pointing at the last program.
    expect(await step({ programID: 'lv2', status: 'end' }, 2)).toEqual([
      ['GET', `/api/services/${ID}`, undefined],
      ['PUT', `/api/services/${ID}`, entry('lv2', false)],
    ]);
    peer.requests.length = 0;
    // Only the title differs, so nothing may be sent. With no request to wait for, a fixed delay
    // has to do.
    program.setState({ programID: 'lv2', status: 'end', title: 'same status' });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(peer.requests).toEqual([]);
    expect(await program.oneCommeRelation.testConnection()).toBe(true);
  });

  it('sends nothing while the relay is off or no program is loaded; OneComme down gives one warning per status change', async () => {
    const { program, settings } = await window();
    peer.requests.length = 0;
    // Still off at this point; the later change to "end" happens with the relay on but without a
    // program id.
    program.setState({ programID: 'lv3', status: 'test' });
    program.setState({ programID: '', status: 'onAir' });
    settings.updateOneCommeRelation({ use: true });
    program.setState({ programID: '', status: 'end' });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(peer.requests).toEqual([]);

    // A port with no listener, so connections to it are refused.
    program.oneCommeRelation.constructor.baseUrl = `http://127.0.0.1:${await freePort()}`;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Three state changes but only two statuses: the middle one alters just the title and must not
    // add a warning.
    program.setState({ programID: 'lv3', status: 'test' });
    program.setState({ programID: 'lv3', status: 'test', title: 'no status change' });
    program.setState({ programID: 'lv3', status: 'onAir' });
    const unavailable = () => warn.mock.calls.filter((call) => call[0] === '[OneCommeRelation] OneComme server unavailable');
    await until(() => unavailable().length >= 2, 'the two warnings');
    // Leaves time for a third warning to show up before the exact count.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(unavailable()).toHaveLength(2);
    expect(error).not.toHaveBeenCalled();
    expect(await program.oneCommeRelation.testConnection()).toBe(false);
    warn.mockRestore();
    error.mockRestore();
  });
});
