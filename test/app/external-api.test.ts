import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { connect, type Socket } from 'node:net';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Subject } from 'rxjs';
import WebSocket from 'ws';
import { setPlatform } from '../../util/platform.js';
import { Service, resetServicesForTests } from '../../services/framework/service.js';
import { registerAppServices } from '../../services/framework/app-services.js';
import { registerClasses, registry } from '../../services/framework/registry.js';
import { createStore, resetStoreForTests } from '../../services/framework/stateful-service.js';
import { MessageHub, memoryPlatform } from '../../services/framework/test-fixtures/memory-platform.js';
import { TcpServerService } from '../../services/api/tcp-server-service.js';
import { WindowsService } from '../../services/windows/windows-service.js';
import { nodeApiTransports } from './support/node-api-transports.js';
import { freePort } from '../peers/listen.js';

class SceneCollectionsService extends Service {
  collectionSwitched = new Subject<{ id: string }>();
  ping() {
    return 'pong';
  }
}

/** A line client over a stream socket: whole answers, in order. */
class LineClient {
  lines: any[] = [];
  closed = false;
  private buffer = '';
  private waiters: Array<() => void> = [];
  constructor(readonly socket: Socket) {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      this.buffer += chunk;
      let end;
      while ((end = this.buffer.indexOf('\n')) >= 0) {
        this.lines.push(JSON.parse(this.buffer.slice(0, end)));
        this.buffer = this.buffer.slice(end + 1);
      }
      this.waiters.splice(0).forEach((wake) => wake());
    });
    socket.on('close', () => {
      this.closed = true;
      this.waiters.splice(0).forEach((wake) => wake());
    });
  }
  static open(options: { path: string } | { port: number }): Promise<LineClient> {
    return new Promise((resolve, reject) => {
      const socket = 'path' in options ? connect(options.path) : connect(options.port, '127.0.0.1');
      socket.once('connect', () => resolve(new LineClient(socket)));
      socket.once('error', reject);
    });
  }
  async until(check: () => boolean): Promise<void> {
    const end = Date.now() + 5000;
    while (!check()) {
      if (Date.now() > end) throw new Error('no answer');
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }
  async count(n: number) {
    await this.until(() => this.lines.length >= n);
    return this.lines.slice(0, n);
  }
}

const request = (id: number, resource: string, method: string, args: unknown[] = []) => JSON.stringify({ jsonrpc: '2.0', id, method, params: { resource, args } }) + '\n';

let dir: string;
let tcpPort: number;
let wsPort: number;
let service: TcpServerService;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmo-api-'));
  tcpPort = await freePort();
  wsPort = await freePort();
  resetServicesForTests();
  resetStoreForTests();
  for (const name of Object.keys(registry)) delete registry[name];
  setPlatform(memoryPlatform({ ipc: new MessageHub().ipcFor(1, 'main'), windowId: 'main', env: { NODE_ENV: 'test', VELMO_ENABLE_TCP_API: '1' } }));
  TcpServerService.transports = nodeApiTransports(dir, { tcp: tcpPort });
  WindowsService.host = null;
  registerAppServices();
  registerClasses({ SceneCollectionsService });
  await createStore();
  service = TcpServerService.instance();
  service.setSettings({ websockets: { enabled: true, port: wsPort, allowRemote: false } });
  await service.listen();
});

afterEach(() => {
  service.stopListening();
  setPlatform(null);
  rmSync(dir, { recursive: true, force: true });
});

const pipe = () => LineClient.open({ path: join(dir, 'velmo-app') });
const tcp = () => LineClient.open({ port: tcpPort });
const token = () => readFileSync(join(dir, 'api-token'), 'utf8');

describe('the line protocol', () => {
  it('answers two requests of one chunk twice and a request split over two chunks once', async () => {
    const client = await pipe();
    client.socket.write(request(1, 'SceneCollectionsService', 'ping') + request(2, 'SceneCollectionsService', 'ping'));
    expect((await client.count(2)).map((line) => [line.id, line.result])).toEqual([
      [1, 'pong'],
      [2, 'pong'],
    ]);
    const split = request(3, 'SceneCollectionsService', 'ping');
    client.socket.write(split.slice(0, 20));
    await new Promise((resolve) => setTimeout(resolve, 50));
    client.socket.write(split.slice(20));
    expect((await client.count(3))[2]).toMatchObject({ id: 3, result: 'pong' });
    expect(client.lines).toHaveLength(3);
  });

  it.each([
    ['a line that is not JSON', 'not json\n'],
    ['a web request', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'],
  ])('disconnects on %s without an answer', async (_name, text) => {
    const client = await pipe();
    client.socket.write(text);
    await client.until(() => client.closed);
    expect(client.lines).toEqual([]);
  });

  it('refuses a request without id, params or resource with the validation text', async () => {
    const client = await pipe();
    client.socket.write(JSON.stringify({ jsonrpc: '2.0', id: 7, method: 'x', params: {} }) + '\n');
    expect((await client.count(1))[0].error).toEqual({ code: -32602, message: 'INVALID_PARAMS  resource is required;' });
  });
});

describe('who may call', () => {
  it('lets a pipe client call at once, and the pipe and token file are the user\'s alone', async () => {
    const client = await pipe();
    client.socket.write(request(1, 'TcpServerService', 'getSettings'));
    const [answer] = await client.count(1);
    expect(answer.result.token).toBe(token());
    expect(token()).toMatch(/^[0-9a-f]{40}$/);
    expect(statSync(join(dir, 'api-token')).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'velmo-app')).mode & 0o077).toBe(0);
  });

  it('makes a TCP client authenticate with the token from "api-token"', async () => {
    const client = await tcp();
    client.socket.write(request(1, 'SceneCollectionsService', 'ping'));
    client.socket.write(request(2, 'TcpServerService', 'auth', ['wrong']));
    await client.count(2);
    client.socket.write(request(3, 'TcpServerService', 'auth', [token()]) + request(4, 'SceneCollectionsService', 'ping'));
    const lines = await client.count(4);
    expect(lines[0].error).toEqual({ code: -32603, message: 'INTERNAL_JSON_RPC_ERROR Authorization required. Use TcpServerService.auth(token) method' });
    expect(lines[1].error).toEqual({ code: -32603, message: 'INTERNAL_JSON_RPC_ERROR Invalid token' });
    expect(lines[2].result).toBe(true);
    expect(lines[3].result).toBe('pong');
  });

  it('makes a websocket client authenticate and refuses one with a web page\'s Origin', async () => {
    const socket = new WebSocket(`ws://127.0.0.1:${wsPort}/api/websocket`);
    const messages: any[] = [];
    socket.on('message', (data) => messages.push(JSON.parse(String(data))));
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(request(1, 'SceneCollectionsService', 'ping'));
    socket.send(request(2, 'TcpServerService', 'auth', [token()]));
    socket.send(request(3, 'SceneCollectionsService', 'ping'));
    const end = Date.now() + 5000;
    while (messages.length < 3 && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(messages[0].error.message).toBe('INTERNAL_JSON_RPC_ERROR Authorization required. Use TcpServerService.auth(token) method');
    expect(messages.slice(1).map((message) => message.result)).toEqual([true, 'pong']);
    socket.close();

    const fromPage = new WebSocket(`ws://127.0.0.1:${wsPort}/api/websocket`, { headers: { Origin: 'https://example.com' } });
    const outcome = await new Promise<string>((resolve) => {
      fromPage.once('open', () => resolve('open'));
      fromPage.once('error', (error) => resolve(String(error.message)));
    });
    expect(outcome).toContain('403');
  });
});

describe('while a collection loads', () => {
  it('answers busy with id null but still delivers collection events, until handling starts again', async () => {
    const client = await pipe();
    client.socket.write(request(1, 'SceneCollectionsService', 'collectionSwitched'));
    const [marker] = await client.count(1);
    expect(marker.result).toMatchObject({ _type: 'SUBSCRIPTION', resourceId: 'SceneCollectionsService.collectionSwitched' });
    service.stopRequestsHandling();
    client.socket.write(request(2, 'SceneCollectionsService', 'ping'));
    await client.count(2);
    SceneCollectionsService.instance().collectionSwitched.next({ id: 'c2' });
    const lines = await client.count(3);
    expect(lines[1]).toMatchObject({ id: null, error: { code: -32603, message: 'INTERNAL_JSON_RPC_ERROR API server is busy. Try again later' } });
    expect(lines[2].result).toMatchObject({ _type: 'EVENT', resourceId: 'SceneCollectionsService.collectionSwitched', data: { id: 'c2' } });
    service.startRequestsHandling();
    client.socket.write(request(4, 'SceneCollectionsService', 'ping'));
    expect((await client.count(4))[3]).toMatchObject({ id: 4, result: 'pong' });
  });
});
