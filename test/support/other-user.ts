// Programs run as another local user (`nobody`), as an attacker on the same machine would.
// Only root may switch users, so the tests that use this run as root (CI does).
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const NOBODY = 65534;
export const canActAsOtherUser = process.getuid?.() === 0;

const root = fileURLToPath(new URL('../../', import.meta.url));

export interface OtherUserRun {
  child: ChildProcess;
  /** What the program printed once it has ended. */
  output: Promise<string>;
}

/** Runs `script` (CommonJS, with the repository's packages to require) in Node as `nobody`. */
export function runAsNobody(script: string, args: string[] = []): OtherUserRun {
  const child = spawn('setpriv', ['--reuid', String(NOBODY), '--regid', String(NOBODY), '--clear-groups', process.execPath, '-e', script, '--', ...args], {
    cwd: root,
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', NODE_PATH: `${root}node_modules` },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  const output = new Promise<string>((resolve) => child.on('close', () => resolve(text)));
  return { child, output };
}

/**
 * As `nobody`: connects to the loopback port, sends `text`, and prints what came back as JSON
 * ({connected, received}) once the other end has closed the connection.
 */
export function tcpClientAsNobody(port: number, text: string): OtherUserRun {
  return runAsNobody(
    `const [port, text] = process.argv.slice(-2);
     let received = '', connected = false;
     const socket = require('net').connect(Number(port), '127.0.0.1', () => { connected = true; socket.write(text); });
     socket.setEncoding('latin1').on('data', (chunk) => (received += chunk));
     socket.on('error', () => undefined);
     socket.on('close', () => console.log(JSON.stringify({ connected, received })));`,
    [String(port), text],
  );
}
