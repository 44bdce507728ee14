// Settings categories against the real engine server: their structure, the OBS Studio profile
// files they live in, restarts, an imported profile and a damaged file.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as obs from 'velmo-engine';

type Data = obs.SettingsSubCategory[];
/**
 * One profile folder serves the whole run and outlives each server, so what a test saves is what
 * the next one starts from. The tests therefore depend on their order.
 */
let folder: string;
/**
 * Counts the starts, so that two servers hosted within the same millisecond by this process still
 * get different pipe names.
 */
let run = 0;

/**
 * Ends the present connection, then hosts a server under a new pipe name on the same folder.
 * Whatever that server knows of earlier settings must come from the files there. Both calls are
 * checked here, so a failed start stops the calling test or hook at once; `folder` must be set
 * before.
 */
function startServer(): void {
  obs.IPC.disconnect();
  expect(obs.IPC.host(`velmo-settings-${process.pid}-${Date.now()}-${++run}`)).toBe(0);
  expect(obs.NodeObs.OBS_API_initAPI('en-US', folder, '0.1.0', '')).toBe(0);
}

const read = (category: string): Data => obs.NodeObs.OBS_settings_getSettings(category).data;
/**
 * Gives one text for each subcategory, such as "Untitled: Mode". Comparing these texts checks the
 * order of subcategories and parameters as well as their presence.
 */
const names = (data: Data) => data.map((sub) => `${sub.nameSubCategory}: ${sub.parameters.map((p) => p.name).join(' ')}`);
/**
 * Gives undefined when the subcategory or the parameter is missing. Tests rely on this to show
 * that a parameter has gone, and `?.currentValue` then fails a comparison with a real value
 * instead of throwing.
 */
function param(data: Data, sub: string, name: string): obs.SettingsParameter | undefined {
  return data.filter((entry) => entry.nameSubCategory === sub).flatMap((entry) => entry.parameters).find((p) => p.name === name);
}
/**
 * Takes the first property value of each entry and drops its key, so the result can be compared
 * with `currentValue`. A missing parameter gives undefined.
 */
const choices = (p: obs.SettingsParameter | undefined) => p?.values.map((entry) => Object.values(entry)[0]);
/** Saves the category as read with the given values, as the settings window does. */
function save(category: string, changes: Record<string, unknown>): void {
  // The keys of `changes` are "subcategory/parameter", such as "Streaming/VBitrate", and are
  // matched against the category as it stands now. A key that matches nothing is passed over
  // without an error, so a parameter must already be shown before it can be set here.
  const data = read(category);
  for (const sub of data)
    for (const p of sub.parameters) if (`${sub.nameSubCategory}/${p.name}` in changes) p.currentValue = changes[`${sub.nameSubCategory}/${p.name}`];
  // The whole category goes back, with the untouched parameters at the values just read.
  obs.NodeObs.OBS_settings_saveSettings(category, data);
}
/**
 * Reads from disk at every call, so two calls around a save compare the file before and after it.
 */
const ini = () => readFileSync(join(folder, 'basic.ini'), 'utf8');

beforeAll(() => {
  // Removed before the first start, because a child process inherits the environment as it is when
  // it is spawned.
  delete process.env.DISPLAY;
  folder = mkdtempSync(join(tmpdir(), 'velmo-settings-'));
  startServer();
});

afterAll(() => {
  // The server goes before the folder, since its settings and logs live there.
  obs.IPC.disconnect();
  rmSync(folder, { recursive: true, force: true });
});

describe('categories', () => {
  it('lists the engine categories, StreamSecond included', () => {
    expect(obs.NodeObs.OBS_settings_getListCategories()).toEqual([
      'General', 'Stream', 'StreamSecond', 'Output', 'Audio', 'Video', 'Hotkeys', 'Advanced',
    ]);
    // Reading an unknown category gives an empty list, whereas saving one throws, as a later test
    // checks.
    expect(read('Comment')).toEqual([]);
  });

  it('reads several categories in one round trip, as each would read alone, in the order asked', () => {
    const asked = ['Video', 'Comment', 'General', 'Output'];
    const before = obs.engine.syncRoundTrips;
    const together = obs.NodeObs.OBS_settings_getSettingsOf(asked);
    // Checked before the comparison below, whose single reads make round trips of their own and
    // would raise the count.
    expect(obs.engine.syncRoundTrips - before).toBe(1);
    expect(together.map((category) => category.data)).toEqual(asked.map(read));
    // The cast only gets the number past the type checker. One wrong entry refuses the whole call,
    // even though 'General' beside it is valid.
    expect(() => obs.NodeObs.OBS_settings_getSettingsOf(['General', 3 as unknown as string])).toThrow(/category names must be texts/);
  });

  // These defaults hold only while nothing has been saved to the folder, so the table has to run
  // before the first test that saves.
  it.each([
    ['General', 'Output', 'WarnBeforeStartingStream', 'OBS_PROPERTY_BOOL', false],
    ['General', 'Output', 'ReplayBufferWhileStreaming', 'OBS_PROPERTY_BOOL', false],
    ['General', 'Snapping', 'SnappingEnabled', 'OBS_PROPERTY_BOOL', true],
    ['Stream', 'Untitled', 'streamType', 'OBS_PROPERTY_LIST', 'rtmp_common'],
    ['Stream', 'Untitled', 'server', 'OBS_PROPERTY_EDIT_TEXT', ''],
    ['Output', 'Untitled', 'Mode', 'OBS_PROPERTY_LIST', 'Simple'],
    ['Output', 'Streaming', 'VBitrate', 'OBS_PROPERTY_INT', 2500],
    ['Output', 'Streaming', 'StreamEncoder', 'OBS_PROPERTY_LIST', 'obs_x264'],
    ['Output', 'Streaming', 'ABitrate', 'OBS_PROPERTY_LIST', '160'],
    ['Output', 'Streaming', 'UseAdvanced', 'OBS_PROPERTY_BOOL', false],
    ['Output', 'Recording', 'RecQuality', 'OBS_PROPERTY_LIST', 'Stream'],
    ['Output', 'Recording', 'RecFormat', 'OBS_PROPERTY_LIST', 'mkv'],
    ['Output', 'Replay Buffer', 'RecRB', 'OBS_PROPERTY_BOOL', false],
    ['Output', 'Replay Buffer', 'RecRBTime', 'OBS_PROPERTY_INT', 20],
    ['Audio', 'Untitled', 'SampleRate', 'OBS_PROPERTY_LIST', 48000],
    ['Audio', 'Untitled', 'ChannelSetup', 'OBS_PROPERTY_LIST', 'Stereo'],
    ['Video', 'Untitled', 'Base', 'OBS_INPUT_RESOLUTION_LIST', '1280x720'],
    ['Video', 'Untitled', 'Output', 'OBS_INPUT_RESOLUTION_LIST', '1280x720'],
    ['Video', 'Untitled', 'FPSType', 'OBS_PROPERTY_LIST', 'Common FPS Values'],
    ['Video', 'Untitled', 'FPSCommon', 'OBS_PROPERTY_LIST', '30'],
    ['Advanced', 'Video', 'ColorSpace', 'OBS_PROPERTY_LIST', '709'],
    ['Advanced', 'Stream Delay', 'DelayEnable', 'OBS_PROPERTY_BOOL', false],
    ['Advanced', 'Stream Delay', 'DelaySec', 'OBS_PROPERTY_INT', 20],
    ['Advanced', 'Automatically Reconnect', 'MaxRetries', 'OBS_PROPERTY_INT', 25],
  ])('%s / %s / %s is a %s, by default %j', (category, sub, name, type, value) => {
    const found = param(read(category), sub, name);
    expect(found).toMatchObject({ type, currentValue: value, enabled: true, visible: true });
    // The comparison is strict about types: ABitrate must offer the text '160', while SampleRate
    // must offer the number 48000.
    if (type === 'OBS_PROPERTY_LIST') expect(choices(found)).toContain(value);
  });

  it('offers the service list with the live service, a masked key, and the engine\'s own encoders', () => {
    const stream = read('Stream');
    expect(choices(param(stream, 'Untitled', 'streamType'))).toEqual(['rtmp_common', 'rtmp_custom']);
    expect(choices(param(stream, 'Untitled', 'service'))).toContain('mirelo Mirelo生放送');
    expect(param(stream, 'Untitled', 'key')).toMatchObject({ masked: true, subType: 'OBS_TEXT_PASSWORD' });
    // An exact list, so one more encoder on offer fails here; the bitrates below may include
    // others.
    expect(choices(param(read('Output'), 'Streaming', 'StreamEncoder'))).toEqual(['obs_x264']);
    expect(choices(param(read('Output'), 'Streaming', 'ABitrate'))).toEqual(expect.arrayContaining(['48', '96', '192']));
  });

  it('restructures Output on Mode and encoder choices, and back', () => {
    save('Output', { 'Untitled/Mode': 'Advanced' });
    const advanced = read('Output');
    expect(names(advanced).slice(0, 3)).toEqual([
      'Untitled: Mode',
      'Streaming: TrackIndex Encoder ApplyServiceSettings Rescale rate_control bitrate keyint_sec preset profile tune x264opts',
      'Recording: RecType RecFilePath RecFormat RecTracks RecEncoder',
    ]);
    expect(advanced.map((sub) => sub.nameSubCategory).slice(3)).toEqual([
      'Audio - Track 1', 'Audio - Track 2', 'Audio - Track 3', 'Audio - Track 4', 'Audio - Track 5', 'Audio - Track 6', 'Replay Buffer',
    ]);
    expect(param(advanced, 'Audio - Track 1', 'Track1Bitrate')?.currentValue).toBe('160');

    // All three keys exist only because Output was left in Advanced mode by the save above.
    save('Output', { 'Streaming/rate_control': 'CRF', 'Streaming/Rescale': true, 'Recording/RecEncoder': 'obs_x264' });
    const changed = read('Output');
    // The rate control decides which parameters exist: with CRF, `bitrate` gives way to `crf`,
    // which appears with 23 though nothing set it.
    expect(param(changed, 'Streaming', 'bitrate')).toBeUndefined();
    expect(param(changed, 'Streaming', 'crf')?.currentValue).toBe(23);
    expect(param(changed, 'Streaming', 'RescaleRes')).toBeDefined();
    // The recording encoder's parameters carry the prefix Rec, which keeps them apart from the
    // streaming `bitrate`.
    expect(param(changed, 'Recording', 'Recbitrate')).toBeDefined();
    save('Output', { 'Recording/RecType': 'Custom Output (FFmpeg)' });
    expect(names(read('Output'))[2]).toBe('Recording: RecType FFOutputToFile FFFilePath FFFormat');

    // Both changes fit in one save because `save` reads the category while it is still Advanced.
    // Once the mode is Simple, `rate_control` is no longer listed and could not be set this way.
    save('Output', { 'Untitled/Mode': 'Simple', 'Streaming/rate_control': 'CBR' });
    const simple = read('Output');
    expect(names(simple)).toEqual([
      'Untitled: Mode',
      'Streaming: VBitrate StreamEncoder ABitrate EnforceBitrate UseAdvanced',
      'Recording: FilePath RecQuality RecFormat',
      'Replay Buffer: RecRB RecRBTime RecRBSize',
    ]);
    // Preset is missing from the list above and appears only after this switch is on.
    save('Output', { 'Streaming/UseAdvanced': true });
    expect(param(read('Output'), 'Streaming', 'Preset')?.currentValue).toBe('veryfast');
    // The values of the mode left behind stay where they were.
    expect(JSON.parse(readFileSync(join(folder, 'streamEncoder.json'), 'utf8')).rate_control).toBe('CBR');
  });

  it('refuses a value that is not a choice, naming the parameter, and keeps the files', () => {
    const before = ini();
    const data = read('Output');
    param(data, 'Streaming', 'ABitrate')!.currentValue = '999';
    expect(() => obs.NodeObs.OBS_settings_saveSettings('Output', data)).toThrow('Output/Streaming/ABitrate: is not one of its choices');
    expect(() => obs.NodeObs.OBS_settings_saveSettings('Nothing', [])).toThrow('no such settings category');
    // The other parameters sent with the bad one were valid, yet the file must be identical: a
    // refused save writes none of them.
    expect(ini()).toBe(before);
  });
});

describe('the profile files', () => {
  it('writes basic.ini, service.json and the encoder file, and reads them back after a restart', () => {
    save('Stream', { 'Untitled/streamType': 'rtmp_custom', 'Untitled/server': 'rtmp://127.0.0.1:1/live', 'Untitled/key': 'secret-key-1' });
    save('Output', { 'Streaming/VBitrate': 3100, 'Streaming/ABitrate': '96' });
    save('Video', { 'Untitled/Base': '1920x1080', 'Untitled/Output': '1280x720', 'Untitled/FPSType': 'Integer FPS Value' });
    save('Advanced', { 'Stream Delay/DelayEnable': true, 'Stream Delay/DelaySec': 5000 });
    save('General', { 'Output/WarnBeforeStoppingStream': true });
    // `[^[]*` cannot cross an opening bracket, so the value must stand in the named section and
    // not in a later one.
    expect(ini()).toMatch(/\[SimpleOutput\][^[]*VBitrate=3100/);
    expect(ini()).toMatch(/\[Video\][^[]*BaseCX=1920[^[]*FPSType=1/);
    // A number beyond its range is brought to the limit, here 5000 to 1800, whereas a list value
    // that is not a choice is refused.
    expect(ini()).toMatch(/\[Output\][^[]*DelaySec=1800/); // clamped to its bound
    expect(JSON.parse(readFileSync(join(folder, 'service.json'), 'utf8'))).toEqual({
      type: 'rtmp_custom',
      settings: { server: 'rtmp://127.0.0.1:1/live', key: 'secret-key-1', service: 'mirelo Mirelo生放送' },
    });
    expect(readdirSync(folder).filter((name) => name.endsWith('.tmp'))).toEqual([]);

    // From here the values can come only from the files, since this is a new server.
    startServer();
    expect(param(read('Output'), 'Streaming', 'VBitrate')?.currentValue).toBe(3100);
    expect(param(read('Stream'), 'Untitled', 'key')?.currentValue).toBe('secret-key-1');
    // FPSInt was not among the changes saved above; it is listed because FPSType is now the
    // integer kind.
    expect(param(read('Video'), 'Untitled', 'FPSInt')?.currentValue).toBe(30);
    expect(param(read('General'), 'Output', 'WarnBeforeStoppingStream')?.currentValue).toBe(true);
    expect(obs.Video.video).toMatchObject({ baseWidth: 1920, baseHeight: 1080, outputWidth: 1280, outputHeight: 720 });
    // All log files found are joined, so the stream key must be absent from every one of them.
    const logs = readdirSync(join(folder, 'node-obs', 'logs')).map((name) => readFileSync(join(folder, 'node-obs', 'logs', name), 'utf8'));
    expect(logs.join('\n')).not.toContain('secret-key-1');
  });

  it('takes an OBS Studio profile copied in after the video and audio resets', () => {
    // Replaces the whole file under the running server, so values saved by earlier tests are gone
    // from it. The lines end in CR LF.
    writeFileSync(
      join(folder, 'basic.ini'),
      [
        '[General]', 'Name=Imported', '', '[Video]', 'BaseCX=1600', 'BaseCY=900', 'OutputCX=800', 'OutputCY=450',
        'FPSType=2', 'FPSNum=60000', 'FPSDen=1001', 'ScaleType=lanczos', '', '[Audio]', 'SampleRate=44100',
        'ChannelSetup=Mono', '', '[Output]', 'Mode=Advanced', '', '[AdvOut]', 'TrackIndex=2', 'Track2Bitrate=128',
        'RecType=Standard', 'RecFilePath=/tmp/obs-rec', '',
      ].join('\r\n'),
    );
    writeFileSync(join(folder, 'streamEncoder.json'), JSON.stringify({ rate_control: 'VBR', bitrate: 4321, keyint_sec: 2, preset: 'fast', profile: 'main', tune: 'zerolatency' }));
    writeFileSync(join(folder, 'recordEncoder.json'), JSON.stringify({ rate_control: 'CRF', crf: 18 }));
    // No restart here: the resets must make the server take up the new files, so they come before
    // any check.
    expect(obs.NodeObs.OBS_service_resetVideoContext()).toBe(0);
    expect(obs.NodeObs.OBS_service_resetAudioContext()).toBe(true);

    expect(obs.Video.video).toMatchObject({ baseWidth: 1600, baseHeight: 900, outputWidth: 800, outputHeight: 450, fpsNum: 60000, fpsDen: 1001, fpsType: 2 });
    const output = read('Output');
    expect(param(output, 'Streaming', 'TrackIndex')?.currentValue).toBe('2');
    expect(param(output, 'Streaming', 'rate_control')?.currentValue).toBe('VBR');
    expect(param(output, 'Streaming', 'bitrate')?.currentValue).toBe(4321);
    expect(param(output, 'Streaming', 'tune')?.currentValue).toBe('zerolatency');
    expect(param(output, 'Audio - Track 2', 'Track2Bitrate')?.currentValue).toBe('128');
    expect(param(output, 'Recording', 'RecFilePath')?.currentValue).toBe('/tmp/obs-rec');
    expect(param(output, 'Replay Buffer', 'RecRBTime')?.currentValue).toBe(20); // absent: the default
    expect(param(read('Audio'), 'Untitled', 'SampleRate')?.currentValue).toBe(44100);
    expect(param(read('Video'), 'Untitled', 'FPSNum')?.currentValue).toBe(60000);
    // A save keeps what OBS Studio wrote and we do not use.
    save('Audio', { 'Untitled/ChannelSetup': 'Stereo' });
    expect(ini()).toContain('Name=Imported');
  });

  it('sets a damaged basic.ini aside, reports it and starts with the defaults', () => {
    // The server is ended before the bytes are written, so that it cannot save its own settings
    // over them.
    obs.IPC.disconnect();
    writeFileSync(join(folder, 'basic.ini'), Buffer.from([0x5b, 0x56, 0x69, 0x64, 0x00, 0xff, 0xfe, 0x0a, 0x42, 0x61]));
    startServer();
    // The rest of the name is not known beforehand, so the file is found by its prefix.
    const aside = readdirSync(folder).filter((name) => name.startsWith('basic.ini.damaged-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(folder, aside[0]))[4]).toBe(0); // the damaged bytes are kept
    // The imported profile had 1600x900 and Advanced mode, so 1280x720 and Simple show that
    // nothing of it was carried over.
    expect(obs.Video.video).toMatchObject({ baseWidth: 1280, baseHeight: 720 });
    expect(param(read('Output'), 'Untitled', 'Mode')?.currentValue).toBe('Simple');
    // The damaged file was moved away, so this one was newly written during the start.
    expect(existsSync(join(folder, 'basic.ini'))).toBe(true);
    const logs = readdirSync(join(folder, 'node-obs', 'logs')).map((name) => readFileSync(join(folder, 'node-obs', 'logs', name), 'utf8'));
    expect(logs.join('\n')).toContain(`settings file basic.ini is damaged (not an ini file); kept as ${aside[0]}`);
  });
});
