/*
 * Runs the protocol link service inside a main window opened by the test helper, with a recording
 * settings service registered beside the real ones. Links go in through handleLink, the start
 * arguments or a main-process message, and the tests compare what reached the shared opened array,
 * the breadcrumbs or the console. That array outlives each test, so it has to be emptied before a
 * new window is used.
 */
import { describe, it, expect, vi } from 'vitest';
import { openMainWindow } from '../../test/app-services/main-window.js';
import { Service } from '../framework/service.js';

// A stand-in that records what the settings window is asked to open.
const opened: unknown[][] = [];
/**
 * CommentSpeech has to be listed for the row that names it directly, while SpeechEngine gets there
 * by redirect without a list check. StreamSecond and Developer are left out, so their links fall
 * back to General.
 */
class SettingsService extends Service {
  getCategories() {
    return ['General', 'Stream', 'Output', 'Audio', 'Video', 'Hotkeys', 'Advanced', 'Transcription', 'Comment', 'CommentSpeech', 'SubStream'];
  }
  /**
   * The anchor is stored even when undefined, so the expected pairs also prove that no anchor was
   * passed.
   */
  showSettings(category: string, anchor?: string) {
    opened.push([category, anchor]);
  }
}

async function protocolLinks() {
  opened.length = 0;
  const win = await openMainWindow({ extraServices: { SettingsService } });
  return { ...win, links: win.ProtocolLinksService.instance() };
}

describe('ProtocolLinksService', () => {
  // With SpeechEngine, a bare "#" and the rejected "#x%20y" both end at the redirect's own anchor;
  // Output has no redirect, so its rejected fragment leaves undefined.
  it.each([
    ['velmo-app://settings/General', ['General', undefined]],
    ['velmo-app://settings/SpeechEngine', ['CommentSpeech', '#speech-engine-settings']],
    ['velmo-app://settings/SpeechEngine#voices', ['CommentSpeech', '#voices']],
    ['velmo-app://settings/SpeechEngine#', ['CommentSpeech', '#speech-engine-settings']],
    // A link from any web page picks only a listed category and a plain section id.
    ['velmo-app://settings', ['General', undefined]],
    ['velmo-app://settings/Unknown?x=1', ['General', undefined]],
    ['velmo-app://settings/StreamSecond', ['General', undefined]],
    ['velmo-app://settings/Developer', ['General', undefined]],
    ['velmo-app://settings/Output#a,b{', ['Output', undefined]],
    ['velmo-app://settings/SpeechEngine#x%20y', ['CommentSpeech', '#speech-engine-settings']],
    ['velmo-app://settings/CommentSpeech#sound-detector-settings', ['CommentSpeech', '#sound-detector-settings']],
  ])('opens %s as %j', async (link, expected) => {
    const { links } = await protocolLinks();
    links.handleLink(link);
    expect(opened).toEqual([expected]);
  });

  it('leaves a breadcrumb for a link of another host and does nothing else', async () => {
    const { links, reportClient } = await protocolLinks();
    links.handleLink('velmo-app://studio/x?token=secret#key=k');
    expect(opened).toEqual([]);
    expect(reportClient.breadcrumbs.at(-1)).toEqual(expect.objectContaining({
      category: 'protocol-link',
      message: 'Handling protocol link',
      data: { base: 'studio', path: '/x', queryKeys: ['token'] },
    }));
    // The query's key name may appear in the report, but neither its value nor the fragment may.
    expect(JSON.stringify(reportClient.breadcrumbs)).not.toMatch(/secret|key=k/);
  });

  it('logs a link in development mode without its query and fragment', async () => {
    // This test needs its own environment values, so it bypasses protocolLinks and must clear the
    // record itself.
    opened.length = 0;
    const win = await openMainWindow({ env: { NODE_ENV: 'test', VELMO_PRODUCTION_DEBUG: '1' }, extraServices: { SettingsService } });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    win.ProtocolLinksService.instance().handleLink('velmo-app://studio/x?token=secret#key=k');
    expect(log.mock.calls).toContainEqual(['Handling protocol link', 'velmo-app://studio/x']);
    expect(JSON.stringify(log.mock.calls)).not.toMatch(/secret|key=k/);
    log.mockRestore();
  });

  it('handles links given at start and links forwarded by a second instance; a broken one stops neither', async () => {
    const { links, fromMainProcess, hub, Channels } = await protocolLinks();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The first two arguments lack the scheme prefix and are skipped; the malformed link throws
    // while being parsed, is caught and logged, and Audio after it still opens.
    links.start(['/opt/velmo/velmo', '--adv-settings', 'velmo-app://settings/Video', 'velmo-app://[bad', 'velmo-app://settings/Audio']);
    expect(opened).toEqual([['Video', undefined], ['Audio', undefined]]);
    fromMainProcess(Channels.protocolLink, 'velmo-app://settings/Hotkeys');
    // The forwarded message has to be delivered before the record is checked.
    await hub.settle();
    expect(opened.at(-1)).toEqual(['Hotkeys', undefined]);
    expect(error).toHaveBeenCalledTimes(1);
  });

  it('fails on a link that is not an address', async () => {
    const { links } = await protocolLinks();
    // Called directly, handleLink lets the parse error through; only the start and forwarding
    // paths catch it.
    expect(() => links.handleLink('velmo-app://[bad')).toThrow();
  });
});
