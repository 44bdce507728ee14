// A scripted stand-in for the speech-recognition helper. Its script (JSON) lies beside the
// executable that starts it: "list" for -l, "run" for -m, each a list of steps
// {stdout}, {stderr}, {waitMs}, {exit}, {mark}; without an exit it runs until it is killed.
// Every start appends its arguments to calls.jsonl beside the script; a mark appends its name and
// the time it was reached to marks.jsonl.
import { appendFileSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const [scriptPath, ...args] = process.argv.slice(2);
appendFileSync(join(dirname(scriptPath), 'calls.jsonl'), `${JSON.stringify(args)}\n`);
const script = JSON.parse(readFileSync(scriptPath, 'utf8'));
const steps = (args[0] === '-l' ? script.list : script.run) ?? [];

const write = (stream, text) => new Promise((resolve) => stream.write(text, resolve));
for (const step of steps) {
  if (step.mark !== undefined) appendFileSync(join(dirname(scriptPath), 'marks.jsonl'), `${JSON.stringify({ mark: step.mark, at: Date.now() })}\n`);
  if (step.stdout !== undefined) await write(process.stdout, step.stdout);
  if (step.stderr !== undefined) await write(process.stderr, step.stderr);
  if (step.waitMs !== undefined) await new Promise((resolve) => setTimeout(resolve, step.waitMs));
  if (step.exit !== undefined) process.exit(step.exit);
}
setInterval(() => {}, 1 << 30);
