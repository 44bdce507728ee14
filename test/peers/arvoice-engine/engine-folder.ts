// A temporary engine folder around the scripted engine, laid out as the client expects.
import { appendFileSync, chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { silentWave } from '../wave.js';

export interface EngineScript {
  preamble?: string[];
  /** "ok", "ng <code>", "exit <code>" or "silent". */
  readiness?: string;
  /** Ends with this code right after the readiness reply. */
  exitAfterReadiness?: number;
  version?: string;
  /** Reply by command word: a line, "silent" or "exit". */
  replies?: Record<string, string>;
  /** Answer "ok" to talk without writing the files. */
  noFiles?: boolean;
}

export interface ScriptedEngineFolder {
  dir: string;
  /** What the engine noted: its starts and the lines it received. */
  calls(): Array<{ start?: number; argv?: string[]; cwd?: string; line?: string }>;
  setScript(script: EngineScript): void;
  remove(): void;
}

export function scriptedEngineFolder(script: EngineScript = {}, options: { models?: string[] } = {}): ScriptedEngineFolder {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-arvoice-'));
  const program = fileURLToPath(new URL('./arvoice-engine.mjs', import.meta.url));
  writeFileSync(join(dir, 'arvoice-engine.exe'), `#!/bin/sh\nexec '${process.execPath}' '${program}' "$@"\n`);
  chmodSync(join(dir, 'arvoice-engine.exe'), 0o755);
  mkdirSync(join(dir, 'open_jtalk_dic_shift_jis-1.11'));
  mkdirSync(join(dir, 'arvoice_extra-voices'));
  writeFileSync(join(dir, 'user.dic'), '');
  writeFileSync(join(dir, 'sound.wav'), silentWave(0.25, 8000));
  for (const model of options.models ?? ['ja.pt']) writeFileSync(join(dir, model), '');
  const folder: ScriptedEngineFolder = {
    dir,
    calls: () => {
      const log = join(dir, 'calls.log');
      return existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line)) : [];
    },
    setScript: (next) => writeFileSync(join(dir, 'script.json'), JSON.stringify(next)),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
  folder.setScript(script);
  appendFileSync(join(dir, 'calls.log'), '');
  return folder;
}
