// A request/response client over a local named pipe: one JSON request a line, replies matched
// by id. On this system a pipe is a Unix-domain socket in Velmo's socket folder; the shell checks
// that the socket belongs to the user before anything is sent to it.
import { net, shellProcess, type Socket } from '../../shell/page/index.js';
import { joinPath } from '../../util/paths.js';

export const REQUEST_TIMEOUT_MS = 1000;

/** One open connection, whatever carries it. */
export interface PipeConnection {
  write(text: string): void;
  destroy(): void;
  onData(listener: (text: string) => void): void;
  /** The peer ended the connection, or it failed. */
  onClose(listener: () => void): void;
}

export type PipeConnector = (path: string) => Promise<PipeConnection>;

/** "\\.\pipe\NAME" (or a bare NAME) as the socket path it stands for here. */
export function pipeSocketPath(pipeName: string, folder = shellProcess.getPath('sockets')): string {
  const name = pipeName.replace(/^\\\\\.\\pipe\\/, '');
  return joinPath(folder, name);
}

function shellConnection(socket: Socket): PipeConnection {
  const decoder = new TextDecoder();
  // Once closed, the main process has let the socket go already.
  let closed = false;
  socket.on('close', () => (closed = true));
  return {
    write: (text) => socket.write(text),
    destroy: () => {
      if (!closed) socket.release();
      closed = true;
    },
    onData: (listener) => void socket.on('data', (data: string | Uint8Array) => listener(typeof data === 'string' ? data : decoder.decode(data, { stream: true }))),
    onClose: (listener) => {
      socket.on('end', listener);
      socket.on('close', listener);
      socket.on('error', listener);
    },
  };
}

/** The shell's socket client; tests may put another in its place. */
export const pipeConnectors: { connect: PipeConnector; socketPath: (pipeName: string) => string } = {
  connect: async (path) => shellConnection(await net.connect({ path })),
  socketPath: (pipeName) => pipeSocketPath(pipeName),
};

interface Pending {
  resolve(res: Record<string, unknown>): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

function requestId(): string {
  return Math.random().toString(36).slice(2, 10);
}

export class NamedPipeClient {
  private connection: PipeConnection | null = null;
  private opening: Promise<PipeConnection> | null = null;
  private buffer = '';
  private readonly pending = new Map<string, Pending>();

  constructor(readonly pipeName: string) {}

  async open(): Promise<void> {
    await this.connect();
  }

  private connect(): Promise<PipeConnection> {
    if (this.connection) return Promise.resolve(this.connection);
    if (this.opening) return this.opening;
    const attempt = (async () => {
      try {
        const connection = await pipeConnectors.connect(pipeConnectors.socketPath(this.pipeName));
        this.connection = connection;
        this.buffer = '';
        connection.onData((text) => this.receive(connection, text));
        connection.onClose(() => {
          if (this.connection === connection) this.close();
        });
        return connection;
      } finally {
        this.opening = null;
      }
    })();
    this.opening = attempt;
    return attempt;
  }

  async callEx(fn: string, arg: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const connection = await this.connect();
    const id = requestId();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error('Request timed out'));
      }, REQUEST_TIMEOUT_MS);
      this.pending.set(id, { resolve, reject, timer });
      connection.write(JSON.stringify({ id, fn, arg }) + '\n');
    });
  }

  /** As `callEx`, but a failure gives the empty record. */
  async call(fn: string, arg: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    try {
      return await this.callEx(fn, arg);
    } catch {
      return {};
    }
  }

  close(): void {
    const connection = this.connection;
    this.connection = null;
    this.buffer = '';
    if (connection) connection.destroy();
    const failed = [...this.pending.values()];
    this.pending.clear();
    for (const request of failed) {
      clearTimeout(request.timer);
      request.reject(new Error('Connection closed'));
    }
  }

  private receive(connection: PipeConnection, text: string): void {
    if (this.connection !== connection) return;
    const lines = (this.buffer + text).split('\n');
    this.buffer = lines.pop() ?? '';
    for (const raw of lines) this.handleLine(raw.trim());
  }

  private handleLine(line: string): void {
    if (!line) return;
    let reply: { id?: unknown; res?: unknown };
    try {
      reply = JSON.parse(line);
    } catch (error) {
      console.log('Invalid response format:', line, error);
      return;
    }
    const id = reply && typeof reply === 'object' ? reply.id : undefined;
    if (!id) {
      console.log('no id:', line);
      return;
    }
    const request = this.pending.get(String(id));
    if (!request) return;
    this.pending.delete(String(id));
    clearTimeout(request.timer);
    const res = reply.res;
    request.resolve(res && typeof res === 'object' ? (res as Record<string, unknown>) : {});
  }
}
