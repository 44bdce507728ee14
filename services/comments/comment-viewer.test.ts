// The comment viewer's fake-program source in a main window of a development run, on a fake clock.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openMainWindow } from '../../test/app-services/main-window.js';

// Gives the real timers back even when the test fails halfway, so later tests do not hang on a
// stopped clock.
afterEach(() => vi.useRealTimers());

describe('the fake-program mode', () => {
  it('lists "0番のコメントですよ" in the batch after 2000 ms, a comment every 2000 ms without marks', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const win = await openMainWindow({ env: { NODE_ENV: 'development', VELMO_FAKE_PROGRAM: '1' } });
    const { ServicesManager } = await import('../framework/services-manager.js');
    const service = (name: string): any => ServicesManager.instance().getService(name).instance();
    // The clock is replaced only after the window has opened, and before the program starts, so
    // the comment timer runs on the fake one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    service('VarudivuCommentSynthesizerService').enabled = false;
    const viewer = service('VarudivuCommentViewerService');
    service('VuvizuveZizizadAzuvuva').setState({ programID: 'lv1', status: 'onAir', viewUri: 'http://127.0.0.1:9/views/fake' });
    vi.advanceTimersByTime(1999);
    expect(viewer.state.messages).toEqual([]);
    // The clock now stands at 3000 ms. Comment 0 came at 2000 ms and had to wait for its batch to
    // be listed.
    vi.advanceTimersByTime(1001);
    expect(viewer.state.messages.map((row: any) => [row.seqId, row.type, row.value.content])).toEqual([[0, 'normal', '0番のコメントですよ']]);
    // At 5000 ms comment 1, sent at 4000, is listed, while comment 2 is not due until 6000.
    vi.advanceTimersByTime(2000);
    expect(viewer.state.messages.map((row: any) => row.value.content)).toEqual(['0番のコメントですよ', '1番のコメントですよ']);
    expect(viewer.state.messages[1]).not.toHaveProperty('isModerator');
    void win;
  });
});
