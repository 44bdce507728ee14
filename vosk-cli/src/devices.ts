// The PulseAudio input sources, as the engine's microphone capture knows them: a source's id is
// its PulseAudio name, the same text that `wasapi_input_capture` keeps as "device_id", and the
// server's default source comes first as "default", the device a new microphone captures. The
// default is listed even when it is a monitor (a server without a capture device): the mixer's
// microphone records it then, and so can transcription.
import { spawnSync } from 'node:child_process';

export interface AudioDevice {
  index: number;
  id: string;
  name: string;
}

interface PulseSource {
  index?: unknown;
  name?: unknown;
  description?: unknown;
  monitor_source?: unknown;
  properties?: Record<string, unknown>;
}

/** Monitors of outputs are left out: they are what the speakers play, not an input. */
function isMonitor(source: PulseSource): boolean {
  return (
    (typeof source.monitor_source === 'string' && source.monitor_source !== '') ||
    source.properties?.['device.class'] === 'monitor' ||
    (typeof source.name === 'string' && source.name.endsWith('.monitor'))
  );
}

/** `defaultSource`: the server's default source by name, listed first as "default". */
export function inputSourcesFrom(json: string, defaultSource?: string): AudioDevice[] {
  const sources = JSON.parse(json) as PulseSource[];
  if (!Array.isArray(sources)) throw new Error('pactl gave no list of sources');
  const named = (source: PulseSource) => (typeof source.description === 'string' && source.description !== '' ? source.description : (source.name as string));
  const indexOf = (source: PulseSource) => (typeof source.index === 'number' ? source.index : -1);
  const found = sources.find((source) => typeof source.name === 'string' && source.name === defaultSource);
  const first: AudioDevice[] = found ? [{ index: indexOf(found), id: 'default', name: `Default (${named(found)})` }] : [];
  return [
    ...first,
    ...sources.filter((source) => typeof source.name === 'string' && !isMonitor(source)).map((source) => ({ index: indexOf(source), id: source.name as string, name: named(source) })),
  ];
}

function pactl(args: string[]): string {
  const result = spawnSync('pactl', ['-f', 'json', ...args], { encoding: 'utf8', timeout: 4000 });
  if (result.error) throw new Error(`pactl could not run: ${result.error.message}`);
  if (result.status !== 0) throw new Error(`pactl failed: ${(result.stderr || `exit code ${result.status}`).trim()}`);
  return result.stdout;
}

export function listInputSources(): AudioDevice[] {
  const info = JSON.parse(pactl(['info'])) as { default_source_name?: unknown };
  const defaultSource = typeof info.default_source_name === 'string' ? info.default_source_name : undefined;
  return inputSourcesFrom(pactl(['list', 'sources']), defaultSource);
}
