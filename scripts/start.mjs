#!/usr/bin/env node
// `npm start`: the set-up (which builds the main process again when its sources changed), then
// Velmo in a process of its own. npm forwards only SIGINT and SIGTERM, and to the shell it runs
// this script in, which may end without passing them on; so the signals reach Velmo from here,
// and when npm or its shell goes away (a SIGHUP ends npm at once) Velmo is asked to end as well.
// Velmo runs in a process group of its own, so a Ctrl-C in the terminal reaches it once, through
// here, and not also directly.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { mainProcessArgs } from './build-main.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const setup = spawnSync(process.execPath, [join(root, 'scripts', 'setup.mjs')], { cwd: root, stdio: 'inherit' });
if (setup.status !== 0) process.exit(setup.status ?? 1);

const velmo = spawn(process.execPath, mainProcessArgs(process.argv.slice(2), root), { cwd: process.cwd(), stdio: 'inherit', detached: true });
const forward = (signal) => {
  if (velmo.exitCode === null && velmo.signalCode === null) velmo.kill(signal);
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => forward(signal));

// The processes that started this one: the parent, and its own parent when the parent is the
// shell npm runs scripts in.
const command = (pid) => {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '';
  }
};
const parentOf = (pid) => {
  try {
    return Number(readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ')[1]);
  } catch {
    return 0;
  }
};
const starters = [process.ppid];
if (['sh', 'dash', 'bash'].includes(command(process.ppid)) && parentOf(process.ppid) > 1) starters.push(parentOf(process.ppid));
const alive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
};
const watch = setInterval(() => {
  if (starters.every(alive)) return;
  clearInterval(watch);
  forward('SIGHUP');
}, 250);

velmo.on('exit', (code, signal) => {
  clearInterval(watch);
  process.exit(code ?? (signal ? 1 : 0));
});
