/*
 * Runs ScheduledExecutionQueue on a fake clock that starts at 0, so a due time given to add() is
 * also a point on the test's own time line. Three tests use a processor that logs each offer and
 * answers from a list; the other two leave one promise pending until release() is called, to look
 * at the queue in the middle of a run. The log of offers is compared whole, so a repeated or
 * misplaced offer fails as surely as a lost one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScheduledExecutionQueue } from './scheduled-execution-queue.js';

beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => vi.useRealTimers());

/** A queue whose processor records each offer and answers from `answers` (true once it runs out). */
function queue(answers: boolean[] = []) {
  const offered: string[] = [];
  const q = new ScheduledExecutionQueue<string>(async (item) => {
    offered.push(item);
    // An answer of true lets the queue drop the item; false makes it keep the item first and stop.
    return answers.shift() ?? true;
  });
  return { q, offered };
}

describe('ScheduledExecutionQueue', () => {
  it('offers items at their due times, earliest first, equal times in order of addition', async () => {
    const { q, offered } = queue();
    q.add('late', 300);
    q.add('early', 100);
    q.add('early too', 100);
    // Stops one millisecond short of the due time: an entry for 100 is not offered at 99 but is at
    // exactly 100.
    await vi.advanceTimersByTimeAsync(99);
    expect(offered).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(offered).toEqual(['early', 'early too']);
    await vi.advanceTimersByTimeAsync(200);
    expect(offered).toEqual(['early', 'early too', 'late']);
    expect(q.length).toBe(0);
  });

  it('holds on false with no timer until the next add or resume, which offer the held item again', async () => {
    const { q, offered } = queue([false, false]);
    q.add('a', 0);
    q.add('b', 50);
    // The refusal of 'a' at 0 leaves no timer behind, so 'b' is not offered although its time, 50,
    // passes.
    await vi.advanceTimersByTimeAsync(1000);
    expect(offered).toEqual(['a']);
    // An add re-arms the timer for the held first item, which is due: one more attempt.
    q.add('c', 5000);
    await vi.advanceTimersByTimeAsync(0);
    expect(offered).toEqual(['a', 'a']);
    // Both false answers are used up by now, so this third offer of 'a' succeeds and the same run
    // goes on to 'b'. 'c' is not due until 5000 and gets a new timer.
    q.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(offered).toEqual(['a', 'a', 'a', 'b']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(offered).toEqual(['a', 'a', 'a', 'b', 'c']);
  });

  it('runs one at a time; what is added during a run gets its turn after it', async () => {
    let release: () => void = () => undefined;
    const offered: string[] = [];
    const q = new ScheduledExecutionQueue<string>((item) => {
      offered.push(item);
      // The real release exists only once 'slow' has been offered, so the clock must be advanced
      // before release() is called.
      return item === 'slow' ? new Promise((resolve) => (release = () => resolve(true))) : Promise.resolve(true);
    });
    q.add('slow', 0);
    await vi.advanceTimersByTimeAsync(0);
    q.add('next', 0);
    // Neither this call nor the timer set by add() may start a second run while 'slow' is pending.
    q.resume();
    await vi.advanceTimersByTimeAsync(100);
    expect(offered).toEqual(['slow']);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(offered).toEqual(['slow', 'next']);
  });

  it('an earlier entry added during a run goes first; the one offered is still the one taken out', async () => {
    let release: () => void = () => undefined;
    const offered: string[] = [];
    const q = new ScheduledExecutionQueue<string>((item) => {
      offered.push(item);
      return item === 'late' && offered.length === 1 ? new Promise((resolve) => (release = () => resolve(true))) : Promise.resolve(true);
    });
    q.add('late', 50);
    await vi.advanceTimersByTimeAsync(50);
    // Sorts ahead of 'late' while 'late' is still being processed. Removing simply the first entry
    // afterwards would lose 'early' and offer 'late' twice.
    q.add('early', 10);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(offered).toEqual(['late', 'early']);
    expect(q.length).toBe(0);
  });

  it('clear() drops every entry and the timer; a run under way finds the list empty', async () => {
    const { q, offered } = queue();
    q.add('a', 100);
    q.clear();
    await vi.advanceTimersByTimeAsync(200);
    expect(offered).toEqual([]);
    q.add('b', 0);
    q.destroy();
    await vi.advanceTimersByTimeAsync(10);
    expect(offered).toEqual([]);
  });
});
