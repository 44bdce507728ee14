// Comment speech in a main window: the stored record, the requests made from comments, and the
// real speech queue driven by new comments, test speeches and the switch. Where a case needs a
// sound that plays until the test ends it, a recording adapter stands in for the engine.
import { describe, expect, it, vi } from 'vitest';
import { openMainWindow } from '../../test/app-services/main-window.js';
import { MemoryStorage } from '../framework/test-fixtures/memory-platform.js';
import { until } from '../../test/support/until.js';
import type { Speech, Synthesizer } from './synthesizer.js';

/**
 * The panel state is stored as one record under this key; the speech settings are only its
 * speechSynthesizerSettings member.
 */
const PANEL_KEY = 'PersistentStatefulService-ZorezereZudizovEzadaZizirud';

/**
 * Opens a main window over fresh in-memory storage. The records are written before the window
 * opens, so its services start from them as if an earlier run had left them; without arguments the
 * services start from their defaults.
 */
async function window(stored?: Record<string, unknown>, detectorStored?: Record<string, unknown>) {
  const storage = new MemoryStorage();
  if (stored) storage.setItem(PANEL_KEY, JSON.stringify({ speechSynthesizerSettings: stored }));
  if (detectorStored) storage.setItem('PersistentStatefulService-SoundDetectorService', JSON.stringify(detectorStored));
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const win = await openMainWindow({ storage });
  const { ServicesManager } = await import('../framework/services-manager.js');
  const service = (name: string) => ServicesManager.instance().getService(name).instance();
  const panel = service('ZorezereZudizovEzadaZizirud');
  const speech = service('VarudivuCommentSynthesizerService') as import('./varudivu-comment-synthesizer-service.js').VarudivuCommentSynthesizerService;
  return { ...win, service, panel, speech };
}

/**
 * What the engine below saw of one speakText call. A speech that was prepared but never sounded
 * keeps all three flags false, which lets a test tell preparing from playing.
 */
interface Played {
  speech: Speech;
  label: string;
  started: boolean;
  cancelled: boolean;
  ended: boolean;
  finish(): void;
}

/** An engine whose every sound plays until the test finishes it. */
function recordingEngine() {
  const played: Played[] = [];
  const engine: Synthesizer = {
    speakText(speech, onstart, onend) {
      // Until the start step runs, finish does nothing, so a test has to wait for started before
      // it ends a sound; an earlier call would be lost and the sound would go on.
      const item: Played = { speech, label: '', started: false, cancelled: false, ended: false, finish: () => {} };
      played.push(item);
      // The outer function is the prepare step and resolves at once; the inner one is the start
      // step, and only that marks the item as started.
      return async () => async () => {
        item.started = true;
        onstart();
        const running = new Promise<void>((resolve) => {
          item.finish = () => {
            // Ending is final: a cancel after finish, or a second finish, must not report onend
            // twice.
            if (item.ended) return;
            item.ended = true;
            onend();
            resolve();
          };
        });
        return {
          // Cancelling ends the sound through finish, so that running resolves as well; otherwise
          // a queue waiting for the cancelled sound would never move on.
          cancel: async () => {
            item.cancelled = true;
            item.finish();
          },
          running,
        };
      };
    },
  };
  return { engine, played };
}

/**
 * The given value is spread last, so a test can add a user_id or override the content and dates.
 * The cast spares it the remaining fields of a real comment.
 */
const comment = (content: string, value: Record<string, unknown> = {}, type = 'normal') => ({ type, value: { content, date: 1, date_usec: 0, ...value }, seqId: 1 }) as never;

describe('the speech settings record', () => {
  it('lands whole in the live panel settings, run-time fields reset, and follows every change', async () => {
    // The record leaves out pitch, rate, volume and the VOICEVOX speakers, which must come from
    // the defaults. Its queue length of 3 and its enabled sound detector belong to an earlier run
    // and must not survive the start.
    const { panel, speech } = await window({ enabled: false, maxTime: 0, selector: { normal: 'voicevox' }, queueRunnerState: { length: 3 }, soundDetectorEnabled: true });
    expect(panel.state.speechSynthesizerSettings).toEqual({
      enabled: false,
      pitch: 1,
      rate: 1,
      volume: 1,
      maxTime: 0,
      selector: { normal: 'voicevox' },
      voicevox: { normal: { id: '', name: '' }, operator: { id: '', name: '' }, system: { id: '', name: '' } },
      soundDetectorEnabled: false,
      queueRunnerState: { length: 0, state: null, disabled: false, nextLabel: null },
    });
    // A stored maxTime of 0 reads 4, while a request carries the stored 0.
    expect(speech.maxTime).toBe(4);
    expect(speech.makeSpeech(comment('こんにちは'), 'arvoice')!.arvoice).toEqual({ maxTime: 0 });
    // An older record's missing kind is spoken with platform speech; the record keeps what it had.
    expect(speech.makeSpeech(comment('お知らせ', {}, 'system'))!.synthesizer).toBe('webSpeech');
    expect(speech.makeSpeech(comment('こんにちは', {}, 'operator'))!.synthesizer).toBe('webSpeech');
    // The fallback to platform speech is worked out when a request is made and is not written
    // back, so the selector still holds its single stored kind.
    expect(speech.state.selector).toEqual({ normal: 'voicevox' });
    // Assigning to the service's properties must reach the panel's state, because that is where
    // the settings live.
    speech.rate = 1.5;
    speech.voicevoxOperator = { id: 3, name: 'ずんだもん' };
    expect(panel.state.speechSynthesizerSettings).toMatchObject({ rate: 1.5, voicevox: { operator: { id: 3, name: 'ずんだもん' } } });
  });

  it('builds requests by kind, engine and paraphrase rules', async () => {
    const { speech, service } = await window();
    // Signs in as user 77, so that comments carrying this user_id count as the user's own in the
    // cases below.
    service('UserService').state.auth = { platform: { type: 'mirelo', id: '77', username: 'me', token: 't' } };
    speech.operator = 'voicevox';
    speech.voicevoxOperator = { id: 8, name: '春日部つむぎ' };
    speech.voicevoxNormal = { id: 2, name: '四国めたん' };
    // The user's own normal comment is not read out, while the same text rules let user 78
    // through. The operator comment further down has user_id 77 too and is still spoken, so the
    // exclusion depends on the kind.
    expect(speech.makeSpeech(comment('わたしです', { user_id: '77' }))).toBeNull();
    expect(speech.makeSpeech(comment('あなたです', { user_id: '78' }))).toEqual({
      synthesizer: 'arvoice',
      text: 'あなたです',
      rate: 1,
      volume: 1,
      webSpeech: { pitch: 1 },
      arvoice: { maxTime: 4 },
    });
    expect(speech.makeSpeech(comment('配信者のお知らせ', { user_id: '77' }, 'operator'))).toMatchObject({ synthesizer: 'voicevox', voicevox: { id: 8, name: '春日部つむぎ' } });
    // A named engine still takes the speaker of the comment's kind.
    expect(speech.makeSimpleTextSpeech('テスト', 'voicevox', 'operator')!.voicevox).toEqual({ id: 8, name: '春日部つむぎ' });
    // A line break makes the paraphrase rules empty the whole text, and a text that ends up empty
    // gives no request. An empty comment and one without a value give none either.
    expect(speech.makeSpeech(comment('一行目\n二行目'))).toBeNull();
    expect(speech.makeSpeech(comment(''))).toBeNull();
    expect(speech.makeSpeech({ type: 'normal', seqId: 1 } as never)).toBeNull();
    expect(speech.makeSpeech(comment('www'))!.text).toBe('ワラワラ');
    // A kind set to ignore yields no request, even for the comment by user 78 that was accepted
    // above.
    speech.normal = 'ignore';
    expect(speech.makeSpeech(comment('あなたです', { user_id: '78' }))).toBeNull();
  });
});

describe('the sound detector\'s stored settings', () => {
  // Each row pairs a stored record with the state expected after the start. Thresholds of -100 and
  // 5 both become -19 while -30 is kept; a silence of 0 becomes 500 and a timeout of -5 becomes
  // 1000. A stored calibrated or declined flag turns into dialogShown and is itself reset to
  // false.
  it.each([
    [{ soundThresholdDb: -100, resumeSilenceMs: 0, speechActionOnSoundDetected: 'x', noSignalTimeoutMs: -5 }, { soundThresholdDb: -19, resumeSilenceMs: 500, speechActionOnSoundDetected: 'graceful', noSignalTimeoutMs: 1000, dialogShown: false }],
    [{ soundThresholdDb: -30, resumeSilenceMs: 3000, speechActionOnSoundDetected: 'cancel', calibrated: true }, { soundThresholdDb: -30, resumeSilenceMs: 3000, speechActionOnSoundDetected: 'cancel', dialogShown: true, calibrated: false, declined: false }],
    [{ declined: true, soundThresholdDb: 5 }, { soundThresholdDb: -19, dialogShown: true, declined: false }],
  ])('start from %j as %j, the corrections stored', async (stored, expected) => {
    const { service, storage } = await window(undefined, stored);
    const detector = service('SoundDetectorService');
    expect(detector.state).toMatchObject(expected);
    // The corrected record need not be in storage as soon as the window is open, so a microtask
    // and a timer turn pass before it is read.
    await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
    const kept = JSON.parse(storage.getItem('PersistentStatefulService-SoundDetectorService') ?? '{}');
    // Keys that the stored record does not contain are passed over; those it does contain must
    // hold the corrected value and not the one seeded above.
    for (const [key, value] of Object.entries(expected)) if (key in kept) expect(kept[key]).toEqual(value);
  });
});

describe('the queue', () => {
  it('with speech off queues nothing and calls nothing', async () => {
    const { speech } = await window({ enabled: false });
    const { engine, played } = recordingEngine();
    // Only the engine is replaced; the service's real queue still decides what is prepared,
    // started and cancelled.
    speech.getSynthesizer = () => engine;
    const calls: string[] = [];
    speech.queueToSpeech(speech.makeSpeech(comment('a'), 'webSpeech')!, () => calls.push('start'), () => calls.push('end'), false, '1');
    speech.testSpeechPlay('webSpeech');
    speech.startTestSpeech('テスト', 'webSpeech');
    // Nothing is expected to happen, so there is no event to wait for; a short real delay gives a
    // wrongly queued speech time to show up.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(played).toEqual([]);
    expect(calls).toEqual([]);
    expect(speech.queue.isRunning).toBe(false);
  });

  it('drops five waiting or preparing for a sixth: the playing one finishes and the sixth follows', async () => {
    const { speech } = await window();
    const { engine, played } = recordingEngine();
    speech.getSynthesizer = () => engine;
    const calls: string[] = [];
    const say = (label: string) =>
      speech.queueToSpeech(speech.makeSpeech(comment(`c${label}`), 'webSpeech')!, () => calls.push(`start ${label}`), () => calls.push(`end ${label}`), false, label);
    say('0');
    // The first speech has to be playing before the others are added, or it would itself be
    // counted among those that the sixth drops.
    await until(() => played[0]?.started, 'the first to play');
    for (const label of ['1', '2', '3', '4', '5']) say(label);
    await until(() => speech.queue.length === 5, 'five queued behind it');
    // The length of 5 includes the speech already taken for preparation beside the playing one,
    // not just those still on the list. That makes the next call the one that crosses the limit.
    expect(speech.state.queueRunnerState).toMatchObject({ length: 5, state: 'running', nextLabel: expect.any(String) });
    say('6');
    played[0].finish();
    await until(() => played.find((item) => item.speech.text === 'c6')?.started, 'the sixth to play');
    played.find((item) => item.speech.text === 'c6')!.finish();
    await until(() => !speech.queue.isRunning, 'the queue to empty');
    expect(calls.filter((call) => call.startsWith('start'))).toEqual(['start 0', 'start 6']);
    // Overflow clears only what has not sounded yet, so the playing speech ends through finish and
    // not through cancel.
    expect(played[0].cancelled).toBe(false);
  });

  // The undefined row fixes the default: a test speech interrupts what plays unless the caller
  // passes false.
  it.each([
    [undefined, true],
    [false, false],
  ])('a test speech with cancelBeforeSpeaking %s cancels what plays: %s', async (cancelBeforeSpeaking, cancels) => {
    const { speech } = await window();
    const { engine, played } = recordingEngine();
    speech.getSynthesizer = () => engine;
    speech.queueToSpeech(speech.makeSpeech(comment('playing'), 'webSpeech')!, () => {}, () => {}, false, '1');
    await until(() => played[0]?.started, 'the comment to play');
    const heard: boolean[] = [];
    speech.speaking.subscribe((value) => heard.push(value));
    speech.testSpeechPlay('webSpeech', 'normal', cancelBeforeSpeaking);
    // Without the interruption the test phrase queues behind the comment, which never ends by
    // itself here, so the test has to finish it.
    if (!cancels) played[0].finish();
    await until(() => played[1]?.started, 'the test phrase to play');
    expect(played[0].cancelled).toBe(cancels);
    expect(played[1].speech.text).toBe('これは読み上げ設定のテスト音声です');
    played[1].finish();
    // Two speeches sound, yet heard must hold just one true and one false; the change from the
    // comment to the test phrase adds no value of its own.
    await until(() => heard.length === 2, 'speaking true and false');
    expect(heard).toEqual([true, false]);
  });

  it('a VOICEVOX test of the operator kind carries the operator\'s speaker', async () => {
    const { speech } = await window();
    const { engine, played } = recordingEngine();
    speech.getSynthesizer = () => engine;
    speech.voicevoxOperator = { id: 8, name: '春日部つむぎ' };
    speech.voicevoxNormal = { id: 2, name: '四国めたん' };
    speech.testSpeechPlay('voicevox', 'operator');
    // Testing the ignore choice must queue nothing, which is why exactly one played item is
    // expected below.
    speech.testSpeechPlay('ignore', 'operator');
    await until(() => played[0]?.started, 'the test phrase');
    expect(played).toHaveLength(1);
    expect(played[0].speech).toMatchObject({ synthesizer: 'voicevox', voicevox: { id: 8, name: '春日部つむぎ' } });
    played[0].finish();
  });

  it('switching off cancels the playing speech and drops the waiting ones', async () => {
    const { speech } = await window();
    const { engine, played } = recordingEngine();
    speech.getSynthesizer = () => engine;
    // By the time the first plays, the second may have been prepared beside it while the third
    // still waits, so switching off meets speeches at different stages.
    for (const label of ['1', '2', '3']) speech.queueToSpeech(speech.makeSpeech(comment(label), 'webSpeech')!, () => {}, () => {}, false, label);
    await until(() => played[0]?.started, 'the first to play');
    speech.enabled = false;
    await until(() => !speech.queue.isRunning, 'the queue to empty');
    expect(played[0].cancelled).toBe(true);
    // The one prepared meanwhile is started and cancelled at once, as the queue discards it; the third never starts.
    expect(played.filter((item) => item.started).every((item) => item.cancelled)).toBe(true);
    expect(played.some((item) => item.speech.text === '3' && item.started)).toBe(false);
    expect(speech.state.enabled).toBe(false);
  });

  it('switching on with a view address starts the maker engine early only when a kind uses it', async () => {
    const { speech, service } = await window({ enabled: false });
    const prefetch = vi.spyOn(service('ArvoiceClientService'), 'prefetch').mockResolvedValue(undefined);
    speech.enabled = true;
    expect(prefetch).not.toHaveBeenCalled();
    // The first switch-on had no view address and so started nothing. With an address set, the
    // same switch must call prefetch.
    (service('VuvizuveZizizadAzuvuva') as any).setState({ viewUri: 'http://127.0.0.1:9/views/a' });
    // Prefetching is tied to the change from off to on, so the service is switched off again
    // before each further check.
    speech.enabled = false;
    speech.enabled = true;
    expect(prefetch).toHaveBeenCalledTimes(1);
    // With every kind moved to platform speech, another switch-on must leave the count at 1.
    for (const kind of ['normal', 'operator', 'system'] as const) speech[kind] = 'webSpeech';
    speech.enabled = false;
    speech.enabled = true;
    expect(prefetch).toHaveBeenCalledTimes(1);
  });
});
