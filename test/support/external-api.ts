// A client of Velmo's external control API over its named pipe, as an outside tool calls it.
import { connect, type Socket } from 'node:net';
import { settles, until } from './until.js';

/** One call; a promise's value is waited for. Fails naming the call after `limitMs`. */
export function apiCall(pipe: string, resource: string, method: string, args: unknown[] = [], limitMs = 60_000): Promise<any> {
  return settles(answer(pipe, resource, method, args), `the answer to ${resource}.${method}`, limitMs);
}

function answer(pipe: string, resource: string, method: string, args: unknown[]): Promise<any> {
  return new Promise((resolve, reject) => {
    const socket = connect(pipe);
    const end = (settle: () => void) => {
      socket.destroy();
      settle();
    };
    let buffer = '';
    let promiseId: string | null = null;
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      let at;
      while ((at = buffer.indexOf('\n')) >= 0) {
        const line = JSON.parse(buffer.slice(0, at));
        buffer = buffer.slice(at + 1);
        const result = line.result;
        if (line.error) return end(() => reject(new Error(line.error.message)));
        if (line.id === 1 && result?._type === 'SUBSCRIPTION' && result.emitter === 'PROMISE') promiseId = result.resourceId;
        else if (line.id === 1) return end(() => resolve(result));
        else if (result?._type === 'EVENT' && result.emitter === 'PROMISE' && (promiseId === null || result.resourceId === promiseId)) {
          return end(() => (result.isRejected ? reject(new Error(JSON.stringify(result.data))) : resolve(result.data)));
        }
      }
    });
    socket.on('error', reject);
    socket.on('close', () => reject(new Error(`the pipe closed before ${resource}.${method} was answered`)));
    socket.write(JSON.stringify({ jsonrpc: '2.0', id: 1, method, params: { resource, args } }) + '\n');
  });
}

/** Whether the application behind the pipe has finished loading (false while it cannot answer). */
export async function apiLoaded(pipe: string): Promise<boolean> {
  return (await apiCall(pipe, 'AppService', 'state', [], 10_000).catch(() => null))?.loading === false;
}

/** Hands `take` each whole line the socket brings, parsed as JSON, in order. */
export function onJsonLines(socket: Socket, take: (line: any) => void): void {
  let buffer = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    buffer += chunk;
    let end;
    while ((end = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      take(JSON.parse(line));
    }
  });
}

/** A line client on the API's pipe: every answer and event it is sent, in order, in `lines`. */
export class PipeClient {
  lines: any[] = [];
  private constructor(readonly socket: Socket) {
    onJsonLines(socket, (line) => this.lines.push(line));
  }
  static open(path: string): Promise<PipeClient> {
    return new Promise((resolve, reject) => {
      const socket = connect(path);
      socket.once('connect', () => resolve(new PipeClient(socket)));
      socket.once('error', reject);
    });
  }
  send(id: number, resource: string, method: string, args: unknown[] = []): void {
    this.socket.write(JSON.stringify({ jsonrpc: '2.0', id, method, params: { resource, args } }) + '\n');
  }
  /** The first line so far, or to come within `limitMs`, that matches. */
  find(what: string, match: (line: any) => boolean, limitMs: number): Promise<any> {
    return until(() => this.lines.find(match), what, limitMs);
  }
  /** Where that line stands among the lines. */
  index(what: string, match: (line: any) => boolean, limitMs: number): Promise<number> {
    return until(() => {
      const found = this.lines.findIndex(match);
      return found < 0 ? null : found + 1;
    }, what, limitMs).then((position) => position - 1);
  }
  /** The answer to one more call, or the busy refusal in its place. */
  ask(id: number, resource: string, method: string, args: unknown[] = []): Promise<any> {
    const from = this.lines.length;
    this.send(id, resource, method, args);
    return until(() => this.lines.slice(from).find((line) => line.id === id || (line.id === null && line.error)), `the answer to ${resource}.${method}`, 60_000);
  }
}
