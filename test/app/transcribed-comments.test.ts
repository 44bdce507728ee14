// Transcribed texts posted as live comments, in the whole window program: signed in through the
// live-service stand-in, its on-air program loaded, the scripted recognition helper speaking, the
// comments and the usage logs received by the stand-ins.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppRun } from './support/app-harness.js';
import { signInThroughStandIn } from './support/sign-in.js';
import { startLiveService, type LiveService } from '../peers/live-service/server.js';
import type { StandInProgram, StandInUser } from '../peers/live-service/store.js';
import { startStatsPeer, type StatsPeer } from '../peers/usage-stats/server.js';
import { makeVoskCliStandIn, type VoskCliStandIn } from '../peers/vosk-cli/index.js';
import { until } from '../support/until.js';

/**
 * Follows one path from speech to comment: the helper prints a partial result and then its text,
 * the transcription service picks them up, and the live service and the stats server receive what
 * comes of it. The tests judge the outcome from those two servers and from the times the helper
 * marked. Both use one run, and the second counts on the single comment and single log the first
 * left behind.
 */
const MODEL = 'vosk-model-small-ja-0.22';
const DELAY_MS = 1500;
/**
 * Long enough to tell the start of speech from its end: a comment placed at the final text would
 * be about 3000 ms off, twice the 1500 ms the first test allows.
 */
const SPEECH_MS = 3000;

let r: AppRun;
let live: LiveService;
let stats: StatsPeer;
let user: StandInUser;
let program: StandInProgram;
let helper: VoskCliStandIn;
let folder: string;
const service = (name: string) => `velmoTest.manager().getService(${JSON.stringify(name)}).instance()`;
const transcription = service('TranscriptionService');

/** One utterance: a partial result, then its final text SPEECH_MS later. */
function speak(text: string, tag: string) {
  // Each mark comes just before its print, so a mark is never later than the moment the app could
  // have read that output.
  helper.setScript({
    list: [{ stdout: JSON.stringify({ devices: [{ index: 0, id: 'velmo_mic', name: 'Mic' }], version: '1' }) }, { exit: 0 }],
    run: [{ waitMs: 200 }, { mark: `${tag}-partial` }, { stdout: `${JSON.stringify({ partial: text })}\n` }, { waitMs: SPEECH_MS }, { mark: `${tag}-text` }, { stdout: `${JSON.stringify({ text })}\n` }],
  });
}

/**
 * The trailing & matters: without it the id=transcription_setting requests would be counted too.
 */
const transcriptionLogs = () => stats.requests.filter((request) => request.path.includes('id=transcription&'));

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'velmo-transcribed-comments-'));
  helper = makeVoskCliStandIn(folder);
  // The script is in place before the app starts, so it is ready whenever the helper is first run.
  speak('こんにちは', 'first');
  stats = await startStatsPeer();
  live = await startLiveService();
  user = live.store.addUser();
  r = await startApp({
    page: 'test/app/fixtures/main-window.html',
    settings: {
      ...live.settings(),
      statistics: { endpoint: stats.url, logEndpoint: stats.url },
      speechRecognition: { helper: helper.path, modelAssetBase: stats.url },
    },
    // Creates an empty folder under the model's name before the program starts; no model is
    // downloaded in these tests.
    prepareUserData: (userData) => mkdirSync(join(userData, 'vosk-model', MODEL), { recursive: true }),
  });
  await r.waitFor(r.main, `${service('AppService')}.state.loading === false && document.querySelector('.main-page-container')`, 150_000);
  await r.evalIn(r.main, `${service('NavigationService')}.navigate('Studio')`);
  await signInThroughStandIn(r, user);
  // Comment positions count from the program's base, which need not be its start.
  const begin = Math.floor(Date.now() / 1000);
  program = live.store.addProgram({ ownerId: user.id, status: 'onAir', beginAt: begin, vposBaseAt: begin - 60 });
  await r.evalIn(r.main, `${service('VuvizuveZizizadAzuvuva')}.fetchProgram()`);
  // The comment form shows that the page has taken up the program, so posting has somewhere to go.
  await r.waitFor(r.main, `document.querySelector('.varudivu-panel .comment-form')`);
});

afterAll(async () => {
  // The app goes first, while the servers it talks to are still up. The optional calls cover a
  // start that failed partway.
  await r?.close();
  await live?.close();
  await stats?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe('transcribed comments', () => {
  it('are posted once their delay is over, placed at the start of the speech, with the settings’ looks', async () => {
    // Posting and its delay are set before transcription is switched on, so the first text already
    // falls under them.
    await r.evalIn(r.main, `(() => { const t = ${transcription}; t.setCommentEnabled(true); t.setCommentPostDelay(${DELAY_MS}); t.setEnabled(true); })()`);
    await until(() => program.comments.length === 1, 'the transcribed comment at the live service', 30_000);
    const arrived = Date.now();
    const marks = helper.marks();
    // Only a lower bound, since polling may notice the comment later than it came.
    expect(arrived - marks['first-text']).toBeGreaterThanOrEqual(DELAY_MS);
    const [comment] = program.comments;
    expect(comment).toMatchObject({ text: 'こんにちは', modifier: { position: 'shita', font: 'gothic', color: 'white', size: 'medium' }, userId: user.id });
    // Placed where the speech began, counted from the base: the partial result, not the final
    // text SPEECH_MS later, and 60 s past the begin.
    const spokenAt = comment.vpos * 10 + program.vposBaseAt * 1000;
    // vpos counts hundredths of a second, hence the factor 10 to reach milliseconds. With a base
    // 60 s before the begin, a vpos of 6500 is 65 s after the base, or 5 s after the begin.
    expect(Math.abs(spokenAt - marks['first-partial'])).toBeLessThan(SPEECH_MS / 2);
    // Exactly one entry: a log for the partial result as well would make two.
    expect(transcriptionLogs().map((request) => new URL(request.path, stats.url).searchParams.get('text'))).toEqual(['こんにちは']);
    expect(transcriptionLogs()[0].path).toContain(`content_id=${program.id}`);
  });

  it('with posting off only log their use', async () => {
    speak('さようなら', 'second');
    // Switched off and on after the new script is set, so that the second text is the one heard.
    // With a delay of 0, a comment posted by mistake would arrive within the short wait below.
    await r.evalIn(r.main, `(() => { const t = ${transcription}; t.setCommentEnabled(false); t.setCommentPostDelay(0); t.setEnabled(false); t.setEnabled(true); })()`);
    await until(() => transcriptionLogs().length === 2, 'the usage log of the second text', 30_000);
    expect(new URL(transcriptionLogs()[1].path, stats.url).searchParams.get('text')).toBe('さようなら');
    // A moment for a comment that should not come.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(program.comments).toHaveLength(1);
    expect(stats.requests.some((request) => request.path.includes('id=transcription_setting&') && request.path.includes('commentEnabled=false'))).toBe(true);
  });
});
