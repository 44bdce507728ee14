// The pipe client's connection over Node's own sockets, for tests that run window services in
// Node: the same owner check the shell makes before it connects.
import { connect } from 'node:net';
import { assertOwnSocket } from '../../../shell/socket-folder.mjs';
import type { PipeConnection } from '../../../services/sub-stream/named-pipe-client.js';

export function nodePipeConnection(path: string): Promise<PipeConnection> {
  return new Promise((resolve, reject) => {
    assertOwnSocket(path);
    const socket = connect(path);
    socket.setEncoding('utf8');
    socket.once('error', reject);
    socket.once('connect', () => {
      socket.removeListener('error', reject);
      resolve({
        write: (text) => void socket.write(text),
        destroy: () => void socket.destroy(),
        onData: (listener) => void socket.on('data', listener),
        onClose: (listener) => {
          socket.on('close', listener);
          socket.on('error', listener);
        },
      });
    });
  });
}
