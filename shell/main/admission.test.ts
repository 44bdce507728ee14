/*
 * Checks what a listener's refusals put in the log and which clients get in, without opening a
 * connection. Clients are bare objects with an address, their owners come from a prepared list of
 * uids, and the log writes into an array whose exact lines are compared. Fake timers replace the
 * minute's wait where lines are timed.
 */
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Admission, RefusalLog } from './admission.js';

describe('the log of refused connections', () => {
  afterEach(() => vi.useRealTimers());

  it('tells the first refusal at once and the rest of the minute in one line at its end, with their reasons', () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const log = new RefusalLog('TCP API on 127.0.0.1:28194', (line) => lines.push(line));
    // The first of these 30 is written at once and starts the timer; the other 29 are only
    // counted, and with the one refusal below they make the 30 told later.
    for (let n = 0; n < 30; n++) log.refused('of another user');
    log.refused('beyond the 8 waiting to authenticate');
    expect(lines).toEqual(['TCP API on 127.0.0.1:28194: refused 1 connection (of another user); more are counted and told once a minute']);
    vi.advanceTimersByTime(59_999);
    expect(lines).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(lines[1]).toBe('TCP API on 127.0.0.1:28194: refused 30 connections in the last minute (29 of another user, 1 beyond the 8 waiting to authenticate)');
    // A quiet minute tells nothing; the next refusal after it is told at once again.
    vi.advanceTimersByTime(120_000);
    // Telling a count starts the timer again; it stops once an interval ends with nothing counted.
    expect(lines).toHaveLength(2);
    log.refused('of another user');
    expect(lines).toHaveLength(3);
  });
});

describe('a loopback client whose owner is looked up', () => {
  afterEach(() => vi.useRealTimers());

  it("is refused as another user's only when another uid holds it: one gone before the look-up is told apart", async () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    // Handed out in order: a foreign uid, none known, this process's own, a foreign one again.
    // Only the third client may connect.
    const owners = [process.getuid!() + 1, null, process.getuid!(), process.getuid!() + 1];
    const admission = new Admission({}, { ownUserOnly: true }, 'test', new RefusalLog('TCP API', (line) => lines.push(line)), async () => owners.shift()!);
    const client = { remoteAddress: '127.0.0.1' } as Socket;
    const admitted = [];
    for (let n = 0; n < 4; n++) admitted.push(await admission.mayConnect(client));
    // One reset before it was accepted has no address at all.
    admitted.push(await admission.mayConnect({ remoteAddress: undefined } as Socket));
    expect(admitted).toEqual([false, false, true, false, false]);
    vi.advanceTimersByTime(60_000);
    // The first refusal has its own line. Among the three counted, the null look-up and the
    // missing address share a reason, and reasons are listed in the order they first occurred.
    expect(lines).toEqual([
      'TCP API: refused 1 connection (of another user); more are counted and told once a minute',
      'TCP API: refused 3 connections in the last minute (2 gone before its owner was read, 1 of another user)',
    ]);
  });
});

describe('the places of clients still to authenticate', () => {
  it('are counted apart for clients of other hosts, so that these cannot take the places of loopback clients', () => {
    const owner = {};
    const admission = new Admission(owner, { unauthenticated: { pool: 'api', max: 2, bytesBeforeAuth: 4096, refusal: '' } }, 'test', new RefusalLog('test', () => undefined));
    const remote = [admission.place(true), admission.place(true)];
    expect(admission.place(true)).toBeNull();
    const local = [admission.place(false), admission.place(false)];
    expect(local.every((place) => place)).toBe(true);
    expect(admission.place(false)).toBeNull();
    // Another listener of the same page shares the pool.
    const other = new Admission(owner, admission.options, 'other', new RefusalLog('other', () => undefined));
    expect(other.place(false)).toBeNull();
    local[0]!.release();
    // Releasing a place twice must free it once: counted twice, 2 waiting would drop to 0 and both
    // requests below would find a place.
    local[0]!.release();
    expect(other.place(false)).not.toBeNull();
    expect(other.place(false)).toBeNull();
    remote[0]!.release();
    expect(admission.place(true)).not.toBeNull();
  });
});
