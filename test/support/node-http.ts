// The streamed GET of the window platform over Node's own client, for tests and benchmarks that
// run window code in Node; it keeps the contract of the shell's form in a window.
import { request as httpRequest, type ClientRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { ChunkQueue, checkHttpAddress, hasNoBody, networkError, type HttpStreamAnswer } from '../../util/http-stream.js';

/**
 * Sends a GET and resolves as soon as the response headers arrive, while the body keeps flowing
 * through a `ChunkQueue`. A refused address or a failure before the headers rejects the promise; a
 * later failure goes to whoever reads the queue. `aborted` and `finished` keep a late abort or
 * error from disturbing an ended body.
 */
export function nodeHttpStream(url: string): Promise<HttpStreamAnswer> {
  try {
    checkHttpAddress(url);
  } catch (error) {
    return Promise.reject(error);
  }
  const send = url.startsWith('https:') ? httpsRequest : httpRequest;
  return new Promise<HttpStreamAnswer>((resolve, reject) => {
    let queue: ChunkQueue | null = null;
    let aborted = false;
    let finished = false;
    const request: ClientRequest = send(url, { method: 'GET' }, (response) => {
      const status = response.statusCode ?? 0;
      if (hasNoBody(status)) {
        // Drains the response, since unread data would hold on to the connection.
        response.resume();
        resolve({ status, body: null, abort: () => undefined });
        return;
      }
      const body = (queue = new ChunkQueue());
      response.on('data', (chunk: Buffer) => body.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)));
      response.on('end', () => {
        finished = true;
        body.end();
      });
      response.on('error', (error) => (aborted ? body.end() : body.fail(error)));
      resolve({
        status,
        body,
        abort: () => {
          if (finished || aborted) return;
          // Set before `destroy`, whose resulting error events then count as a normal end instead
          // of failing the body.
          aborted = true;
          body.end();
          request.destroy();
        },
      });
    });
    request.on('error', (error) => {
      if (aborted) return;
      if (queue) queue.fail(error);
      else reject(networkError(error));
    });
    request.end();
  });
}
