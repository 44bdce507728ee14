/*
 * Checks how the path of the speech helper's program is found, first as plain rewriting of a path
 * and then as the full lookup. The lookup reads the working folder and the build settings from the
 * platform, so a case installs an in-memory one before it asks.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MessageHub, memoryPlatform } from '../framework/test-fixtures/memory-platform.js';
import { setPlatform } from '../../util/platform.js';
import { getVoskCliPath, unpackedPath } from './vosk-cli-path.js';

/**
 * An empty helper counts as none named, so the lookup falls back to vosk-cli's own program.
 */
function platformWith(cwd: string, helper = '') {
  setPlatform(memoryPlatform({ ipc: new MessageHub().ipcFor(1, 'main'), windowId: 'main', cwd, settings: { speechRecognition: { helper, modelAssetBase: '' } } as any }));
}

afterEach(() => setPlatform(null));

describe("the helper's path", () => {
  it.each([
    ['inside the packed archive points into the folder beside it', '/opt/Velmo/resources/app.asar/vosk-cli/bin/vosk-cli', '/opt/Velmo/resources/app.asar.unpacked/vosk-cli/bin/vosk-cli'],
    ['in a checkout is left as it is', '/work/velmo/vosk-cli/bin/vosk-cli', '/work/velmo/vosk-cli/bin/vosk-cli'],
  ])('%s', (_what, path, expected) => {
    expect(unpackedPath(path)).toBe(expected);
  });

  it("is vosk-cli's own under the application's folder, or the build setting's program", () => {
    platformWith('/opt/Velmo/resources/app.asar');
    expect(getVoskCliPath()).toBe('/opt/Velmo/resources/app.asar.unpacked/vosk-cli/bin/vosk-cli');
    // A named program is resolved against the working folder and skips the archive rewriting.
    platformWith('/work/velmo', 'test/peers/vosk-cli/vosk-cli');
    expect(getVoskCliPath()).toBe('/work/velmo/test/peers/vosk-cli/vosk-cli');
  });
});
