// The comment speech page in the real settings child window, the services in the main window,
// on the shell with the real engine server: the VOICEVOX stand-in on a port the build settings
// name, the scripted speech engine for Arvoice, and level reports through the audio service's
// level stream. The speaker checker runs on a clock the test turns.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppRun } from './support/app-harness.js';
import { startVoicevoxPeer, type VoicevoxPeer } from '../peers/voicevox/server.js';
import { freePort } from '../peers/listen.js';
import { scriptedEngineFolder, type ScriptedEngineFolder } from '../peers/arvoice-engine/engine-folder.js';
import { session } from '../../shell/main/index.js';
import { startLiveService, type LiveService } from '../peers/live-service/server.js';
import { endProcess, until } from '../support/until.js';

/**
 * Reassigned by the restart case at the end. The helpers below read it at call time, so after
 * `start(userData)` they reach the windows of the second run without any change.
 */
let r: AppRun;
/**
 * Reserved before the app starts, because the VOICEVOX address is part of the start settings.
 * Nothing listens on it until the VOICEVOX case starts its peer there, and that gap is what makes
 * the page warn first.
 */
let port: number;
/**
 * Stays null until the first VOICEVOX case, so the request counters below read it with `?.` and
 * fall back to an empty list or 0.
 */
let voicevox: VoicevoxPeer | null = null;
let engine: ScriptedEngineFolder;
let live: LiveService;
// A PulseAudio server of the test's own with a pipe source that ffmpeg feeds a tone into.
let pulseFolder: string;
let pulse: ChildProcess | undefined;
let feeder: ChildProcess | undefined;
let pulseSocket: string;
const TONE_SOURCE = 'velmo_tone';
/**
 * Returns source text, not an object: the expression is spliced into code that runs inside a
 * window. Methods and state are reached by appending to the string, as in `${synth}.setRate(1.4)`.
 */
const service = (name: string) => `velmoTest.manager().getService(${JSON.stringify(name)}).instance()`;
const synth = service('VarudivuCommentSynthesizerService');
const detector = service('SoundDetectorService');
const page = () => (r.child.webContents as any).page as import('playwright-core').Page;
const click = (selector: string) => page().click(selector, { timeout: 10_000 });
const inChild = <T>(code: string) => r.evalIn<T>(r.child, code);
const inMain = <T>(code: string) => r.evalIn<T>(r.main, code);
/**
 * Gives null for an absent element and an empty string for an empty one, so a comparison with a
 * label also fails when the element was not drawn.
 */
const text = (selector: string) => inChild<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent.trim() ?? null`);
const exists = (selector: string) => inChild<boolean>(`document.querySelector(${JSON.stringify(selector)}) !== null`);
const toc = () => inChild<string[]>(`[...document.querySelectorAll('.table-of-contents__entry')].map((e) => e.textContent.trim())`);
const row = (kind: string) => `.comment-speech-settings__kind[data-kind="${kind}"]`;
/**
 * Counts over the engine folder's whole life. A case has to take the count first and compare with
 * it, since earlier cases have already made the engine talk.
 */
const talks = () => engine.calls().filter((call) => call.line?.startsWith('talk')).length;
/** The requests to VOICEVOX's API, without the icon pictures the page loads. */
const apiRequests = () => voicevox?.requests.filter((request) => !request.path.startsWith('/icons/')) ?? [];
/**
 * A read of the speaker list asks `/speakers` once, so this is the number of reads that reached
 * the peer. It is cumulative, like `talks`.
 */
const speakersAsked = () => voicevox?.requests.filter((request) => request.path === '/speakers').length ?? 0;

/**
 * The settings service lives in the main window while the page is drawn in the child, hence the
 * call in one and the wait in the other. It waits for the active category only, not for the speech
 * page, because a logged-out user gets the login notice in its place.
 */
async function openPage(): Promise<void> {
  await inMain(`${service('SettingsService')}.showSettings('CommentSpeech')`);
  await r.waitFor(r.child, `document.querySelector('.settings-nav .nav-item.active')?.dataset.category === 'CommentSpeech'`);
}

/** Leaves the category and comes back, so the page is made afresh. */
async function reopenPage(): Promise<void> {
  // The detour through another category matters: without waiting for the old page to go, the last
  // wait would be met at once by the page that was already there.
  await inMain(`${service('SettingsService')}.showSettings('General')`);
  await r.waitFor(r.child, `document.querySelector('.comment-speech-settings') === null`);
  await openPage();
  await r.waitFor(r.child, `document.querySelector('.comment-speech-settings') !== null`);
}

/**
 * Options are matched by contained text and the first match is taken, so the text passed has to
 * single out the wanted entry from the start of the list.
 */
async function choose(dropdown: string, option: string): Promise<void> {
  await click(`${dropdown} .dropdown`);
  await page().locator(`${dropdown} .dropdown__option`, { hasText: option }).first().click({ timeout: 10_000 });
}

/** Runs every armed checker tick once. */
const tick = () => inChild<number>(`(() => { const armed = [...globalThis.__intervals.values()]; for (const run of armed) run(); return armed.length; })()`);
/**
 * Reads the map that `beforeAll` puts in the child window. 0 means the page has no speaker check
 * running, 1 that a single interval is armed.
 */
const armedTicks = () => inChild<number>(`globalThis.__intervals.size`);

/**
 * The keys go to whatever holds the focus, so the slider is focused first. One ArrowRight moves a
 * range input by one step, which makes `times` the number of steps.
 */
async function pressOn(selector: string, key: string, times = 1): Promise<void> {
  await page().focus(selector, { timeout: 10_000 });
  for (let i = 0; i < times; i++) await page().keyboard.press(key);
}

/** Kept for a restart; the second run's folder is removed at the end. */
async function start(userData?: string): Promise<AppRun> {
  const settings = live.settings() as { hosts: Record<string, string> };
  const run = await startApp({
    page: 'test/app/fixtures/main-window.html',
    realEngine: true,
    lang: 'ja_JP.UTF-8',
    env: { PULSE_SERVER: pulseSocket },
    ...(userData ? { userData } : { keepUserData: true }),
    settings: {
      ...settings,
      hosts: { ...settings.hosts, helpSite: 'https://help.example.test' },
      voicevox: { base: `http://127.0.0.1:${port}`, readTimeoutMs: 3000 },
      arvoice: { engineDir: engine.dir, replyTimeoutMs: 10_000 },
    },
  });
  // The order counts: the main window has to finish loading before the child is loaded, and the
  // child's components have to be mounted before a case looks for anything in it. The long limit
  // leaves room for the real engine server to come up.
  await run.waitFor(run.main, `${service('AppService')}.state.loading === false`, 150_000);
  await run.loadChild();
  await run.waitFor(run.child, 'globalThis.__velmoMounted');
  return run;
}

let signIn: () => Promise<void> = async () => {};

/**
 * Sets `pulseSocket`, which `start` hands to the app as `PULSE_SERVER`, so this has to finish
 * before the app is started. The folder holds the socket, the pipe and the server's home, and
 * removing it at the end clears all three.
 */
async function startPulse(): Promise<void> {
  pulseFolder = mkdtempSync(join(tmpdir(), 'velmo-speech-pulse-'));
  // Used as both HOME and XDG_RUNTIME_DIR of the server, so its state files land in the temporary
  // folder and it does not meet a server the user already runs.
  const home = join(pulseFolder, 'home');
  mkdirSync(home);
  pulseSocket = join(pulseFolder, 'pulse.socket');
  const fifo = join(pulseFolder, 'pipe');
  // `-n` skips the default start script, so the modules loaded are the ones listed here: a silent
  // sink, the pipe source and the socket. `--exit-idle-time=-1` keeps the server alive while no
  // client is connected.
  pulse = spawn(
    'pulseaudio',
    ['--daemonize=no', '--exit-idle-time=-1', '-n', '--system=false', '--load=module-null-sink sink_name=velmo_null', `--load=module-pipe-source source_name=${TONE_SOURCE} file=${fifo} format=s16le rate=48000 channels=1`, `--load=module-native-protocol-unix socket=${pulseSocket}`],
    { env: { ...process.env, HOME: home, XDG_RUNTIME_DIR: home }, stdio: 'ignore' },
  );
  const env = { ...process.env, PULSE_SERVER: pulseSocket };
  // `pactl info` ends with 0 once the server answers on the socket. The pipe source stands before
  // the socket module in the argument list, so by then the pipe exists and ffmpeg writes into it
  // instead of creating an ordinary file of that name.
  await until(() => spawnSync('pactl', ['info'], { env }).status === 0, 'the PulseAudio server');
  // The studio's default microphone hears the silent sink, not the tone.
  expect(spawnSync('pactl', ['set-default-source', 'velmo_null.monitor'], { env }).status).toBe(0);
  // Sample format, rate and channel count repeat those of the pipe source, since raw samples carry
  // no header to tell them. `-re` writes at playing speed, and an amplitude of 0.9 lies about 0.9
  // dB below full scale, a clearly loud tone.
  feeder = spawn('ffmpeg', ['-v', 'error', '-re', '-f', 'lavfi', '-i', 'aevalsrc=0.9*sin(2*PI*440*t):s=48000', '-f', 's16le', '-ar', '48000', '-ac', '1', '-y', fifo], { stdio: 'ignore' });
}

// All that the start settings point to has to exist before `start`: the audio socket, the port,
// the engine folder and the live service. The hooks into the two windows come after it, because
// they patch objects of the loaded pages.
beforeAll(async () => {
  await startPulse();
  port = await freePort();
  engine = scriptedEngineFolder();
  live = await startLiveService();
  r = await start();
  // The checker's 3000 ms ticks run when the test says so.
  await inChild(`(() => {
    const intervals = (globalThis.__intervals = new Map());
    let next = 1;
    velmoTest.settingsClock.setInterval = (run, ms) => { if (ms !== 3000) throw new Error('unexpected interval ' + ms); const id = next++; intervals.set(id, run); return id; };
    velmoTest.settingsClock.clearInterval = (id) => intervals.delete(id);
  })()`);
  // Records every value of `speaking` in order, and counts calls to the queue's `cancel` while
  // still passing them on, so the queue behaves as usual. Cases compare the count with an earlier
  // reading, since it is never set back.
  await inMain(`(() => {
    const s = ${synth};
    globalThis.__speaking = [];
    s.speaking.subscribe((value) => globalThis.__speaking.push(value));
    globalThis.__cancels = 0;
    const cancel = s.queue.cancel.bind(s.queue);
    s.queue.cancel = (...args) => { globalThis.__cancels++; return cancel(...args); };
  })()`);
});

// The optional calls let the cleanup run through even when `beforeAll` failed halfway. The app
// closes before the services it talks to, and the feeder and the audio server end before the
// folder with their pipe and socket is removed.
afterAll(async () => {
  const userData = r?.userData;
  await r?.close();
  if (userData) rmSync(userData, { recursive: true, force: true });
  await voicevox?.close();
  await live?.close();
  engine?.remove();
  await endProcess(feeder, 'the tone feeder');
  await endProcess(pulse, 'the PulseAudio server');
  if (pulseFolder) rmSync(pulseFolder, { recursive: true, force: true });
});

describe('the sections', () => {
  it('shows the login notice logged out, only "読み上げ" with speech off, and the rest in page order once on', async () => {
    // Speech is put off before the page opens, so that the logged-in page starts with its single
    // section and the later click is what brings in the others.
    await inMain(`${synth}.setEnabled(false)`);
    await openPage();
    expect(await exists('.settings-notice--login')).toBe(true);
    expect(await exists('.comment-speech-settings')).toBe(false);

    const user = live.store.addUser();
    // Two parts make up the login: the session cookie in the shell's default session, and the
    // account data given to the app in the main window. It is kept in the outer variable for the
    // restart case.
    signIn = async () => {
      await session.defaultSession.cookies.set({ url: live.url, name: 'user_session', value: user.session });
      await inMain(`velmoTest.signIn(${JSON.stringify({ apiToken: user.oauthToken, platform: { type: 'mirelo', username: user.name, token: user.platformToken, id: user.id } })})`);
    };
    await signIn();
    await r.waitFor(r.child, `document.querySelector('.comment-speech-settings') !== null`);
    // The length is polled and the content compared afterwards. The wait covers the redraw, and a
    // wrong entry then shows up as a readable difference instead of a timeout.
    await until(async () => (await toc()).length === 1, 'the table of contents with one entry');
    expect(await toc()).toEqual(['読み上げ']);
    // With speech off the two sections differ: the engine section's element stays in the page but
    // has no children, while the detector section is not in the page at all.
    expect(await inChild(`document.querySelector('#speech-engine-settings')?.children.length`)).toBe(0);
    expect(await exists('#sound-detector-settings')).toBe(false);

    await click('.comment-speech-settings__enable');
    await until(async () => (await toc()).length === 8, 'the table of contents with every section');
    expect(await toc()).toEqual(['読み上げ', '音声', '振り分け', '音声エンジン', '読み上げ停止', '基本', 'コメント読み上げテスト', '詳細']);
    expect(await inMain(`${synth}.state.enabled`)).toBe(true);
  });
});

describe('speed and the engine section', () => {
  it('steps the rate through its 24 values and marks the default', async () => {
    expect(await text('.comment-speech-settings__rate')).toBe('×1（既定）');
    // Slider positions run from 0 to 23, which makes 24 rates. The slider holds a position, not
    // the rate itself: four steps right of ×1 stand for ×1.5.
    expect(await inChild(`document.querySelector('.comment-speech-settings__rate-slider input[type=range]').max`)).toBe('23');
    await pressOn('.comment-speech-settings__rate-slider input[type=range]', 'ArrowRight', 4);
    await r.waitFor(r.child, `document.querySelector('.comment-speech-settings__rate').textContent.trim() === '×1.5'`);
    expect(await inMain(`${synth}.state.rate`)).toBe(1.5);
    // 1.4 is not one of the slider's rates. The label still shows the stored value, while the
    // slider, having no position for it, stands at 0.
    await inMain(`${synth}.setRate(1.4)`);
    await r.waitFor(r.child, `document.querySelector('.comment-speech-settings__rate').textContent.trim() === '×1.4'`);
    expect(await inChild(`document.querySelector('.comment-speech-settings__rate-slider input[type=range]').value`)).toBe('0');
    await click('.comment-speech-settings__reset-voice');
    await until(async () => (await inMain<number>(`${synth}.state.rate`)) === 1, 'the rate back at 1');
  });

  it('shows the longest time with its default, resets it, and tests the Arvoice engine', async () => {
    expect(await text('.speech-engine-settings__max-time')).toBe('4（既定）');
    // One step is worth 0.5 s here, so a single key press takes the default of 4 to 4.5.
    await pressOn('.speech-engine-settings__max-time-slider input[type=range]', 'ArrowRight');
    await r.waitFor(r.child, `document.querySelector('.speech-engine-settings__max-time').textContent.trim() === '4.5'`);
    expect(await inMain(`${synth}.state.maxTime`)).toBe(4.5);
    // A stored 0 is shown as the default, 4. The value is then put to 4.5 before the reset, so
    // that the wait for 4 can only be met by the reset button.
    await inMain(`${synth}.setMaxTime(0)`);
    await r.waitFor(r.child, `document.querySelector('.speech-engine-settings__max-time').textContent.trim() === '4（既定）'`);
    await inMain(`${synth}.setMaxTime(4.5)`);
    await click('.speech-engine-settings__reset--arvoice');
    await until(async () => (await inMain<number>(`${synth}.state.maxTime`)) === 4, 'the longest time back at 4');
    expect(await text('.speech-engine-settings__pitch')).toBe('1（既定）');
    await pressOn('.speech-engine-settings__pitch-slider input[type=range]', 'ArrowRight');
    await r.waitFor(r.child, `document.querySelector('.speech-engine-settings__pitch').textContent.trim() === '1.1'`);
    await click('.speech-engine-settings__reset--web-speech');
    await until(async () => (await inMain<number>(`${synth}.state.pitch`)) === 1, 'the pitch back at 1');

    // Taken just before the test button is used, because the engine may have spoken in earlier
    // steps; the case then asks for exactly one line more.
    const before = talks();
    // The main window's player notes the length of each sound it plays to its end.
    await inMain(`(() => {
      globalThis.__speaking.length = 0;
      globalThis.__played = [];
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (...args) {
        this.addEventListener('ended', () => globalThis.__played.push({ duration: this.duration, playedTo: this.currentTime }), { once: true });
        return play.apply(this, args);
      };
    })()`);
    // The test is heard at once: what plays or waits is cancelled first.
    const cancels = await inMain<number>('globalThis.__cancels');
    await click('.speech-engine-settings__test--arvoice');
    await until(() => talks() === before + 1, 'one talk line to the engine', 30_000);
    expect(await inMain<number>('globalThis.__cancels')).toBe(cancels + 1);
    // The list was emptied above, and joining it gives `true,false` only for one start followed by
    // one end. A second sound or a restart would leave a longer string and never match.
    await until(async () => (await inMain<boolean[]>(`globalThis.__speaking`)).join() === 'true,false', 'the test sound to start and end', 30_000);
    // The engine's sound is 0.25 s long, and it was played to its end.
    const played = await inMain<Array<{ duration: number; playedTo: number }>>('globalThis.__played');
    expect(played).toHaveLength(1);
    // Two digits of precision allow a difference below 0.005 s, enough for rounding in the decoded
    // length but not for a sound cut short.
    expect(played[0].duration).toBeCloseTo(0.25, 2);
    expect(played[0].playedTo).toBeCloseTo(0.25, 2);
  });
});

describe('VOICEVOX', () => {
  it('warns while no VOICEVOX answers, then lists its speakers within one tick', async () => {
    // Gives the system kind a stored speaker that the peer will not list. The system kind does not
    // use VOICEVOX here, and the end of this case checks that loading the list and choosing for
    // the normal kind leave this entry alone.
    await inMain(`${synth}.setVoicevoxSpeaker('system', { id: 77, name: 'Gone Voice' })`);
    expect(await armedTicks()).toBe(0);
    // Choosing VOICEVOX reads the speakers at once: the warning appears although `tick` has not
    // been called yet. The interval is armed for the following reads.
    await choose(row('normal'), 'VOICEVOX');
    await r.waitFor(r.child, `document.querySelector('.comment-speech-settings__warning') !== null`);
    expect(await text('.comment-speech-settings__warning .comment-speech-settings__banner-header')).toBe('VOICEVOXを起動してください');
    expect(await exists(`${row('normal')} .comment-speech-settings__kind-label--caution`)).toBe(true);
    expect(await exists(`${row('normal')} .comment-speech-settings__speaker.dropdown--disabled`)).toBe(true);
    expect(await inChild(`document.querySelector('${row('normal')} .comment-speech-settings__test').disabled`)).toBe(true);
    expect(await armedTicks()).toBe(1);

    voicevox = await startVoicevoxPeer({ port });
    // Five styles that become three options. Style 2 is of type `sing` and is left out, as is the
    // one without an id; a missing type, `talk` and `streaming_talk` are all listed.
    voicevox.speakers = [
      { name: 'Alpha', speaker_uuid: 'ua', styles: [{ id: 1, name: 'Beta' }, { id: 2, name: 'Song', type: 'sing' }, { id: 3, name: 'Live', type: 'streaming_talk' }] },
      { name: 'Gamma', speaker_uuid: 'ug', styles: [{ id: 5, name: 'Delta', type: 'talk' }, { name: 'NoId' }] },
    ];
    // Keyed by `speaker_uuid`, and matched to the styles by id. This is where the icon addresses
    // in the options come from.
    voicevox.speakerInfo = { ua: { style_infos: [{ id: 1, icon: `${voicevox.url}/icons/1.png` }, { id: 3, icon: `${voicevox.url}/icons/3.png` }] }, ug: { style_infos: [{ id: 5, icon: `${voicevox.url}/icons/5.png` }] } };
    await tick();
    await r.waitFor(r.child, `document.querySelector('.comment-speech-settings__warning') === null && !document.querySelector('${row('normal')} .comment-speech-settings__speaker.dropdown--disabled')`);
    await click(`${row('normal')} .comment-speech-settings__speaker`);
    const options = await inChild<Array<{ name: string; icon: string }>>(
      `[...document.querySelectorAll('${row('normal')} .comment-speech-settings__speaker .dropdown__option')].map((e) => ({ name: e.textContent.trim(), icon: e.querySelector('img').getAttribute('src') }))`,
    );
    expect(options).toEqual([
      { name: 'Alpha Beta', icon: `${voicevox.url}/icons/1.png` },
      { name: 'Alpha Live', icon: `${voicevox.url}/icons/3.png` },
      { name: 'Gamma Delta', icon: `${voicevox.url}/icons/5.png` },
    ]);
    // The whole traffic of one read: the list, then one info request for each of the two speakers.
    // The read that failed earlier is not here because no peer was listening yet. An empty query
    // leaves the bare `?` after `/speakers`.
    expect(apiRequests().map((request) => `${request.path}?${request.query}`)).toEqual([
      '/speakers?',
      '/speaker_info?resource_format=url&speaker_uuid=ua',
      '/speaker_info?resource_format=url&speaker_uuid=ug',
    ]);
    // Typing filters the speakers by name.
    await page().keyboard.type('Gam');
    // "Gam" occurs in "Gamma Delta" alone, so one of the three options is left and the click that
    // follows needs no further selection.
    await r.waitFor(r.child, `document.querySelectorAll('${row('normal')} .comment-speech-settings__speaker .dropdown__option').length === 1`);
    await page().locator(`${row('normal')} .comment-speech-settings__speaker .dropdown__option`).click({ timeout: 10_000 });
    await until(async () => (await inMain<unknown>(`${synth}.state.voicevox.normal.id`)) === 5, 'the chosen speaker stored');
    // The JSON round trip inside the window turns the store's state into a plain object before it
    // is handed over to the test.
    expect(await inMain(`JSON.parse(JSON.stringify(${synth}.state.voicevox.system))`)).toMatchObject({ id: 77, name: 'Gone Voice' });
    expect(await inChild(`document.querySelector('${row('normal')} .comment-speech-settings__test').disabled`)).toBe(false);
  });

  it('stops the ticks with the last kind away, resets the assignment, and sends nothing while no kind uses it', async () => {
    // A second kind goes to VOICEVOX before the first leaves it, so the check passes through two
    // users, one, then none. The interval stays armed for the one and is cleared with the last.
    await choose(row('operator'), 'VOICEVOX');
    await choose(row('normal'), 'システムの音声合成');
    expect(await armedTicks()).toBe(1);
    await choose(row('operator'), 'Arvoice Lirune');
    expect(await armedTicks()).toBe(0);

    await click('.comment-speech-settings__information-close');
    await until(async () => (await inMain(`${service('ZorezereZudizovEzadaZizirud')}.state.voicevoxInformation`)) === false, 'the notice flag off');
    expect(await exists('.comment-speech-settings__information')).toBe(false);
    await choose(row('system'), 'VOICEVOX');
    await click('.comment-speech-settings__reset-assignment');
    await until(async () => (await inMain(`${service('ZorezereZudizovEzadaZizirud')}.state.voicevoxInformation`)) === true, 'the notice flag on');
    // The reset restores which engine each kind uses and shows the notice again, but it does not
    // touch the stored speakers: the normal kind still has speaker 5 for the next time VOICEVOX is
    // chosen.
    expect(await inMain(`JSON.parse(JSON.stringify(${synth}.state.selector))`)).toEqual({ normal: 'arvoice', operator: 'arvoice', system: 'webSpeech' });
    expect(await inMain(`${synth}.state.voicevox.normal.id`)).toBe(5);
    expect(await exists('.comment-speech-settings__information')).toBe(true);
    expect(await armedTicks()).toBe(0);

    // The count is taken before the page is made afresh. With every kind on another engine,
    // opening the page must neither arm the interval nor send a request.
    const asked = apiRequests().length;
    await reopenPage();
    expect(await armedTicks()).toBe(0);
    expect(apiRequests().length).toBe(asked);
  });

  it('keeps at most one read open against a VOICEVOX that never answers', async () => {
    // The peer still takes requests but leaves them unanswered, so a read stays open until the
    // 3000 ms limit from the start settings ends it.
    voicevox!.silent = true;
    const asked = speakersAsked();
    await choose(row('normal'), 'VOICEVOX');
    await until(() => speakersAsked() === asked + 1, 'the first read');
    // Three ticks fall while the first read is open. The 200 ms pause gives a request sent by one
    // of them time to arrive, so the unchanged count means that the ticks sent none.
    for (let i = 0; i < 3; i++) await tick();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(speakersAsked()).toBe(asked + 1);
    // Bounded by the time limit: the read fails and the warning shows.
    await r.waitFor(r.child, `document.querySelector('.comment-speech-settings__warning') !== null`);
    await choose(row('normal'), 'Arvoice Lirune');
    expect(await exists('.comment-speech-settings__warning')).toBe(false);
    expect(await armedTicks()).toBe(0);
    voicevox!.silent = false;
  });
});

describe('the sound detector', () => {
  let mic: string;
  // Pushes a report into the source's level stream, past the engine. The array has one value per
  // channel, and the same numbers serve as magnitude, peak and input peak.
  const report = (peak: number[]) => inMain(`${service('AudioService')}.sourceData[${JSON.stringify(mic)}].stream.next({ magnitude: ${JSON.stringify(peak)}, peak: ${JSON.stringify(peak)}, inputPeak: ${JSON.stringify(peak)} })`);
  const meter = () => `.sound-detector-volmeter[data-source-id="${mic}"] canvas`;
  // Reads one pixel in the canvas's second row as red, green, blue and alpha, so index 0 is red
  // and index 1 is green in the checks below.
  const pixel = (x: number) => inChild<number[]>(`[...document.querySelector('${meter()}').getContext('2d').getImageData(${x}, 1, 1, 1).data]`);
  const status = () => text('.sound-detector-settings__status');

  beforeAll(async () => {
    mic = await inMain<string>(`(() => {
      // A device no server has: the engine reports nothing, so the test's reports are the only ones.
      const source = ${service('SourcesService')}.createSource('マイク', 'wasapi_input_capture', { device_id: 'velmo-no-such-device' });
      ${service('ScenesService')}.activeScene.addSource(source.sourceId);
      return source.sourceId;
    })()`);
    await inMain(`${detector}.setEnabled(true)`);
    await inMain(`${detector}.updateSourceId('mic')`);
    await reopenPage();
    await r.waitFor(r.child, `document.querySelector('${meter()}') !== null`);
    // The pixel positions in these cases are meant for a meter 300 px wide. The canvas follows its
    // container with a delay, so its own width is waited for before anything is read.
    await inChild(`document.querySelector('.sound-detector-settings__meters').style.width = '300px'`);
    await r.waitFor(r.child, `document.querySelector('${meter()}').width === 300`);
  });

  it('follows the level reports in the status line and the meter, the verdict\'s timers on a clock the test turns', async () => {
    // Installed before the first report, so that the timers started by the reports belong to this
    // clock. `void` keeps the clock object from being handed back as the result of the evaluation.
    await inMain(`void (globalThis.__detectorClock = velmoTest.installManualClock('soundDetector'))`);
    const turn = (ms: number) => inMain(`globalThis.__detectorClock.runFor(${ms})`);
    const verdict = () => inMain<string>(`${detector}.getCurrentSoundDetected()`);
    try {
      await report([-40, -45]);
      await r.waitFor(r.child, `document.querySelector('.sound-detector-settings__status').textContent.trim() === '音声検出: 静か'`);
      await report([-30, -15]);
      await r.waitFor(r.child, `document.querySelector('.sound-detector-settings__status').textContent.trim() === '音声検出: しゃべっています'`);
      // The status text and the canvas are updated separately, so the text alone does not prove
      // that the bar is drawn. Once the green part is there, no further report comes and the
      // picture can be read pixel by pixel.
      await until(async () => (await pixel(100))[1] > 100, 'the green bar drawn');
      // One report paints all four places: green at 100, a white mark at 205, yellow at 210 and
      // almost nothing at 240. The bar for a peak of -15 therefore ends between 210 and 240.
      const [white, green, yellow, after] = [await pixel(205), await pixel(100), await pixel(210), await pixel(240)];
      expect(white.slice(0, 3)).toEqual([255, 255, 255]);
      expect(green[1]).toBeGreaterThan(green[0] + 50);
      expect(yellow[0]).toBeGreaterThan(50);
      expect(yellow[1]).toBeGreaterThan(80);
      expect(after[1]).toBeLessThan(60);

      // A second loud report 300 ms on: quiet 500 ms after it, no signal 1000 ms after it.
      await turn(300);
      await report([-30, -15]);
      // Both timers were started anew by the second report. Had the first report's timers been
      // kept, 200 and 700 ms would be left after the 300 ms already turned.
      expect(await inMain(`globalThis.__detectorClock.pending()`)).toEqual([500, 1000]);
      // The four turns stand at 499, 500, 999 and 1000 ms after the last report. Each change is
      // checked 1 ms before it is due and again when it is, both in the service and in the shown
      // text.
      await turn(499);
      expect(await verdict()).toBe('loud');
      expect(await status()).toBe('音声検出: しゃべっています');
      await turn(1);
      await r.waitFor(r.child, `document.querySelector('.sound-detector-settings__status').textContent.trim() === '音声検出: 静か'`);
      await turn(499);
      expect(await verdict()).toBe('silence');
      expect(await status()).toBe('音声検出: 静か');
      await turn(1);
      await r.waitFor(r.child, `document.querySelector('.sound-detector-settings__status').textContent.trim() === '音声検出: 無音(信号なし)'`);
    } finally {
      // In `finally`, so that the later cases, which rely on real time, do not inherit a stopped
      // clock when a check above fails.
      await inMain(`globalThis.__detectorClock.uninstall()`);
    }

    // A peak above 0 fills the meter to its last column, 299, in red. The report of -65535 on both
    // channels afterwards clears the bar again.
    await report([3]);
    await until(async () => (await pixel(299))[0] > 100, 'the red bar to the right edge');
    await report([-65535, -65535]);
    await until(async () => (await pixel(100))[1] < 80, 'no bar for a muted report');
  });

  it('warns about a chosen source missing from the scene', async () => {
    await inMain(`${detector}.updateSourceId('gone-source')`);
    await r.waitFor(r.child, `document.querySelector('.sound-detector-settings__warning') !== null`);
    expect(await inChild(`document.querySelector('[data-test="Form/List/audioWatchSource"].dropdown').dataset.selectedOptionLabel`)).toBe('(このシーンにありません)');
    await inMain(`${detector}.updateSourceId('mic')`);
    await r.waitFor(r.child, `document.querySelector('.sound-detector-settings__warning') === null`);
  });

  it('hears a real tone through the engine as talking, with a bar on its meter', async () => {
    const env = { ...process.env, PULSE_SERVER: pulseSocket };
    // The new source listens to the system's default device, so the default is moved to the tone
    // before the source is made. The detector keeps watching 'mic', and the tone source is enough
    // to make it hear talking.
    expect(spawnSync('pactl', ['set-default-source', TONE_SOURCE], { env }).status).toBe(0);
    const tone = await inMain<string>(`(() => {
      const source = ${service('SourcesService')}.createSource('トーン', 'wasapi_input_capture', { device_id: 'default' });
      ${service('ScenesService')}.activeScene.addSource(source.sourceId);
      return source.sourceId;
    })()`);
    const toneMeter = `.sound-detector-volmeter[data-source-id="${tone}"] canvas`;
    await r.waitFor(r.child, `document.querySelector('${toneMeter}') !== null`);
    await r.waitFor(r.child, `document.querySelector('.sound-detector-settings__status').textContent.trim() === '音声検出: しゃべっています'`);
    await until(async () => (await inChild<number[]>(`[...document.querySelector('${toneMeter}').getContext('2d').getImageData(50, 1, 1, 1).data]`))[1] > 100, 'a green bar from the tone');
    // Both changes are taken back: the tone source goes and the default returns to the silent
    // sink, so the cases after this one do not hear talking from the tone.
    await inMain(`${service('SourcesService')}.getSource(${JSON.stringify(tone)}).remove()`);
    expect(spawnSync('pactl', ['set-default-source', 'velmo_null.monitor'], { env }).status).toBe(0);
    await r.waitFor(r.child, `document.querySelector('${toneMeter}') === null`);
  });

  it('opens at "#sound-detector-settings" from the settings service\'s shortcut, with the section in view', async () => {
    // The child window is closed first, so that the shortcut has to open it, pick the category and
    // scroll to the anchor, rather than find the page already standing there.
    await inMain(`${service('WindowsService')}.closeChildWindow()`);
    await r.waitFor(r.child, `document.querySelector('.comment-speech-settings') === null`);
    await inMain(`${service('SettingsService')}.showSoundDetectorSettings()`);
    await r.waitFor(r.child, `document.querySelector('.settings-nav .nav-item.active')?.dataset.category === 'CommentSpeech' && document.getElementById('sound-detector-settings') !== null`);
    expect(await inMain(`${service('WindowsService')}.state.child.anchor`)).toBe('#sound-detector-settings');
    // Scrolled down to the section, which stands in the page area's view.
    await r.waitFor(
      r.child,
      `(() => { const area = document.querySelector('.settings-container'); const a = area.getBoundingClientRect(); const top = document.getElementById('sound-detector-settings').getBoundingClientRect().top; return area.scrollTop > 0 && top >= a.top - 1 && top < a.bottom; })()`,
    );
  });

  it('repeats the test phrase, stops it, and stops it with the detector off or the section removed', async () => {
    await inMain(`${synth}.setSelector('normal', 'arvoice')`);
    const before = talks();
    await click('.sound-detector-settings__test--start');
    await until(() => talks() >= before + 2, 'the phrase spoken twice', 30_000);
    // Read after the phrase has started, because starting a test may cancel what plays before it.
    // The click on stop then has to add exactly one.
    let cancels = await inMain<number>('globalThis.__cancels');
    await click('.sound-detector-settings__test--stop');
    await until(async () => (await inMain<number>('globalThis.__cancels')) === cancels + 1, 'the queue cancelled');
    expect(await exists('.sound-detector-settings__test--start')).toBe(true);

    await click('.sound-detector-settings__test--start');
    cancels = await inMain<number>('globalThis.__cancels');
    await click('.sound-detector-settings__enable');
    await r.waitFor(r.child, `document.querySelector('.sound-detector-settings__status').textContent.trim() === '音声検出: 設定がOFFです'`);
    expect(await inMain<number>('globalThis.__cancels')).toBe(cancels + 1);
    expect(await inChild(`document.querySelector('.sound-detector-settings__test--start').disabled`)).toBe(true);
    // With the detector off, two controls are disabled in the folded section. Unfolding it brings
    // two more, and those are disabled as well, which makes four.
    expect(await inChild(`[...document.querySelectorAll('.sound-detector-settings .dropdown--disabled, .sound-detector-settings input[type=range]:disabled')].length`)).toBe(2);
    await click('.sound-detector-settings__fold');
    expect(await inChild(`[...document.querySelectorAll('.sound-detector-settings .dropdown--disabled, .sound-detector-settings input[type=range]:disabled')].length`)).toBe(4);

    await click('.sound-detector-settings__enable');
    await click('.sound-detector-settings__test--start');
    cancels = await inMain<number>('globalThis.__cancels');
    // Turning speech off removes the whole section while its phrase is still repeating. At least
    // one more cancel is asked for, not exactly one, as the switch and the leaving section may
    // both cancel.
    await click('.comment-speech-settings__enable');
    await r.waitFor(r.child, `document.querySelector('#sound-detector-settings') === null`);
    expect(await inMain<number>('globalThis.__cancels')).toBeGreaterThanOrEqual(cancels + 1);
  });
});

describe('after a restart', () => {
  it('keeps the VOICEVOX notice closed', async () => {
    // The detector's last case left speech off, and the notice is part of the page that shows with
    // speech on. The assignment reset had opened the notice again, so there is one to close.
    await inMain(`${synth}.setEnabled(true)`);
    await openPage();
    await r.waitFor(r.child, `document.querySelector('.comment-speech-settings__information-close') !== null`);
    await click('.comment-speech-settings__information-close');
    await until(async () => (await inMain(`${service('ZorezereZudizovEzadaZizirud')}.state.voicevoxInformation`)) === false, 'the notice flag off');
    const userData = r.userData;
    await r.close();
    // Runs on the same user data folder, so the closed notice has to come from disk. The hooks
    // from `beforeAll` are not put into this run, so `tick`, `armedTicks` and the cancel count
    // cannot be used from here on.
    r = await start(userData);
    await signIn();
    await openPage();
    // Waiting for the assignment heading makes sure that the part around the notice is drawn;
    // otherwise the missing notice could simply mean that the page is not ready.
    await r.waitFor(r.child, `document.querySelector('.comment-speech-settings__assignment h3') !== null`);
    expect(await exists('.comment-speech-settings__information')).toBe(false);
  }, 180_000);
});
