// Audio devices as the engine lists them, for tests of services that read them from AudioService
// while the program has none registered: the device list is read through two temporary inputs of
// the real engine, as AudioService reads it.
import type * as Engine from 'velmo-engine';

let engine: typeof Engine | null = null;

/** The engine of the window under test (each window loads its own binding). */
export function useEngine(obs: typeof Engine): void {
  engine = obs;
}

class AudioService {
  private static single: AudioService | null = null;
  static instance(): AudioService {
    return (AudioService.single ??= new AudioService());
  }

  getDevices(): { id: string; description: string; type: 'input' | 'output' }[] {
    if (!engine) throw new Error('no engine for the audio devices');
    const devices: { id: string; description: string; type: 'input' | 'output' }[] = [];
    for (const [type, kind] of [['wasapi_input_capture', 'input'], ['wasapi_output_capture', 'output']] as const) {
      const input = engine.InputFactory.create(type, globalThis.crypto.randomUUID(), {});
      if (!input) continue;
      const property = input.properties.get('device_id');
      for (const item of property?.details?.items ?? []) devices.push({ id: String(item.value), description: item.name, type: kind });
      input.release();
    }
    return devices;
  }
}

/** The stand-in, unless the program registers an AudioService of its own. */
export async function engineAudioDevices(): Promise<Record<string, unknown>> {
  const { appServices } = await import('../../services/framework/app-services.js');
  return 'AudioService' in appServices ? {} : { AudioService };
}

/** A PulseAudio server of the test's own with a null sink, so the engine lists real devices. */
export async function startPulseServer(options: { sinkRate?: number } = {}): Promise<{ socket: string; stop(): Promise<void> }> {
  const { spawn, spawnSync } = await import('node:child_process');
  const { mkdtempSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const { endProcess, until } = await import('../support/until.js');
  const home = mkdtempSync(join(tmpdir(), 'velmo-pulse-'));
  const socket = join(home, 'pulse.socket');
  const pulse = spawn(
    'pulseaudio',
    [
      '--daemonize=no',
      '--exit-idle-time=-1',
      '-n',
      '--system=false',
      `--load=module-null-sink sink_name=velmo_null${options.sinkRate ? ` rate=${options.sinkRate}` : ''}`,
      // A capture device of its own: the engine lists no sink monitor among the inputs.
      '--load=module-null-source source_name=velmo_mic',
      `--load=module-native-protocol-unix socket=${socket}`,
    ],
    { env: { ...process.env, HOME: home, XDG_RUNTIME_DIR: home }, stdio: 'ignore' },
  );
  await until(() => spawnSync('pactl', ['info'], { env: { ...process.env, PULSE_SERVER: socket } }).status === 0, 'the PulseAudio server');
  return {
    socket,
    /** Ends the server, then removes its folder: it writes runtime files until it has ended. */
    async stop() {
      await endProcess(pulse, 'the PulseAudio server');
      rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    },
  };
}
