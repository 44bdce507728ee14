// A scripted "arvoice-engine.exe": speaks the engine's line protocol as script.json in its working
// folder says (answering talk with its sound.wav), and notes its start and every line it receives in calls.log there. For what the
// real engine cannot be made to do: odd lines, "ng" codes, a wrong version, silence, an early end.
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

const script = JSON.parse(readFileSync('script.json', 'utf8'));
const note = (record) => appendFileSync('calls.log', `${JSON.stringify(record)}\n`);
note({ start: process.pid, argv: process.argv.slice(2), cwd: process.cwd() });

const say = (line) => process.stdout.write(`${line}\n`);
for (const line of script.preamble ?? []) say(line);
const readiness = script.readiness ?? 'ok';
if (readiness.startsWith('exit ')) process.exit(Number(readiness.slice(5)));
if (readiness !== 'silent') say(readiness);
// "ng 2 then exit 4": the refusal, then an end, as the real engine does.
if (script.exitAfterReadiness !== undefined) process.exit(script.exitAfterReadiness);

createInterface({ input: process.stdin }).on('line', (line) => {
  note({ line });
  const [command, ...args] = line.split(' ');
  const reply = script.replies?.[command] ?? (command === 'protocol_version' ? `ok ${script.version ?? '1.0.0'}` : 'ok');
  if (reply === 'silent') return;
  if (reply === 'exit') process.exit(5);
  if (command === 'talk' && reply.startsWith('ok') && !script.noFiles) {
    const path = Buffer.from(args[2], 'base64').toString('latin1');
    writeFileSync(path, readFileSync('sound.wav'));
    writeFileSync(`${path}.txt`, '0.00\t0.10\tp\r\n\n0.10\t0.25\tq\n');
  }
  say(reply);
});
