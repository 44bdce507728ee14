// Makes a stand-in helper executable in a folder of the test's own, with its script beside it.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export type StandInStep = { stdout: string } | { stderr: string } | { waitMs: number } | { exit: number } | { mark: string };
export interface StandInScript {
  list?: StandInStep[];
  run?: StandInStep[];
}

export interface VoskCliStandIn {
  path: string;
  setScript(script: StandInScript): void;
  /** The argument lists it was started with, in order. */
  calls(): string[][];
  /** When each mark step was reached (ms since the epoch), by name. */
  marks(): Record<string, number>;
}

export function makeVoskCliStandIn(dir: string, script: StandInScript = {}): VoskCliStandIn {
  const path = join(dir, 'vosk-cli');
  const scriptPath = join(dir, 'script.json');
  const callsPath = join(dir, 'calls.jsonl');
  const marksPath = join(dir, 'marks.jsonl');
  const standIn = join(import.meta.dirname, 'stand-in.mjs');
  writeFileSync(path, `#!/bin/sh\nexec "${process.execPath}" "${standIn}" "${scriptPath}" "$@"\n`);
  chmodSync(path, 0o755);
  const setScript = (next: StandInScript) => writeFileSync(scriptPath, JSON.stringify(next));
  setScript(script);
  return {
    path,
    setScript,
    marks: () =>
      existsSync(marksPath)
        ? Object.fromEntries(readFileSync(marksPath, 'utf8').trim().split('\n').filter(Boolean).map((line) => [JSON.parse(line).mark, JSON.parse(line).at]))
        : {},
    calls: () => (existsSync(callsPath) ? readFileSync(callsPath, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line)) : []),
  };
}
