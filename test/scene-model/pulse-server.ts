// A PulseAudio server of the test's own with a null sink, so the engine lists and hears real
// devices; the engine started after `PULSE_SERVER` is set talks to it.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { until } from '../support/until.js';

export async function startPulseServer(): Promise<{ socket: string; stop(): void }> {
  const home = mkdtempSync(join(tmpdir(), 'velmo-pulse-'));
  const socket = join(home, 'pulse.socket');
  const pulse = spawn(
    'pulseaudio',
    ['--daemonize=no', '--exit-idle-time=-1', '-n', '--system=false', '--load=module-null-sink sink_name=velmo_null',
      '--load=module-null-source source_name=velmo_mic',
      `--load=module-native-protocol-unix socket=${socket}`],
    { env: { ...process.env, HOME: home, XDG_RUNTIME_DIR: home }, stdio: 'ignore' },
  );
  await until(() => spawnSync('pactl', ['info'], { env: { ...process.env, PULSE_SERVER: socket } }).status === 0, 'the PulseAudio server');
  return {
    socket,
    stop() {
      pulse.kill();
      rmSync(home, { recursive: true, force: true });
    },
  };
}
