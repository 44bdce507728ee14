// Code -8 from the recording while the recording folder is nearly full: the folder is a 16 MB
// tmpfs mounted in a mount namespace of this test's own (`unshare -m`), so nothing outside sees
// it. The test runs itself again inside that namespace; the inner run does the checking.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const inner = process.env.VELMO_LOW_DISK_DIR;
const repository = fileURLToPath(new URL('../../', import.meta.url));
const canUnshare = !inner && spawnSync('unshare', ['-m', 'true']).status === 0;

describe.runIf(!inner)('low disk, from outside', () => {
  it.runIf(canUnshare)('runs the check inside a mount namespace with a small tmpfs', () => {
    const folder = mkdtempSync(join(tmpdir(), 'velmo-low-disk-'));
    try {
      const vitest = join(repository, 'node_modules', 'vitest', 'vitest.mjs');
      const script = `mount -t tmpfs -o size=16m velmo-low-disk "$VELMO_LOW_DISK_DIR" && exec "${process.execPath}" "${vitest}" run test/streaming/low-disk.test.ts`;
      const run = spawnSync('unshare', ['-m', '--propagation', 'private', 'sh', '-c', script], {
        cwd: repository,
        env: { ...process.env, VELMO_LOW_DISK_DIR: folder },
        encoding: 'utf8',
        timeout: 120_000,
      });
      expect(run.status, `${run.stdout}\n${run.stderr}`).toBe(0);
      expect(run.stdout).toContain('1 passed');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }, 130_000);
});

describe.runIf(Boolean(inner))('low disk, inside the namespace', () => {
  it('-8 from the recording names the low disk; -8 from the stream does not', async () => {
    const { startSceneModel } = await import('../scene-model/window.js');
    const { StreamingService } = await import('../../services/streaming/streaming-service.js');
    const { SettingsService } = await import('../../services/settings/settings-service.js');
    const { setPlatform, platform } = await import('../../util/platform.js');
    const { until } = await import('../support/until.js');
    const { settingsFiles } = await import('../../services/settings/settings-files.js');
    const { statfs } = await import('node:fs/promises');
    settingsFiles.statfs = (path) => statfs(path);
    const model = await startSceneModel();
    try {
      const settings = SettingsService.instance();
      settings.setSettingValue('Output', 'FilePath', inner);
      expect(settings.getRecordingSettings()).toMatchObject({ path: inner });
      expect(await settings.isRecordingDiskSpaceLow()).toBe(true);
      const shown: string[] = [];
      setPlatform({ ...platform(), showMessageBox: async (box) => (shown.push(`${box.title}: ${box.message}`), 0) });
      const streaming = StreamingService.instance();
      // The engine has no way to make its encoder fail on demand: its signal record is fed in.
      streaming.handleOBSOutputSignal({ type: 'recording', signal: 'stop', code: -8, error: '' });
      streaming.handleOBSOutputSignal({ type: 'streaming', signal: 'stop', code: -8, error: '' });
      await until(() => shown.length === 2, 'both error boxes', 10_000);
      expect(shown).toEqual([
        '録画エラー: エンコーダーでエラーが発生しました。また、ディスクの空き容量も少なくなっています。出力設定のエンコーダーや録画品質の設定に加えて、ディスクの空き容量もご確認のうえ、再度お試しください。',
        '配信エラー: エンコーダーでエラーが発生しました。出力設定のエンコーダーや録画品質の設定を確認して、再度お試しください。',
      ]);
    } finally {
      model.close();
    }
  }, 60_000);
});
