#!/usr/bin/env node
// A stand-in for the engine server that answers scripted start-up results. Started like the real
// one (`--socket PATH`); it announces its host result on the first line of its output and then
// speaks the JSON-line protocol on the socket. The script comes from the environment:
//   VELMO_STANDIN_HOST_RESULT  host result to announce (default 0; anything else ends at once)
//   VELMO_STANDIN_INIT_RESULT  answer of NodeObs.OBS_API_initAPI (default 0)
//   VELMO_STANDIN_CALL_LOG     file that gets one line per request method
import { createServer } from 'node:net';
import { appendFileSync, rmSync } from 'node:fs';

if (!process.argv.includes('--socket')) {
  console.error('usage: engine-server.mjs --socket PATH');
  process.exit(2);
}
const socketPath = process.argv[process.argv.indexOf('--socket') + 1];
const hostResult = Number(process.env.VELMO_STANDIN_HOST_RESULT ?? 0);
const initResult = Number(process.env.VELMO_STANDIN_INIT_RESULT ?? 0);
const callLog = process.env.VELMO_STANDIN_CALL_LOG;

if (hostResult !== 0) {
  process.stdout.write(JSON.stringify({ hostResult }) + '\n');
  process.exit(0);
}

let locale = 'en-US';
const answers = {
  'NodeObs.OBS_API_initAPI': () => initResult,
  'Global.getLocale': () => locale,
  'Global.setLocale': (value) => {
    locale = value;
    return null;
  },
};

rmSync(socketPath, { force: true });
const server = createServer((socket) => {
  socket.setEncoding('utf8');
  let buffer = '';
  socket.on('data', (chunk) => {
    buffer += chunk;
    let end;
    while ((end = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      if (!line.trim()) continue;
      const request = JSON.parse(line);
      if (callLog) appendFileSync(callLog, `${request.method} ${JSON.stringify(request.args ?? [])}\n`);
      const answer = answers[request.method];
      const result = answer ? answer(...(request.args ?? [])) : null;
      // Queued requests are answered only when they fail.
      if (!request.queued) socket.write(JSON.stringify({ id: request.id, result }) + '\n');
    }
  });
  socket.on('error', () => undefined);
});
server.listen(socketPath, () => process.stdout.write(JSON.stringify({ hostResult: 0 }) + '\n'));
// The real server ends when its standard input closes.
process.stdin.on('end', () => {
  server.close();
  rmSync(socketPath, { force: true });
  process.exit(0);
});
process.stdin.resume();
