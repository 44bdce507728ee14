// The PulseAudio input sources, as the engine's microphone capture knows them: a source's id is
// its PulseAudio name, the same text that `wasapi_input_capture` keeps as "device_id".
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

export function inputSourcesFrom(json: string): AudioDevice[] {
  const sources = JSON.parse(json) as PulseSource[];
  if (!Array.isArray(sources)) throw new Error('pactl gave no list of sources');
  return sources
    .filter((source) => typeof source.name === 'string' && !isMonitor(source))
    .map((source) => ({
      index: typeof source.index === 'number' ? source.index : -1,
      id: source.name as string,
      name: typeof source.description === 'string' && source.description !== '' ? source.description : (source.name as string),
    }));
}

export function listInputSources(): AudioDevice[] {
  const result = spawnSync('pactl', ['-f', 'json', 'list', 'sources'], { encoding: 'utf8', timeout: 4000 });
  if (result.error) throw new Error(`pactl could not run: ${result.error.message}`);
  if (result.status !== 0) throw new Error(`pactl failed: ${(result.stderr || `exit code ${result.status}`).trim()}`);
  return inputSourcesFrom(result.stdout);
}
