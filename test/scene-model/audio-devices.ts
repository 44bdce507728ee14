// A PulseAudio server of the test's own for the tests of services that read the audio devices
// (through AudioService and two temporary inputs of the real engine).

/** A PulseAudio server of the test's own with a null sink and a null source, so the engine lists real devices. */
export async function startPulseServer(): Promise<{ socket: string; stop(): void }> {
  const { spawn, spawnSync } = await import('node:child_process');
  const { mkdtempSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const { until } = await import('../support/until.js');
  const home = mkdtempSync(join(tmpdir(), 'velmo-pulse-'));
  const socket = join(home, 'pulse.socket');
  const pulse = spawn(
    'pulseaudio',
    [
      '--daemonize=no',
      '--exit-idle-time=-1',
      '-n',
      '--system=false',
      '--load=module-null-sink sink_name=velmo_null',
      // A capture device of its own: the engine lists no sink monitor among the inputs.
      '--load=module-null-source source_name=velmo_mic',
      `--load=module-native-protocol-unix socket=${socket}`,
    ],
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
