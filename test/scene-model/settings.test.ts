// The settings services against the real engine server: the category list, the form-data
// tweaks, the store mirror after a save, the stream type, audio devices saved as channel
// sources, the encoder summary and recording target, output settings in both modes, and the
// cache once the engine connection is lost.
import { statfs } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openSceneModel, type SceneModel } from './harness.js';
import { engineAudioDevices, startPulseServer, useEngine } from './audio-devices.js';

/**
 * Types alone: `typeof import` is erased when the code runs, so these two lines load nothing. The
 * modules themselves are imported in beforeAll, once the model is open.
 */
type Settings = typeof import('../../services/settings/settings-service.js');
type Output = typeof import('../../services/settings/output-settings-service.js');

// The live panel's settings and the sound detector are built elsewhere; the developer category reads
// and resets one record of each.
class PanelSettings {
  /**
   * Equal to the key under which beforeAll registers this class among the extra services. The two
   * strings have to change together.
   */
  static readonly _originalName = 'ZorezereZudizovEzadaZizirud';
  private static single: PanelSettings | null = null;
  static instance(): PanelSettings {
    // Created on first use and then kept, so the developer test changes and reads the same object
    // that the settings service reaches through instance().
    return (PanelSettings.single ??= new PanelSettings());
  }
  /**
   * The hint starts out defined, which is why the developer form first shows ResetNameplateHint as
   * true. Once the hint is undefined it counts as reset.
   */
  state: { nameplateHint?: unknown } = { nameplateHint: { shown: 1 } };
  /**
   * Replaces the whole state object. A call without an argument leaves nameplateHint undefined,
   * the value the developer test expects after a reset.
   */
  updateNameplateHint(value?: unknown): void {
    this.state = { nameplateHint: value };
  }
}
class SoundDetectorService {
  private static single: SoundDetectorService | null = null;
  static instance(): SoundDetectorService {
    return (SoundDetectorService.single ??= new SoundDetectorService());
  }
  /**
   * Starts as true, and the form shows the opposite: ResetDialogShown is false until the dialog
   * flag has been cleared.
   */
  isDialogShown = true;
  resetDialogShown(): void {
    this.isDialogShown = false;
  }
}

let model: SceneModel;
let dismissablesModule: typeof import('../../services/dismissables/dismissables-service.js');
let pulse: Awaited<ReturnType<typeof startPulseServer>>;
/**
 * Read while the module loads, before beforeAll overwrites the variable, so that afterAll can put
 * the earlier value back.
 */
const savedPulse = process.env.PULSE_SERVER;
let settingsModule: Settings;
let outputModule: Output;
/**
 * A function and not a constant, because settingsModule is assigned in beforeAll; the instance is
 * looked up at the time of the call.
 */
const settings = () => settingsModule.SettingsService.instance();
const output = () => outputModule.OutputSettingsService.instance();

// The order matters. The audio server has to run and PULSE_SERVER has to name its socket before
// anything asks for devices, and the service modules are imported after openSceneModel has set up
// the model they run in.
beforeAll(async () => {
  pulse = await startPulseServer();
  process.env.PULSE_SERVER = pulse.socket;
  // The devices are read through this window's engine, which exists once the model is open.
  const extraServices = { ...(await engineAudioDevices()), ZorezereZudizovEzadaZizirud: PanelSettings, SoundDetectorService };
  model = await openSceneModel({ locale: 'ja-JP', extraServices, withoutVideo: true });
  // Hands the opened model's engine to the device helper, which was built into the extra services
  // before that engine existed.
  useEngine(model.obs);
  model.videoSettings();
  settingsModule = await import('../../services/settings/settings-service.js');
  outputModule = await import('../../services/settings/output-settings-service.js');
  dismissablesModule = await import('../../services/dismissables/dismissables-service.js');
  // Connects the free-space check to the real file system; the recording test depends on it for
  // its disk figures.
  (await import('../../services/settings/settings-files.js')).settingsFiles.statfs = (path) => statfs(path);
});
// The model closes before the audio server it uses is stopped. An unset PULSE_SERVER must be
// deleted, since assigning undefined to an environment variable would store the text "undefined".
afterAll(async () => {
  model.close();
  await pulse.stop();
  if (savedPulse === undefined) delete process.env.PULSE_SERVER;
  else process.env.PULSE_SERVER = savedPulse;
});

/**
 * Reads straight from the engine, past the settings service and its mirror, so a test can tell
 * what was really stored from what the service reports.
 */
const engineRead = (category: string) => model.obs.NodeObs.OBS_settings_getSettings(category).data;
/**
 * Finds one parameter by subcategory and name and gives its current value. A missing subcategory
 * or parameter gives undefined rather than an error, so a misspelt name shows up as a failed
 * comparison.
 */
const engineValue = (category: string, sub: string, name: string) =>
  engineRead(category)
    .filter((entry) => entry.nameSubCategory === sub)
    .flatMap((entry) => entry.parameters)
    .find((parameter) => parameter.name === name)?.currentValue;
/**
 * The engine lists choices as objects; the value of the first property is the choice. This turns
 * such a list into plain values that can be compared with the options of a form.
 */
const choices = (values: unknown) => (values as Record<string, unknown>[]).map((entry) => Object.values(entry)[0]);

describe('categories and form data', () => {
  // StreamSecond must be absent, and the last four names are the appended ones. Comment stands for
  // them here: its form is an empty list, and the mirror has no key for it at all, not even an
  // empty object.
  it('drops StreamSecond and appends the program\'s own categories, whose forms are empty and unmirrored', () => {
    expect(settings().getCategories()).toEqual(['General', 'Stream', 'Output', 'Audio', 'Video', 'Hotkeys', 'Advanced', 'Transcription', 'Comment', 'CommentSpeech', 'SubStream']);
    expect(settings().getSettingsFormData('Comment')).toEqual([]);
    expect(settings().state).not.toHaveProperty('Comment');
    expect(settings().state.General).toMatchObject({ WarnBeforeStartingStream: false, SnappingEnabled: true });
  });

  // Checks both sides: the engine itself holds rtmp_custom, and the form carries the same value
  // but marks it invisible. The last expectation leaves streamType out, since the other parameters
  // of the group must stay enabled and visible.
  it('forces the stream type to rtmp_custom in the engine when the mirror is filled, and hides it in the signed-out form', () => {
    expect(engineValue('Stream', 'Untitled', 'streamType')).toBe('rtmp_custom');
    const untitled = settings().findSubCategory(settings().getSettingsFormData('Stream'), 'Untitled')[0].parameters;
    expect(untitled.find((parameter) => parameter.name === 'streamType')).toMatchObject({ visible: false, value: 'rtmp_custom' });
    expect(untitled.filter((parameter) => parameter.name !== 'streamType').every((parameter) => parameter.enabled && parameter.visible)).toBe(true);
  });

  // The three preferred rates are moved, not copied: after 192 the list goes on with 32, 64, 80,
  // 112, so 48 and 96 are missing from their places in the ascending order.
  it('puts 48, 96, 192 first among the audio bitrates, once each, and hides the enforcement switch', () => {
    const form = settings().getSettingsFormData('Output');
    const bitrate = settings().findSetting(form, 'Streaming', 'ABitrate')!;
    expect(bitrate.options!.map((option) => option.value)).toEqual(['48', '96', '192', '32', '64', '80', '112', '128', '160', '224', '256', '288', '320']);
    // The raw values and the options describe the same choices, so reordering one without the
    // other would break this.
    expect(choices(bitrate.values)).toEqual(bitrate.options!.map((option) => option.value));
    expect(settings().findSetting(form, 'Streaming', 'EnforceBitrate')!.visible).toBe(false);
  });

  it('gives the replay time a lower bound of 1 where the engine says 0, and keeps any other bound', () => {
    // Bound to the engine object before any spy is set. The mocked function calls this reference,
    // so it reaches the engine instead of calling itself.
    const real = model.obs.NodeObs.OBS_settings_getSettings.bind(model.obs.NodeObs);
    // Reads the form once with the engine's lower bound replaced by min. The change is made to the
    // engine's answer before the service sees it, and the spy is removed before returning, so the
    // next call starts from the real function.
    const bound = (min: number) => {
      const spy = vi.spyOn(model.obs.NodeObs, 'OBS_settings_getSettings').mockImplementation((category) => {
        const read = real(category);
        for (const sub of read.data) for (const parameter of sub.parameters) if (parameter.name === 'RecRBTime') parameter.minVal = min;
        return read;
      });
      const found = settings().findSetting(settings().getSettingsFormData('Output'), 'Replay Buffer', 'RecRBTime')!.minVal;
      spy.mockRestore();
      return found;
    };
    // A bound of 0 is raised to 1, while 5 comes through as 5: the service replaces the zero and
    // does not force 1 everywhere.
    expect([bound(0), bound(5)]).toEqual([1, 5]);
    // The same check without the spy, on the bound the engine really reports.
    expect(settings().findSetting(settings().getSettingsFormData('Output'), 'Replay Buffer', 'RecRBTime')!.minVal).toBe(1);
  });

  it('leads the output resolutions with the live service\'s, types the stream delay as unsigned, and hides the black-listed switches', () => {
    const output = settings().findSetting(settings().getSettingsFormData('Video'), 'Untitled', 'Output')!;
    expect(choices(output.values).slice(0, 6)).toEqual(['1920x1080', '1280x720', '800x450', '512x288', '640x360', '1024x576']);
    // 640x360 is among the leading sizes; finding it once shows that putting those first did not
    // leave a second entry further down.
    expect(choices(output.values).filter((value) => value === '640x360')).toHaveLength(1);
    expect(settings().findSetting(settings().getSettingsFormData('Advanced'), 'Stream Delay', 'DelaySec')!.type).toBe('OBS_PROPERTY_UINT');
    const general = settings().getSettingsFormData('General');
    // Being hidden is half of it: the mirror must also hold false, so a switch the user cannot see
    // is not left on.
    expect(settings().findSetting(general, 'Snapping', 'CenterSnapping')!.visible).toBe(false);
    expect(settings().state.General.CenterSnapping).toBe(false);
  });
});

describe("the start's reads", () => {
  it('read each category once for every service that starts, again only what the video context or a write changed, and a patch afresh; later reloads read them together', async () => {
    const { shareStartReads, endStartReads } = await import('../../services/settings/start-reads.js');
    // These spies have no replacement implementation, so the calls still reach the engine and are
    // merely recorded.
    const single = vi.spyOn(model.obs.NodeObs, 'OBS_settings_getSettings');
    const together = vi.spyOn(model.obs.NodeObs, 'OBS_settings_getSettingsOf');
    const lists = vi.spyOn(model.obs.NodeObs, 'OBS_settings_getListCategories');
    // Lists the joint reads first and the single reads after them, not in order of time. The
    // slices below rely on this: once single reads have begun, a new joint read would be inserted
    // before them and shift the indexes.
    const asked = () => [...together.mock.calls.map(([categories]) => categories.join(' ')), ...single.mock.calls.map(([category]) => category)];
    shareStartReads();
    try {
      // The settings service's own start and the services that start after it (the encoder summary among them).
      settings().loadSettingsIntoStore();
      settings().getStreamEncoderSettings();
      settings().loadSettingsIntoStore();
      // Two loads and one encoder summary cost a single joint read of the eleven categories, and
      // the category list is also fetched once.
      expect(asked()).toEqual(['General Stream Output Audio Video Hotkeys Advanced Transcription Comment CommentSpeech SubStream']);
      expect(lists).toHaveBeenCalledTimes(1);
      // The video context changes the canvas: what it changed is read again, together.
      model.videoSettings().refrectLegacy();
      settings().loadSettingsIntoStore();
      // Index 0 is the first joint read, so slice(1) holds what was read since: Video and Advanced
      // together, with the other nine still served from the shared answers.
      expect(asked().slice(1)).toEqual(['Video Advanced']);
      // A patch reads its category afresh, and its save leaves nothing shared behind.
      settings().setSettingValue('General', 'SnappingEnabled', false);
      // Looks at the third read alone, because the save that follows may read more. Those later
      // reads are counted by afterSave, and the next check starts behind them.
      expect(asked().slice(2, 3)).toEqual(['General']);
      const afterSave = asked().length;
      settings().getSettingsFormData('Output');
      expect(asked().slice(afterSave)).toEqual(['Output']);
    } finally {
      // Sharing has to end even when an expectation fails, or the tests below would run on shared
      // answers. SnappingEnabled then gets back the value the patch changed.
      endStartReads();
      settings().setSettingValue('General', 'SnappingEnabled', true);
    }
    const beforeEnd = asked().length;
    settings().getSettingsFormData('Output');
    settings().getSettingsFormData('Output');
    // Two forms, two reads: outside the start phase a repeated request goes to the engine again.
    expect(asked().slice(beforeEnd)).toEqual(['Output', 'Output']);
    // Later reloads of the store (after an import's engine resets) read their categories together, afresh each time.
    const [togetherBefore, singleBefore] = [together.mock.calls.length, single.mock.calls.length];
    settings().loadSettingsIntoStore();
    settings().loadSettingsIntoStore();
    settings().getStreamEncoderSettings();
    const everything = 'General Stream Output Audio Video Hotkeys Advanced Transcription Comment CommentSpeech SubStream';
    // Even without sharing, one reload is one joint call, and the encoder summary asks for the
    // four categories it needs in one call of its own. The unchanged count of single reads
    // confirms that nothing was fetched separately.
    expect(together.mock.calls.slice(togetherBefore).map(([categories]) => categories.join(' '))).toEqual([everything, everything, 'Output Video Audio Stream']);
    expect(single.mock.calls.length).toBe(singleBefore);
    for (const spy of [single, together, lists]) spy.mockRestore();
  });
});

describe('saving', () => {
  // 5000 is above what the engine accepts and comes back as 1800. The mirror must show 1800 too,
  // which it can do only by reading the category again after the save.
  it('mirrors what the engine made of a save, not what was sent', () => {
    settings().setSettingValue('Advanced', 'DelaySec', 5000);
    expect(engineValue('Advanced', 'Stream Delay', 'DelaySec')).toBe(1800);
    expect(settings().state.Advanced.DelaySec).toBe(1800);
  });

  // The set of Output parameters depends on the mode: VBitrate exists in Simple and is gone in
  // Advanced, where Encoder and TrackIndex appear. The mirror must drop old keys, not merge new
  // ones in. Simple is restored for the tests below.
  it('follows the engine\'s restructuring of Output after a change of mode', () => {
    settings().setSettingValue('Output', 'Mode', 'Advanced');
    expect(settings().getOutputMode()).toBe('Advanced');
    expect(settings().state.Output).toMatchObject({ Mode: 'Advanced', Encoder: 'obs_x264', TrackIndex: '1' });
    expect(settings().state.Output).not.toHaveProperty('VBitrate');
    settings().setSettingValue('Output', 'Mode', 'Simple');
    expect(settings().state.Output).toHaveProperty('VBitrate');
  });

  it('saves the desktop audio device "default" as a new desktop-audio source on channel 1, named by the parameter', () => {
    const form = settings().getSettingsFormData('Audio');
    expect(form).toHaveLength(2);
    // The second group holds the device parameters, two for desktop audio and then three for
    // microphones. Their names are the source names, including the trailing space of the first of
    // each kind.
    const devices = form[1].parameters;
    expect(devices.map((parameter) => parameter.name)).toEqual(['デスクトップ音声 ', 'デスクトップ音声 2', 'マイク ', 'マイク 2', 'マイク 3']);
    // The option for "disabled" has the value null, and null is also what the second half of the
    // test writes to remove a source.
    expect(devices[0].options![0]).toEqual({ description: '無効', value: null });
    expect(devices[0].options).toContainEqual({ description: '既定', value: 'default' });
    expect(settings().findSetting(form, 'Untitled', 'ChannelSetup')!.options!.map((option) => option.value)).toEqual(['Mono', 'Stereo']);
    // The form is edited in place and sent back whole, as a settings page would do it.
    devices[0].value = 'default';
    settings().setSettings('Audio', form);
    const created = model.sources().getSources().filter((source) => source.channel === 1);
    expect(created.map((source) => [source.name, source.type, source.getSettings().device_id])).toEqual([['デスクトップ音声 ', 'wasapi_output_capture', 'default']]);
    // The engine's input is looked up by sourceId; the display name belongs to the scene model's
    // source.
    expect(model.obs.InputFactory.fromName(created[0].sourceId)?.id).toBe('wasapi_output_capture');

    const again = settings().getSettingsFormData('Audio');
    // The value now comes from the source on channel 1, so the form read after the save reflects
    // the scene model.
    expect(again[1].parameters[0].value).toBe('default');
    again[1].parameters[0].value = null;
    again[1].parameters[2].value = null; // no source holds channel 3: nothing happens
    settings().setSettings('Audio', again);
    expect(model.sources().getSources().filter((source) => source.channel === 1 || source.channel === 3)).toEqual([]);
  });
});

describe('the developer category', () => {
  it('shows the tips, the nameplate hint and the sound detector\'s question, and resets what is saved so', async () => {
    const dismissables = (await import('../../services/dismissables/dismissables-service.js')).DismissablesService.instance();
    const panel = PanelSettings.instance();
    const detector = SoundDetectorService.instance();
    // Dismissing one tip first gives the form one false among the true values; otherwise a form
    // that ignored the saved state would pass.
    dismissables.dismiss(dismissablesModule.EDismissable.LoginHelpTip);
    const form = settings().getDeveloperSettingsFormData();
    expect(form.map((sub) => [sub.nameSubCategory, sub.parameters.map((parameter) => [parameter.name, parameter.value, parameter.enabled])])).toEqual([
      ['Dismissables', Object.values(dismissablesModule.EDismissable).map((key) => [key, key !== 'login_help_tip', true])],
      ['VarudivuProgramState', [['ResetNameplateHint', true, true]]],
      ['SoundDetector', [['ResetDialogShown', false, true]]],
    ]);
    // Saving the form unchanged must change nothing: the hint, the dialog flag and the dismissed
    // tip keep their values.
    settings().setSettings('Developer', form);
    expect([panel.state.nameplateHint, detector.isDialogShown, dismissables.shouldShow(dismissablesModule.EDismissable.LoginHelpTip)]).toEqual([{ shown: 1 }, true, false]);
    // Flipping the values triggers the resets. The hint goes from true to false and is cleared,
    // ResetDialogShown from false to true and clears the flag, and the dismissed tip from false to
    // true and is shown again.
    for (const sub of form) for (const parameter of sub.parameters) parameter.value = !parameter.value;
    settings().setSettings('Developer', form);
    expect([panel.state.nameplateHint, detector.isDialogShown, dismissables.shouldShow(dismissablesModule.EDismissable.LoginHelpTip)]).toEqual([undefined, false, true]);
    expect(settings().state).not.toHaveProperty('Developer');
  });
});

describe('the settings window', () => {
  it('opens in the child window at 800 × 800 on the category, scrolled to the anchor', async () => {
    const { WindowsService } = await import('../../services/windows/windows-service.js');
    settings().showSoundDetectorSettings();
    expect(WindowsService.instance().getChildWindowOptions()).toMatchObject({
      componentName: 'Settings',
      title: '設定',
      queryParams: { categoryName: 'CommentSpeech' },
      anchor: '#sound-detector-settings',
      size: { width: 800, height: 800 },
    });
    // Opened without a category, the window must not inherit the category or anchor of the
    // previous call, hence the empty query and the undefined anchor.
    settings().showSettings();
    expect(WindowsService.instance().getChildWindowOptions().queryParams).toEqual({});
    expect(WindowsService.instance().getChildWindowOptions().anchor).toBeUndefined();
  });
});

describe('what streaming asks', () => {
  // The simple mode offers no profile and no audio rate control, so both are null and not left
  // out. Resolution, frame rate and audio bitrate are strings as the engine gives them, while the
  // video bitrate and sample rate are numbers.
  it('summarises the stream encoder in simple mode', () => {
    expect(settings().getStreamEncoderSettings()).toMatchObject({
      outputMode: 'Simple',
      encoder: 'obs_x264',
      profile: null,
      bitrate: 2500,
      baseResolution: '1280x720',
      fps: '30',
      audio: { bitrate: '160', sampleRate: 48000, rateControl: null },
    });
  });

  it('finds the recording target and its free space, asking the parent folder of a path that does not exist yet', async () => {
    // The folder is not created, so asking for the free space of this exact path would fail; the
    // check has to go one level up, to the model's folder.
    settings().setSettingValue('Output', 'FilePath', join(model.folder, 'not-yet'));
    expect(settings().getRecordingSettings()).toEqual({ recType: 'Simple', path: join(model.folder, 'not-yet') });
    expect(await settings().isRecordingDiskSpaceLow()).toBe(false);
    // A threshold of about nine quadrillion bytes is more than the test disk has free, which
    // forces the "low" answer without filling a disk.
    expect(await settings().isRecordingDiskSpaceLow(Number.MAX_SAFE_INTEGER)).toBe(true);
    settings().setSettingValue('Output', 'Mode', 'Advanced');
    settings().setSettingValue('Output', 'RecType', 'Custom Output (FFmpeg)');
    expect(settings().getRecordingSettings()).toMatchObject({ recType: 'Advanced/Custom/FilePath' });
    // Switches the custom output from a file to a URL. There is then no local disk to measure, so
    // even the threshold that gave true above gives false.
    settings().setSettingValue('Output', 'FFOutputToFile', 0);
    expect(settings().getRecordingSettings()).toEqual({ recType: 'Advanced/Custom/URL', path: '' });
    expect(await settings().isRecordingDiskSpaceLow(Number.MAX_SAFE_INTEGER)).toBe(false);
    // RecType is put back while the mode is still Advanced, the mode it was changed in, and the
    // mode follows.
    settings().setSettingValue('Output', 'RecType', 'Standard');
    settings().setSettingValue('Output', 'Mode', 'Simple');
  });
});

describe('OutputSettingsService', () => {
  it('reads families and writes a patch in advanced mode: Mode first, the bitrate to bitrate, x264_lowcpu as obs_x264', () => {
    expect(outputModule.obsEncoderToEncoderFamily('ffmpeg_nvenc')).toBe('nvenc');
    // An encoder name missing from the mapping falls back to x264 instead of giving undefined.
    expect(outputModule.obsEncoderToEncoderFamily('something_else')).toBe('x264');
    const simple = output().getSettings();
    expect(simple).toMatchObject({ mode: 'Simple', inputResolution: '1280x720', streaming: { encoder: 'x264', bitrate: 2500 }, recording: { encoder: 'x264', bitrate: 2500 } });
    // Written from Simple mode, so the mode has to change before the rest: the streaming bitrate
    // and Encoder checked below belong to the Advanced layout. The null time is not sent as a
    // value; RecRBTime reads 20 afterwards.
    output().setSettings({ mode: 'Advanced', streaming: { bitrate: 3300, encoder: 'x264_lowcpu' }, replayBuffer: { enabled: true, time: null } });
    expect(engineValue('Output', 'Untitled', 'Mode')).toBe('Advanced');
    expect(engineValue('Output', 'Streaming', 'bitrate')).toBe(3300);
    expect(engineValue('Output', 'Streaming', 'Encoder')).toBe('obs_x264');
    expect(engineValue('Output', 'Replay Buffer', 'RecRB')).toBe(true);
    expect(engineValue('Output', 'Replay Buffer', 'RecRBTime')).toBe(20);
    // A patch without a mode applies to the current one, here still Advanced, and touches the
    // replay buffer switch alone.
    output().setSettings({ replayBuffer: { enabled: false } });
    expect(engineValue('Output', 'Replay Buffer', 'RecRB')).toBe(false);
    output().setSettings({ mode: 'Simple' });
  });

  // The two modes keep the recording path under different parameter names. The engine is asked
  // under the name for that mode, so a write to the wrong one cannot hide behind a matching read.
  it.each([
    ['Simple', 'FilePath'],
    ['Advanced', 'RecFilePath'],
  ] as const)('in %s mode writes the recording path to %s and reads it back from there', (mode, parameter) => {
    const path = join(model.folder, `recordings-${mode}`);
    output().setSettings({ mode, recording: { path } });
    expect(engineValue('Output', 'Recording', parameter)).toBe(path);
    expect(output().getSettings().recording.path).toBe(path);
    output().setSettings({ mode: 'Simple' });
  });

  it('marks an output resolution outside the Video choices as custom', () => {
    expect(output().getSettings().streaming.hasCustomResolution).toBe(false);
    // 1000x562 is stored by the engine although the list does not offer it. The flag comes from
    // comparing the value with that list, and the old size is restored afterwards.
    settings().setSettingValue('Video', 'Output', '1000x562');
    expect(output().getSettings().streaming).toMatchObject({ outputResolution: '1000x562', hasCustomResolution: true });
    settings().setSettingValue('Video', 'Output', '1280x720');
  });
});

// Has to stay last: the connection is cut for good here, and a test after it would have no engine
// to read from.
describe('a lost engine connection', () => {
  it('is reported once, offers one restart, and the cache answers every later read without the engine', async () => {
    // Fills the cache while the engine still answers; the reads after the cut are compared with
    // these forms.
    settings().getSettingsFormData('Video');
    const cachedOutput = settings().getSettingsFormData('Output');
    const health = (await import('../../services/performance/obs-ipc-health-service.js')).ObsIpcHealthService.instance();
    const read = vi.spyOn(model.obs.NodeObs, 'OBS_settings_getSettings');
    // Empties the recorded reports and boxes in place, so what earlier tests caused is not
    // counted.
    model.reports.length = 0;
    model.boxes.length = 0;
    model.obs.IPC.disconnect();
    expect(settings().getSettingsFormData('Output')).toEqual(cachedOutput);
    expect(settings().getSettingsFormData('Transcription')).toEqual([]);
    expect(settings().getSettingsFormData('Video')).toEqual(settings().settingsFormDataCache.Video);
    // Three forms were requested, but only the first request reached the engine. It failed and
    // marked the connection as lost, and the other two were answered without trying again.
    expect(read).toHaveBeenCalledTimes(1);
    read.mockRestore();
    // Gives work queued by the failed read one turn of the event loop before the reports and boxes
    // are examined.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(health.isLost).toBe(true);
    expect(model.reports.filter((report) => report.tags.service === 'ObsIpcHealthService').map((report) => [report.message, report.level, report.tags['ipc.detectedBy'], report.tags.diagnostic])).toEqual([
      ['obs backend ipc lost', 'warning', 'SettingsService.getSettingsFormData', 'obs-ipc-lost'],
    ]);
    // One question despite three reads after the loss; a box for each failed read would make this
    // list longer.
    expect(model.boxes.map((box) => [box.title, box.message, box.buttons])).toEqual([['確認', 'OBS モジュールが応答していません。アプリを再起動しますか？', ['はい', 'いいえ']]]);
  });
});
