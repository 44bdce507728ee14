#!/usr/bin/env node
// A stand-in for the browser host that misbehaves: started like the real one (`--channel PATH`,
// the token on standard input), it connects and sends what a broken host might, then stays.
// Each start appends one line to the file named by VELMO_STANDIN_HOST_LOG.
import { appendFileSync } from 'node:fs';
import { connect } from 'node:net';

const path = process.argv[process.argv.indexOf('--channel') + 1];
if (process.env.VELMO_STANDIN_HOST_LOG) appendFileSync(process.env.VELMO_STANDIN_HOST_LOG, `started ${process.pid}\n`);

function message(header, body = Buffer.alloc(0)) {
  const text = Buffer.from(typeof header === 'string' ? header : JSON.stringify(header));
  const sizes = Buffer.alloc(8);
  sizes.writeUInt32LE(text.length, 0);
  sizes.writeUInt32LE(body.length, 4);
  return Buffer.concat([sizes, text, body]);
}

// A PNG header that claims a picture of 100000 x 100000 pixels.
const giant = Buffer.alloc(33);
Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]).copy(giant);
giant.writeUInt32BE(100000, 16);
giant.writeUInt32BE(100000, 20);
giant[24] = 8;
giant[25] = 6;

const socket = connect(path, () => {
  socket.write(
    Buffer.concat([
      message('not json'),
      message({ type: 7, id: 'one' }),
      message({ type: 'frame', id: 'one' }, Buffer.from('not a png')),
      message({ type: 'frame', id: 1 }, Buffer.from('not a png')),
      message({ type: 'frame', id: 1 }, giant),
      message({ type: 'audio', id: 1, sink: 42 }),
      message({ type: 'log', level: 3, message: { text: 'odd' } }),
    ]),
  );
});
socket.on('error', () => process.exit(1));
socket.on('close', () => process.exit(0));
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
