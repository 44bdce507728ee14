// The PulseAudio input sources, as the engine's microphone capture knows them: a source's id is
// its PulseAudio name, the same text that `wasapi_input_capture` keeps as "device_id", and the
// server's default source comes first as "default", the device a new microphone captures. The
// default is listed even when it is a monitor (a server without a capture device): the mixer's
// microphone records it then, and so can transcription.
//
// pactl's plain listing is read, under LC_ALL=C so that its labels are the fixed English ones:
// its JSON form writes "(null)" in place of any text that is not ASCII, a Japanese device
// name among them, while the plain form prints every value as the server holds it, in UTF-8.
import { spawnSync } from 'node:child_process';

export interface AudioDevice {
  index: number;
  id: string;
  name: string;
}

interface PulseSource {
  index: number;
  fields: Record<string, string>;
  properties: Record<string, string>;
}

// pactl writes "(null)" for a text the server does not have.
const present = (value: string | undefined): value is string => value !== undefined && value !== '' && value !== '(null)';

/** The "Source #N" blocks of `pactl list sources`: their fields (one tab in) and properties (two). */
export function pulseSourcesFrom(listing: string): PulseSource[] {
  const sources: PulseSource[] = [];
  let current: PulseSource | null = null;
  for (const line of listing.split('\n').map((text) => text.replace(/\r$/, ''))) {
    const head = /^Source #(\d+)$/.exec(line);
    if (head) {
      current = { index: Number(head[1]), fields: {}, properties: {} };
      sources.push(current);
      continue;
    }
    if (!current) continue;
    const property = /^\t\t([^\s=]+) = "(.*)"$/.exec(line);
    if (property) {
      current.properties[property[1]] = property[2].replace(/\\(.)/g, '$1');
      continue;
    }
    const field = /^\t([^\t:][^:]*):(?: (.*))?$/.exec(line);
    if (field) current.fields[field[1]] = field[2] ?? '';
  }
  return sources;
}

/** The default source's name in `pactl info`, if the server has one. */
export function defaultSourceFrom(info: string): string | undefined {
  const name = /^Default Source: (.*)$/m.exec(info)?.[1]?.trim();
  return present(name) ? name : undefined;
}

/** Monitors of outputs are left out: they are what the speakers play, not an input. */
function isMonitor(source: PulseSource): boolean {
  const monitorOf = source.fields['Monitor of Sink'];
  return (present(monitorOf) && monitorOf !== 'n/a') || source.properties['device.class'] === 'monitor' || (source.fields.Name ?? '').endsWith('.monitor');
}

/** `defaultSource`: the server's default source by name, listed first as "default". */
export function inputSourcesFrom(listing: string, defaultSource?: string): AudioDevice[] {
  const sources = pulseSourcesFrom(listing).filter((source) => present(source.fields.Name));
  // A source without a description of its own is shown by its name, never as "(null)".
  const named = (source: PulseSource) => [source.fields.Description, source.properties['device.description']].find(present) ?? source.fields.Name;
  const found = sources.find((source) => source.fields.Name === defaultSource);
  const first: AudioDevice[] = found ? [{ index: found.index, id: 'default', name: `Default (${named(found)})` }] : [];
  return [...first, ...sources.filter((source) => !isMonitor(source)).map((source) => ({ index: source.index, id: source.fields.Name, name: named(source) }))];
}

function pactl(args: string[]): string {
  const result = spawnSync('pactl', args, { encoding: 'utf8', timeout: 4000, env: { ...process.env, LC_ALL: 'C' } });
  if (result.error) throw new Error(`pactl could not run: ${result.error.message}`);
  if (result.status !== 0) throw new Error(`pactl failed: ${(result.stderr || `exit code ${result.status}`).trim()}`);
  return result.stdout;
}

export function listInputSources(): AudioDevice[] {
  return inputSourcesFrom(pactl(['list', 'sources']), defaultSourceFrom(pactl(['info'])));
}
