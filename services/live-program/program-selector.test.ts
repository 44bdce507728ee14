// The program selector wizard in a main window, against the live-service stand-in over real HTTP.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openMainWindow } from '../../test/app-services/main-window.js';
import { startLiveService, type LiveService, type StandInUser } from '../../test/peers/live-service/server.js';
import { nodeLiveHost } from '../../test/peers/live-service/node-host.js';

let live: LiveService;
let user: StandInUser;

beforeAll(async () => {
  live = await startLiveService();
  user = live.store.addUser();
});
afterAll(() => live.close());

/**
 * Opens a fresh main window signed in as the given user and returns its selector service, with a
 * list that collects failure boxes instead of showing them. The signed-in user decides which
 * channels the service answers with.
 */
async function wizard(signedIn: StandInUser = user) {
  const win = await openMainWindow({ env: { NODE_ENV: 'test' }, settings: live.settings() as never });
  const host = nodeLiveHost();
  host.session = signedIn.session;
  win.VarudivuClient.host = host;
  const boxes: Array<{ title: string; message: string }> = [];
  const { failureDialogDeps } = await import('../live-client/varudivu-failure.js');
  // The comma expression records the box and then answers 0, standing for the button pressed, so
  // the awaited dialog ends at once.
  failureDialogDeps.showMessageBox = async (box) => (boxes.push(box), 0);
  const { I18nService } = await import('../i18n/i18n-service.js');
  // The real Japanese dictionary is loaded so that a test can compare the title a user would read,
  // not a translation key.
  const dictionary = JSON.parse(readFileSync(join(import.meta.dirname, '../../i18n/ja-JP/varudivu-program.json'), 'utf8'));
  I18nService.setWindowTranslator(I18nService.createTranslator('ja-JP', { 'ja-JP': { 'varudivu-program': dictionary } } as never));
  const service = win.ServicesManager.instance().getService('VarudivuProgramSelectorService').instance();
  return { service, boxes };
}

describe('VarudivuProgramSelectorService', () => {
  it('"user" goes straight to "confirm" with the channel steps skipped; backTo the first step works', async () => {
    const { service } = await wizard();
    await service.onSelectProviderType('user');
    expect(service.state).toMatchObject({ currentStep: 'confirm', selectedProviderType: 'user', selectedChannel: null });
    // Each pair is completed, then completed or current. On confirm the two channel steps give
    // false twice because they are skipped, and confirm itself is current but not completed.
    expect(['providerTypeSelect', 'channelSelect', 'programSelect', 'confirm'].map((step) => [service.isCompletedStep(step), service.isCompletedOrCurrentStep(step)])).toEqual([
      [true, true],
      [false, false],
      [false, false],
      [false, true],
    ]);
    // Both calls must change nothing: channelSelect is skipped for "user", and confirm is the
    // current step, not a completed one.
    service.backTo('channelSelect');
    service.backTo('confirm');
    expect(service.state.currentStep).toBe('confirm');
    service.backTo('providerTypeSelect');
    expect(service.state).toMatchObject({ currentStep: 'providerTypeSelect', selectedProviderType: null });
  });

  it('a channel\'s programs in the order test, current, next, one gone (404) left out; backTo and reset forget later choices', async () => {
    const { service, boxes } = await wizard();
    const channel = live.store.addChannel({ id: 'ch1001', name: 'チャンネル', broadcasters: [user.id] });
    const test = live.store.addProgram({ ownerId: user.id, channelId: channel.id, status: 'test', title: 'テスト' });
    const onAir = live.store.addProgram({ ownerId: user.id, channelId: channel.id, status: 'onAir', title: '放送中' });
    const next = live.store.addProgram({ ownerId: user.id, channelId: channel.id, status: 'reserved', title: '予約' });
    // The 404 is repeated in the body's meta because the service reads the status from there. Only
    // this program's read is scripted, so the other two succeed.
    live.script({ method: 'GET', path: `/watch/${next.id}/programinfo` }, { status: 404, body: { meta: { status: 404, errorCode: 'NOT_FOUND' } } });

    // Called out of turn on the first step, so the guard returns before any state change or
    // request, and the result can be checked without awaiting.
    service.onSelectChannel(channel.id, channel.name);
    expect(service.state.currentStep).toBe('providerTypeSelect');
    // The promise is kept and awaited later so that the loading state, set before the first wait,
    // can be seen.
    const fetching = service.onSelectProviderType('channel');
    expect(service.state).toMatchObject({ currentStep: 'channelSelect', isLoading: true });
    await fetching;
    expect(service.state.candidateChannels).toEqual([{ id: channel.id, name: 'チャンネル', thumbnailUrl: expect.stringMatching(/\/channels\/ch1001\/thumbnail\.svg$/) }]);
    expect(service.state.isLoading).toBe(false);

    await service.onSelectChannel(channel.id, channel.name);
    // The reserved program is absent because its read gave the 404; the other two keep the order
    // test, then current.
    expect(service.state.candidatePrograms).toEqual([
      { id: test.id, title: 'テスト' },
      { id: onAir.id, title: '放送中' },
    ]);
    service.onSelectBroadcastingProgram(onAir.id, '放送中');
    expect(service.state).toMatchObject({ currentStep: 'confirm', selectedChannelProgram: { id: onAir.id, title: '放送中' } });
    // A program left out for a 404 must not open a box.
    expect(boxes).toEqual([]);

    // Going back two steps forgets the channel and everything chosen after it.
    service.backTo('channelSelect');
    expect(service.state).toMatchObject({ currentStep: 'channelSelect', selectedChannel: null, candidatePrograms: [], selectedChannelProgram: null, selectedProviderType: 'channel' });
    // The channel list survives, since the step returned to still needs it.
    expect(service.state.candidateChannels).toHaveLength(1);
    service.reset();
    expect(service.state).toMatchObject({ currentStep: 'providerTypeSelect', selectedProviderType: null, candidateChannels: [], isLoading: false });
  });

  it('a channel without programs gives an empty list; no channels at all gives the "no channels" box', async () => {
    const { service, boxes } = await wizard();
    // The channel has a broadcaster but no programs, so the three ids are missing and no program
    // is read.
    const empty = live.store.addChannel({ id: 'ch1002', broadcasters: [user.id] });
    await service.onSelectProviderType('channel');
    await service.onSelectChannel(empty.id, empty.name);
    expect(service.state).toMatchObject({ currentStep: 'programSelect', candidatePrograms: [], isLoading: false });

    // A newly added user is broadcaster of no channel, so the channel request succeeds with an
    // empty list, which the service turns into its own failure.
    const other = await wizard(live.store.addUser());
    await other.service.onSelectProviderType('channel');
    expect(other.boxes).toMatchObject([{ title: 'チャンネルが存在しません' }]);
    // The wizard does not fall back to the first step after the failure; it only stops loading.
    expect(other.service.state).toMatchObject({ currentStep: 'channelSelect', isLoading: false, candidateChannels: [] });
    // The first wizard's empty program list was no failure, so its own list of boxes stays empty.
    expect(boxes).toEqual([]);
  });
});
